import { MAX_PACKED_INDEX } from "./typed_arrays.js";

/** Best neighbours kept per drama: 8 bytes each, so 100,000 dramas hold at most 25.6 MB. */
export const NEIGHBOURS = 32;
/** Keeps rare pairs from looking alike: two viewers in common are not a pattern. */
const SHRINK = 2;

/**
 * Each drama's best neighbours: its viewers' rows walked into a dense accumulator, one drama at
 * a time (weights in 255ths, so norms in 255²ths), cosine-normalised with shrinkage.
 */
export function cooccurrence(
  n: number,
  userStart: Int32Array,
  rows: Uint32Array,
  sample: () => void,
) {
  const viewers = userStart.length - 1;
  if (viewers >= MAX_PACKED_INDEX)
    throw new Error(
      `the model takes in fewer than ${MAX_PACKED_INDEX} viewers`,
    );
  // The same rows by drama (the viewer's index and the weight, packed), and each drama's norm.
  const iStart = new Int32Array(n + 1);
  for (let p = 0; p < rows.length; p++) iStart[(rows[p]! >>> 8) + 1]!++;
  for (let i = 0; i < n; i++) iStart[i + 1]! += iStart[i]!;
  const byDrama = new Uint32Array(rows.length);
  const fill = iStart.slice(0, n);
  const norm = new Float64Array(n);
  for (let u = 0; u < viewers; u++) {
    for (let p = userStart[u]!; p < userStart[u + 1]!; p++) {
      const i = rows[p]! >>> 8;
      const w = rows[p]! & 255;
      byDrama[fill[i]!++] = u * 256 + w;
      norm[i]! += w * w;
    }
  }

  sample();
  const acc = new Float64Array(n);
  const touched = new Int32Array(n);
  const heap = new TopK(NEIGHBOURS);
  const nbStart = new Int32Array(n + 1);
  // At most NEIGHBOURS each: made at that size, and cut to what was found at the end.
  const nbIdx = new Int32Array(n * NEIGHBOURS);
  const nbWeight = new Float32Array(n * NEIGHBOURS);
  let found = 0;
  for (let i = 0; i < n; i++) {
    let t = 0;
    for (let p = iStart[i]!; p < iStart[i + 1]!; p++) {
      const u = byDrama[p]! >>> 8;
      const wu = byDrama[p]! & 255;
      for (let q = userStart[u]!; q < userStart[u + 1]!; q++) {
        const j = rows[q]! >>> 8;
        if (j === i) continue;
        if (acc[j] === 0) touched[t++] = j;
        acc[j]! += wu * (rows[q]! & 255);
      }
    }
    heap.clear();
    for (let k = 0; k < t; k++) {
      const j = touched[k]!;
      // Scaled back from 255ths: the shrinkage is in whole weights.
      heap.offer(
        j,
        acc[j]! / (Math.sqrt(norm[i]! * norm[j]!) + SHRINK * 65_025),
      );
      acc[j] = 0;
    }
    found = heap.drainInto(nbIdx, nbWeight, found);
    nbStart[i + 1] = found;
  }
  sample();
  // Nearly full (most dramas have all their neighbours), the arrays are kept with their few
  // unused places rather than copied at the build's peak.
  const cut = <T extends Int32Array | Float32Array>(a: T): T =>
    (found >= a.length - (a.length >> 4)
      ? a.subarray(0, found)
      : a.slice(0, found)) as T;
  return { nbStart, nbIdx: cut(nbIdx), nbWeight: cut(nbWeight) };
}

/** The k best (index, score) pairs offered, by a small min-heap. */
class TopK {
  private readonly idx: Int32Array;
  private readonly score: Float64Array;
  private size = 0;
  constructor(private readonly k: number) {
    this.idx = new Int32Array(k);
    this.score = new Float64Array(k);
  }
  clear(): void {
    this.size = 0;
  }
  offer(i: number, s: number): void {
    if (this.size < this.k) {
      let at = this.size++;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (this.score[parent]! <= s) break;
        this.idx[at] = this.idx[parent]!;
        this.score[at] = this.score[parent]!;
        at = parent;
      }
      this.idx[at] = i;
      this.score[at] = s;
      return;
    }
    if (s <= this.score[0]!) return;
    // Replace the smallest and sift down.
    let at = 0;
    for (;;) {
      const l = 2 * at + 1;
      if (l >= this.size) break;
      const r = l + 1;
      const c = r < this.size && this.score[r]! < this.score[l]! ? r : l;
      if (this.score[c]! >= s) break;
      this.idx[at] = this.idx[c]!;
      this.score[at] = this.score[c]!;
      at = c;
    }
    this.idx[at] = i;
    this.score[at] = s;
  }
  /** Writes the kept pairs from `at` on, best first; gives back where they end. */
  drainInto(idx: Int32Array, score: Float32Array, at: number): number {
    const order = Array.from({ length: this.size }, (_, k) => k).sort(
      (a, b) => this.score[b]! - this.score[a]!,
    );
    for (const k of order) {
      idx[at] = this.idx[k]!;
      score[at++] = this.score[k]!;
    }
    return at;
  }
}
