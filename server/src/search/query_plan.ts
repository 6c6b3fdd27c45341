import { walkCandidates } from "./candidate_walk.js";
import type { IndexLookups } from "./index_lookups.js";
import type { Parts } from "./index_parts.js";
import { EMPTY, intersect } from "./postings.js";
import type { SubstringFinder } from "./substring.js";
import { textCandidates } from "./text_candidates.js";

export interface IndexQuery {
  /** Folded; null or "" for every drama. */
  q: string | null;
  categoryId: number | null;
  /** Only dramas that have a first episode (the feed). */
  withFirstEpisode?: boolean;
  limit: number;
  offset: number;
  afterPosition?: number;
}

export interface IndexPage {
  items: { id: number; position: number; firstEpisodeId: number }[];
  total: number;
  /** The total is an estimate: testing every candidate would have cost more than the budget. */
  estimated?: true;
}

/** A query's answer found a step at a time: `step(n)` tests up to n candidates, true once done. */
export interface QueryWalk {
  step(n: number): boolean;
  result(): IndexPage;
}

export interface QueryPlan {
  /** The candidates in catalogue order. */
  list: Uint32Array;
  /** The test each must still pass (undefined: every candidate matches). */
  holds: SubstringFinder | undefined;
  /** Where a cursor's page starts in `list`. */
  start: number | undefined;
}

/** The candidates of `query` in catalogue order, with the test each must still pass. */
export function planQuery(
  p: Parts,
  lookups: IndexLookups,
  query: IndexQuery,
): QueryPlan {
  const q = query.q === null || query.q === "" ? null : query.q;
  let list: Uint32Array;
  let holds: SubstringFinder | undefined;
  if (q === null) {
    list = query.withFirstEpisode ? lookups.withEpisode : lookups.all;
  } else {
    ({ list, holds } = textCandidates(p, q));
    if (query.withFirstEpisode) list = intersect(list, lookups.withEpisode);
  }
  if (query.categoryId !== null && q === null) {
    const members = p.categoryLists.get(query.categoryId) ?? EMPTY;
    list = query.withFirstEpisode ? intersect(members, list) : members;
  } else if (query.categoryId !== null) {
    const flags = lookups.categories.get(query.categoryId);
    if (flags === undefined) list = EMPTY;
    else {
      const out = new Uint32Array(list.length);
      let n = 0;
      for (let k = 0; k < list.length; k++)
        if (flags[list[k]!] === 1) out[n++] = list[k]!;
      list = out.subarray(0, n);
    }
  }
  const start =
    query.afterPosition === undefined
      ? undefined
      : firstAfter(p, list, query.afterPosition);
  return { list, holds, start };
}

/** The first place in `list` whose drama comes after `position`. */
function firstAfter(p: Parts, list: Uint32Array, position: number): number {
  const { positions } = p;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (positions[list[mid]!]! > position) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function pageOf(p: Parts, ordinals: Iterable<number>): IndexPage["items"] {
  const { ids, positions, firstEpisode } = p;
  return Array.from(ordinals, (i) => ({
    id: ids[i]!,
    position: positions[i]!,
    firstEpisodeId: firstEpisode[i]!,
  }));
}

/**
 * The walk that answers `query`: at once when the posting lists prove every candidate, else
 * testing candidates on their texts until the page is whole and `budget` were tested.
 */
export function walkQuery(
  p: Parts,
  lookups: IndexLookups,
  query: IndexQuery,
  budget: number,
): QueryWalk {
  const { list, holds, start } = planQuery(p, lookups, query);
  if (holds === undefined) {
    const from = start ?? query.offset;
    const items = pageOf(p, list.subarray(from, from + query.limit));
    return {
      step: () => true,
      result: () => ({ items, total: list.length }),
    };
  }
  return walkCandidates({
    list,
    finder: holds,
    texts: p.texts,
    start,
    offset: query.offset,
    limit: query.limit,
    budget,
    pageOf: (ordinals) => pageOf(p, ordinals),
  });
}
