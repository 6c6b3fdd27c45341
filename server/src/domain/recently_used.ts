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

/**
 * Values made once per key and kept until `size` are, when all are forgotten at once: for keys
 * of which there are few in practice (request headers, cards), looked up on hot paths.
 */
export function keptUpTo<T>(size: number) {
  const values = new Map<string, T>();
  return {
    get(key: string, make: () => T): T {
      if (values.has(key)) return values.get(key) as T;
      const value = make();
      if (values.size >= size) values.clear();
      values.set(key, value);
      return value;
    },
  };
}
