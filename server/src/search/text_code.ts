/**
 * The folded search texts as the index keeps them: each code point among the catalogue's most
 * frequent 192 as one byte (0x00–0xBF), any other as an escape (0xC0, then four digits of 63
 * values, 0xC1–0xFF). Lao, Thai and Latin letters then take a byte each instead of UTF-8's one to
 * three, so a search copies and scans fewer bytes. The code keeps substrings: a byte of an escape
 * is never a one-byte code, and its lead is never one of its digits, so a pattern's bytes can only
 * be found where a code point starts, and found there exactly when its code points are.
 */
const SINGLE = 0xc0;
const ESCAPE = 0xc0;
const DIGIT = 0xc1;
const BASE = 63;
const MAX_CODE_POINT = 0x10ffff;

/**
 * Where a search for a coded pattern starts: past an escape's lead and first digits (the same in
 * most escapes) at its last digit, else at the first byte.
 */
export const pivotOf = (coded: Buffer): number => (coded[0] === ESCAPE ? 4 : 0);

export class TextCode {
  /** One-byte code + 1 by code point (0: escaped), for the basic plane; a map above it. */
  private readonly bmp = new Uint8Array(0x10000);
  private readonly astral = new Map<number, number>();

  private constructor(readonly alphabet: readonly number[]) {
    alphabet.forEach((c, i) => {
      if (c < 0x10000) this.bmp[c] = i + 1;
      else this.astral.set(c, i);
    });
  }

  /** The code of `texts`: their most frequent code points get a byte of their own. */
  static of(texts: readonly string[]): TextCode {
    const counts = new Map<number, number>();
    for (const text of texts)
      for (const ch of text) {
        const c = ch.codePointAt(0)!;
        counts.set(c, (counts.get(c) ?? 0) + 1);
      }
    return new TextCode(
      [...counts]
        .sort((a, b) => b[1] - a[1] || a[0] - b[0])
        .slice(0, SINGLE)
        .map(([c]) => c),
    );
  }

  /** The code a snapshot kept, or undefined when it is not one this index makes. */
  static fromAlphabet(alphabet: unknown): TextCode | undefined {
    if (
      !Array.isArray(alphabet) ||
      alphabet.length > SINGLE ||
      new Set(alphabet).size !== alphabet.length ||
      !alphabet.every(
        (c) => Number.isInteger(c) && c >= 0 && c <= MAX_CODE_POINT,
      )
    )
      return undefined;
    return new TextCode(alphabet as number[]);
  }

  private single(c: number): number {
    return c < 0x10000 ? this.bmp[c]! - 1 : (this.astral.get(c) ?? -1);
  }

  byteLength(text: string): number {
    let n = 0;
    for (const ch of text) n += this.single(ch.codePointAt(0)!) >= 0 ? 1 : 5;
    return n;
  }

  /** Writes `text` at `at`; returns where it ends. */
  encodeInto(text: string, out: Uint8Array, at: number): number {
    for (const ch of text) {
      let c = ch.codePointAt(0)!;
      const single = this.single(c);
      if (single >= 0) {
        out[at++] = single;
        continue;
      }
      out[at] = ESCAPE;
      for (let k = 4; k >= 1; k--) {
        out[at + k] = DIGIT + (c % BASE);
        c = Math.floor(c / BASE);
      }
      at += 5;
    }
    return at;
  }

  encode(text: string): Buffer {
    const out = Buffer.allocUnsafe(this.byteLength(text));
    this.encodeInto(text, out, 0);
    return out;
  }
}
