/**
 * Finding one substring in coded texts (UTF-8, or the index's own code of text_code.ts: both keep
 * substrings). Buffer#indexOf looks for a pattern by its first byte; where that byte starts most
 * characters of the text (UTF-8's lead byte 0xE0 of every Thai and Lao letter, the escape byte of
 * the index's code) the scan would stop at every one. The bytes are then searched from a later
 * byte of the pattern (`pivot`, a byte far rarer in the text), and the bytes before it are
 * compared in place.
 */
export interface SubstringFinder {
  /** The pattern's length in bytes. */
  readonly length: number;
  /** Where the pattern first starts in `bytes` at or after `from`, or -1. */
  find(bytes: Buffer, from: number): number;
}

export function substringFinder(bytes: Buffer, pivot = 0): SubstringFinder {
  const k = Math.max(0, Math.min(pivot, bytes.length - 1));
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
  const bytes = Buffer.from(pattern, "utf8");
  const finder = substringFinder(bytes, utf8Pivot(bytes));
  return (text) => finder.find(text, 0) !== -1;
}

/** Where to start the search in UTF-8: the last byte of the pattern's first character. */
function utf8Pivot(bytes: Buffer): number {
  const first = bytes[0];
  if (first === undefined || first < 0xc0) return 0;
  const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : 2;
  return Math.min(length, bytes.length) - 1;
}
