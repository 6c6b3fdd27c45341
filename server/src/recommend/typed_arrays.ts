/** Typed-array helpers of the model's build: growable arrays, packed rows, a sorted look-up. */

type Grown = Int32Array | Uint32Array | Uint8Array;

/** A growable typed array, so that millions of rows never become JS arrays of numbers. */
export class Growing<T extends Grown> {
  length = 0;
  data: T;
  constructor(
    private readonly make: (size: number) => T,
    capacity = 1024,
  ) {
    this.data = make(Math.max(16, capacity));
  }
  push(v: number): void {
    if (this.length === this.data.length)
      // Large arrays grow by a quarter: a doubling copy of the largest would be the peak.
      this.reserve(
        this.length < 1 << 20 ? this.length * 2 : Math.ceil(this.length * 1.25),
      );
    this.data[this.length++] = v;
  }
  /** Room for `total` values in all, so that a known count is allocated once. */
  reserve(total: number): void {
    if (total <= this.data.length) return;
    const next = this.make(total);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  /** The values in an array of their own size (its buffer its own: it can be transferred). */
  done(): T {
    return this.length === this.data.length
      ? this.data
      : (this.data.slice(0, this.length) as T);
  }
  /** The values without a copy, for arrays that live only while building. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }
}

export const ints = (capacity?: number) =>
  new Growing((n) => new Int32Array(n), capacity);
export const bytes = (capacity?: number) =>
  new Growing((n) => new Uint8Array(n), capacity);
/**
 * A viewer's row packed in one word: an index (of a drama, or of a viewer) times 256 plus the
 * weight 0–1 in 255ths, so that the build's largest arrays take four bytes a row.
 */
export const packedRows = (capacity?: number) =>
  new Growing((n) => new Uint32Array(n), capacity);
/** Indices a packed row can hold. */
export const MAX_PACKED_INDEX = 2 ** 24;

/** The place of `id` in the ascending `ids`, or -1. */
export function binarySearch(ids: Int32Array, id: number): number {
  let lo = 0;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = ids[mid]!;
    if (v === id) return mid;
    if (v < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}
