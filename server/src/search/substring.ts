/**
 * A test for one substring in many UTF-8 texts (a substring of the code points is one of the
 * bytes, as UTF-8 is self-synchronising). Buffer#indexOf looks for a pattern by its first byte;
 * for a Thai or Lao letter that is the lead byte 0xE0, which every letter of the script holds, so
 * the scan would stop at every letter. The text is searched from a later byte of the pattern, the
 * last of its first character (a byte far rarer in the text), and the bytes before it are then
 * compared in place.
 */
export function substringTest(pattern: string): (text: Buffer) => boolean {
  const bytes = Buffer.from(pattern, "utf8");
  const k = pivot(bytes);
  if (k === 0) return (text) => text.indexOf(bytes) !== -1;
  const head = bytes.subarray(0, k);
  const tail = bytes.subarray(k);
  return (text) => {
    for (let from = k; ;) {
      const at = text.indexOf(tail, from);
      if (at < 0) return false;
      if (text.compare(head, 0, k, at - k, at) === 0) return true;
      from = at + 1;
    }
  };
}

/** Where to start the search: the last byte of the pattern's first character. */
function pivot(bytes: Buffer): number {
  const first = bytes[0];
  if (first === undefined || first < 0xc0) return 0;
  const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : 2;
  return Math.min(length, bytes.length) - 1;
}
