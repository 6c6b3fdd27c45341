import type { Parts } from "./index_parts.js";
import { shortPieceKey, tripleKey } from "./piece_table.js";
import { EMPTY, decodeList, intersect } from "./postings.js";
import { substringFinder, type SubstringFinder } from "./substring.js";
import { pivotOf } from "./text_code.js";

export interface TextCandidates {
  /** Ordinals, ascending. */
  list: Uint32Array;
  /** The test a candidate must pass (undefined: every candidate matches). */
  holds: SubstringFinder | undefined;
}

/** The dramas whose text holds the piece, or undefined when none does. */
function postingList(
  p: Parts,
  key: readonly [number, number],
): Uint32Array | undefined {
  const { table, starts, counts, bytes } = p.postings;
  const k = table.get(key[0], key[1]);
  if (k === -1) return undefined;
  return decodeList(
    bytes,
    starts[k]!,
    starts[k + 1]!,
    counts[k]!,
    p.ids.length,
  );
}

/**
 * The dramas that may contain `q` (folded), ascending, and the test a candidate must pass when
 * the posting lists alone do not prove it.
 */
export function textCandidates(p: Parts, q: string): TextCandidates {
  const codes = Array.from(q, (c) => c.codePointAt(0)!);
  const none = { list: EMPTY, holds: undefined };
  if (codes.length <= 2)
    return {
      list: postingList(p, shortPieceKey(codes)) ?? EMPTY,
      holds: undefined,
    };
  // Every three-character piece must be there (pairs where a piece has no key of its own);
  // the shortest lists first keep the work small.
  const lists: Uint32Array[] = [];
  let exact = codes.length === 3;
  for (let i = 0; i + 2 < codes.length; i++) {
    const key = tripleKey(codes[i]!, codes[i + 1]!, codes[i + 2]!);
    if (key === undefined) {
      exact = false;
      for (const at of [i, i + 1]) {
        const pair = postingList(p, shortPieceKey(codes.slice(at, at + 2)));
        if (pair === undefined) return none;
        lists.push(pair);
      }
      continue;
    }
    const list = postingList(p, key);
    if (list === undefined) return none;
    lists.push(list);
  }
  lists.sort((a, b) => a.length - b.length);
  let candidates = lists[0]!;
  for (let i = 1; i < lists.length && candidates.length > 16; i++)
    candidates = intersect(candidates, lists[i]!);
  return {
    list: candidates,
    holds: exact ? undefined : finderOf(p, q),
  };
}

function finderOf(p: Parts, q: string): SubstringFinder {
  const coded = p.code.encode(q);
  return substringFinder(coded, pivotOf(coded));
}
