import { ints } from "./typed_arrays.js";

/** Best dramas kept per category, by popularity: the content candidates. */
const PER_CATEGORY = 100;

/** Scores scaled to 0–1 by the largest (all 0 without plays: the catalogue order decides). */
export function normalised(score: Float64Array): Float32Array {
  let max = 0;
  for (const s of score) if (s > max) max = s;
  const out = new Float32Array(score.length);
  if (max > 0) for (let i = 0; i < score.length; i++) out[i] = score[i]! / max;
  return out;
}

/** Indices by `score`, best first; the catalogue order (`position`) breaks ties. */
export function rankedBy(
  score: Float32Array,
  position: Int32Array,
): Int32Array {
  return Int32Array.from({ length: score.length }, (_, i) => i).sort(
    (a, b) => score[b]! - score[a]! || position[a]! - position[b]!,
  );
}

/**
 * Per category, its PER_CATEGORY most popular dramas: the category ids ascending, and their
 * dramas in CSR form over them (`byPopularity` gives the order; `catStart` and `cats` each
 * drama's categories).
 */
export function categoryTops(
  byPopularity: Int32Array,
  catStart: Int32Array,
  cats: Int32Array,
): { categoryIds: Int32Array; catTopStart: Int32Array; catTop: Int32Array } {
  const members = new Map<number, number[]>();
  for (const i of byPopularity) {
    for (let p = catStart[i]!; p < catStart[i + 1]!; p++) {
      const c = cats[p]!;
      let list = members.get(c);
      if (!list) members.set(c, (list = []));
      if (list.length < PER_CATEGORY) list.push(i);
    }
  }
  const categoryIds = Int32Array.from(
    [...members.keys()].sort((a, b) => a - b),
  );
  const catTopStart = new Int32Array(categoryIds.length + 1);
  const catTop = ints();
  categoryIds.forEach((c, k) => {
    for (const i of members.get(c)!) catTop.push(i);
    catTopStart[k + 1] = catTop.length;
  });
  return { categoryIds, catTopStart, catTop: catTop.done() };
}
