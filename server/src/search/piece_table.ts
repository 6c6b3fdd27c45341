/**
 * Numbers for the pieces of text the catalogue index keeps: an open-addressing hash table from a
 * piece's key (two 32-bit halves) to a dense number 0, 1, 2… Typed arrays only, so that the
 * millions of lookups of a build allocate nothing and the table costs a few bytes per piece.
 */
export class PieceTable {
  private his: Int32Array;
  private los: Uint32Array;
  private numbers: Int32Array;
  private mask: number;
  size = 0;

  /** The table's arrays as they are: what a snapshot keeps. */
  toArrays(): { his: Int32Array; los: Uint32Array; numbers: Int32Array } {
    return { his: this.his, los: this.los, numbers: this.numbers };
  }

  /** A table from the arrays of `toArrays` (their length a power of two, as made). */
  static fromArrays(
    arrays: { his: Int32Array; los: Uint32Array; numbers: Int32Array },
    size: number,
  ): PieceTable {
    const table = new PieceTable(1);
    const slots = arrays.his.length;
    if (
      slots < 16 ||
      (slots & (slots - 1)) !== 0 ||
      arrays.los.length !== slots ||
      arrays.numbers.length !== slots ||
      size * 2 > slots
    )
      throw new Error("not the arrays of a piece table");
    table.his = arrays.his;
    table.los = arrays.los;
    table.numbers = arrays.numbers;
    table.mask = slots - 1;
    table.size = size;
    return table;
  }

  constructor(capacity = 1 << 16) {
    const slots = 1 << Math.ceil(Math.log2(Math.max(16, capacity * 2)));
    this.his = new Int32Array(slots).fill(-1);
    this.los = new Uint32Array(slots);
    this.numbers = new Int32Array(slots);
    this.mask = slots - 1;
  }

  private slot(hi: number, lo: number): number {
    let h = Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b);
    h ^= h >>> 15;
    let s = h & this.mask;
    while (this.his[s] !== -1 && (this.his[s] !== hi || this.los[s] !== lo))
      s = (s + 1) & this.mask;
    return s;
  }

  /** The piece's number, or -1 when no text has it. `hi` must be ≥ 0. */
  get(hi: number, lo: number): number {
    const s = this.slot(hi, lo);
    return this.his[s] === -1 ? -1 : this.numbers[s]!;
  }

  /** The piece's number, given the next free one if it is new. */
  add(hi: number, lo: number): number {
    const s = this.slot(hi, lo);
    if (this.his[s] !== -1) return this.numbers[s]!;
    this.his[s] = hi;
    this.los[s] = lo;
    this.numbers[s] = this.size;
    if (++this.size * 2 > this.mask) this.grow();
    return this.size - 1;
  }

  private grow(): void {
    const { his, los, numbers } = this;
    const slots = his.length * 2;
    this.his = new Int32Array(slots).fill(-1);
    this.los = new Uint32Array(slots);
    this.numbers = new Int32Array(slots);
    this.mask = slots - 1;
    for (let s = 0; s < his.length; s++) {
      if (his[s] === -1) continue;
      const t = this.slot(his[s]!, los[s]!);
      this.his[t] = his[s]!;
      this.los[t] = los[s]!;
      this.numbers[t] = numbers[s]!;
    }
  }
}

// A piece's key: its kind in the high half's top bits, then its code points.
const PAIR = 0x1000000;
const TRIPLE = 0x2000000;
const BMP = 0x10000;

/**
 * Calls `visit` with the key of every one-, two- and three-code-point piece of `text`, in order
 * (repeats included). Three-point pieces are those of the basic plane only: others are rare, and
 * queries holding them use the pairs.
 */
export function forEachPiece(
  text: string,
  visit: (hi: number, lo: number) => void,
): void {
  let first = -1;
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.codePointAt(i)!;
    if (c > 0xffff) i++;
    visit(0, c);
    if (previous >= 0) visit(pairHi(previous), pairLo(previous, c));
    if (first >= 0 && first < BMP && previous < BMP && c < BMP)
      visit(TRIPLE | first, ((previous << 16) | c) >>> 0);
    first = previous;
    previous = c;
  }
}

// Two code points of 21 bits each: the first's top 10 bits in the high half, the rest below.
const pairHi = (a: number) => PAIR | (a >>> 11);
const pairLo = (a: number, b: number) => (((a & 0x7ff) << 21) | b) >>> 0;

/** The key of a piece of one or two code points. */
export function shortPieceKey(codes: readonly number[]): [number, number] {
  return codes.length === 1
    ? [0, codes[0]!]
    : [pairHi(codes[0]!), pairLo(codes[0]!, codes[1]!)];
}

/** The key of a three-code-point piece, or undefined for one outside the basic plane. */
export function tripleKey(
  a: number,
  b: number,
  c: number,
): [number, number] | undefined {
  return a < BMP && b < BMP && c < BMP
    ? [TRIPLE | a, ((b << 16) | c) >>> 0]
    : undefined;
}
