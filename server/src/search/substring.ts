/**
 * Finding one substring in UTF-8 texts (a substring of the code points is one of the bytes, as
 * UTF-8 is self-synchronising). Buffer#indexOf looks for a pattern by its first byte; for a Thai
 * or Lao letter that is the lead byte 0xE0, which every letter of the script holds, so the scan
 * would stop at every letter. The bytes are searched from a later byte of the pattern, the last of
 * its first character (a byte far rarer in the text), and the bytes before it are then compared
 * in place.
 */
export interface SubstringFinder {
  /** The pattern's length in bytes. */
  readonly length: number;
  /** Where the pattern first starts in `bytes` at or after `from`, or -1. */
  find(bytes: Buffer, from: number): number;
}

export function substringFinder(pattern: string): SubstringFinder {
  const bytes = Buffer.from(pattern, "utf8");
  const k = pivot(bytes);
  if (k === 0)
    return {
      length: bytes.length,
      find: (text, from) => text.indexOf(bytes, from),
    };
  const head = bytes.subarray(0, k);
  const tail = bytes.subarray(k);
  return {
    length: bytes.length,
    find(text, from) {
      for (let at = from + k; ;) {
        const found = text.indexOf(tail, at);
        if (found < 0) return -1;
        if (text.compare(head, 0, k, found - k, found) === 0) return found - k;
        at = found + 1;
      }
    },
  };
}

/** Whether `pattern` is in `text` (UTF-8). */
export function substringTest(pattern: string): (text: Buffer) => boolean {
  const finder = substringFinder(pattern);
  return (text) => finder.find(text, 0) !== -1;
}

/** Where to start the search: the last byte of the pattern's first character. */
function pivot(bytes: Buffer): number {
  const first = bytes[0];
  if (first === undefined || first < 0xc0) return 0;
  const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : 2;
  return Math.min(length, bytes.length) - 1;
}
