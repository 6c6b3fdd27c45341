/**
 * A search's walk over its candidates, in catalogue order: each step tests the next candidates on
 * their texts, read from the index's region in blocks, until the page is whole and `budget`
 * candidates were tested (or none is left); the total is then exact, or estimated from the share
 * of the tested candidates that matched.
 */
import type { Region } from "./snapshot.js";
import type { SubstringFinder } from "./substring.js";

/** Texts of candidates read together, up to this many bytes in one read. */
const BLOCK_BYTES = 512 << 10;
/**
 * Bytes between two candidates' texts that are read through rather than skipped by a read of
 * their own: about what one more read costs.
 */
const GAP_BYTES = 16 << 10;

export interface WalkPage<Item> {
  items: Item[];
  total: number;
  estimated?: true;
}

export function walkCandidates<Item>(w: {
  /** Ordinals, ascending. */
  list: Uint32Array;
  finder: SubstringFinder;
  texts: { starts: Float64Array; bytes: Region };
  /** Where a cursor's page starts in `list`, if it is one. */
  start: number | undefined;
  offset: number;
  limit: number;
  budget: number;
  pageOf: (ordinals: number[]) => Item[];
}): { step: (n: number) => boolean; result: () => WalkPage<Item> } {
  const { list, finder, start, offset, limit, budget, pageOf } = w;
  const { starts: textStarts, bytes: texts } = w.texts;
  // Matches are counted from the first candidate, except that a cursor's page in a long list
  // starts at its place: the matches before it are estimated like those after an early stop.
  const pageFrom = start ?? 0;
  const from = list.length > budget ? pageFrom : 0;
  const skip = start === undefined ? offset : 0;
  const page: number[] = [];
  let at = from;
  let matched = 0;
  const step = (n: number): boolean => {
    const end = Math.min(list.length, at + n);
    while (at < end) {
      // The texts of the next candidates that lie close together, in one read.
      const base = textStarts[list[at]!]!;
      let last = at;
      while (
        last + 1 < end &&
        textStarts[list[last + 1]!]! - textStarts[list[last]! + 1]! <=
          GAP_BYTES &&
        textStarts[list[last + 1]! + 1]! - base <= BLOCK_BYTES
      )
        last++;
      const block = texts.read(base, textStarts[list[last]! + 1]! - base);
      // One scan of the block finds the matches of all its candidates: a match in a text
      // between them, or one running into the next text, is passed over.
      let found = -1;
      for (; at <= last; at++) {
        const i = list[at]!;
        const from = textStarts[i]! - base;
        const to = textStarts[i + 1]! - base;
        if (found < from) found = finder.find(block, from);
        while (found !== -1 && found < to && found + finder.length > to)
          found = finder.find(block, found + 1);
        if (found === -1 || found >= to) {
          if (found === -1) found = block.length;
          continue;
        }
        if (at >= pageFrom && matched >= skip && page.length < limit)
          page.push(i);
        matched++;
      }
    }
    return at === list.length || (page.length === limit && at - from >= budget);
  };
  const result = (): WalkPage<Item> => {
    const items = pageOf(page);
    if (from === 0 && at === list.length) return { items, total: matched };
    // The tested candidates stand for the untested ones, in the share that matched: never
    // fewer than were seen, never more than could still match.
    const checked = at - from;
    const untested = list.length - checked;
    const total =
      matched +
      (checked === 0 ? 0 : Math.round((untested * matched) / checked));
    return { items, total, estimated: true };
  };
  return { step, result };
}
