import type { Parts } from "./index_parts.js";

/** What an index derives from its parts when it is opened, to find dramas by id and category. */
export interface IndexLookups {
  /** Category id → a flag per ordinal. */
  categories: Map<number, Uint8Array>;
  /** Ordinals of the dramas that have a first episode (the feed's). */
  withEpisode: Uint32Array;
  /** Every ordinal, ascending. */
  all: Uint32Array;
  /** The ordinal of a drama's id, or undefined when it is not in the index. */
  ordinal(id: number): number | undefined;
}

export function indexLookups(p: Parts): IndexLookups {
  const n = p.ids.length;
  const categories = new Map<number, Uint8Array>();
  for (const [id, list] of p.categoryLists) {
    const flags = new Uint8Array(n);
    for (let k = 0; k < list.length; k++) flags[list[k]!] = 1;
    categories.set(id, flags);
  }
  const withEpisode: number[] = [];
  for (let i = 0; i < n; i++) if (p.firstEpisode[i] !== 0) withEpisode.push(i);
  const all = new Uint32Array(n);
  for (let i = 0; i < n; i++) all[i] = i;
  // Ids ascending, and the ordinal of each.
  const ordinalsById = Uint32Array.from(all).sort(
    (a, b) => p.ids[a]! - p.ids[b]!,
  );
  const sortedIds = Int32Array.from(ordinalsById, (i) => p.ids[i]!);
  return {
    categories,
    withEpisode: Uint32Array.from(withEpisode),
    all,
    ordinal(id) {
      let lo = 0;
      let hi = sortedIds.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sortedIds[mid]! < id) lo = mid + 1;
        else hi = mid;
      }
      return sortedIds[lo] === id ? ordinalsById[lo] : undefined;
    },
  };
}
