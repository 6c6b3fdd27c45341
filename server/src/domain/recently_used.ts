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
