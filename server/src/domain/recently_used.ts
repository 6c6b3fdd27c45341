/** Values by key, forgetting the least recently used beyond `size`; a failed build is not kept. */
export function recentlyUsed<T>(size: number) {
  const values = new Map<string, Promise<T>>();
  return {
    get(key: string, build: () => Promise<T>): Promise<T> {
      let value = values.get(key);
      if (value !== undefined) {
        values.delete(key);
      } else {
        value = build();
        value.catch(() => values.delete(key));
      }
      values.set(key, value);
      if (values.size > size) values.delete(values.keys().next().value!);
      return value;
    },
  };
}
