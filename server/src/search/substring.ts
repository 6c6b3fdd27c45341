/**
 * A test for one substring in many texts, as String#includes answers it but faster on Thai.
 * V8 looks for a two-byte pattern by the higher-valued byte of its first code unit; for most Thai
 * letters that is 0x0E, which every Thai letter holds, so the scan stops at every letter. The text
 * is searched from a later code unit of the pattern whose lower byte is the higher one (a byte
 * far rarer in the text), and the part before it is then compared in place.
 */
export function substringTest(pattern: string): (text: string) => boolean {
  const k = pivot(pattern);
  if (k === 0) return (text) => text.includes(pattern);
  const head = pattern.slice(0, k);
  const tail = pattern.slice(k);
  return (text) => {
    for (let from = k; ;) {
      const at = text.indexOf(tail, from);
      if (at < 0) return false;
      if (text.startsWith(head, at - k)) return true;
      from = at + 1;
    }
  };
}

/** Where to start the search: the first code unit searched by a byte of its own, else 0. */
function pivot(pattern: string): number {
  const first = pattern.charCodeAt(0);
  if (first <= 0xff || (first & 0xff) > first >> 8) return 0;
  for (let k = 1; k < pattern.length; k++) {
    const c = pattern.charCodeAt(k);
    // A surrogate's second half is never a start of its own.
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    if (c <= 0xff || (c & 0xff) > c >> 8) return k;
  }
  return 0;
}
