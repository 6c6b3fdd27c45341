/**
 * What an index is made of, checked when it is read from a snapshot: a file that does not fit
 * together (a list past its end, a card column short of a drama, an unknown code) is not used.
 */
import { PieceTable } from "./piece_table.js";
import type { Postings } from "./postings.js";
import type { Region, SnapshotParts } from "./snapshot.js";
import { TextCode } from "./text_code.js";

/** The language a drama's card falls back to. */
export const FALLBACK_LANG = "en";

/** A card as its language's column holds it: key, tags, cover, title, synopsis. */
export type CardRecord = [string, string, string | null, string, string];

export function isCardRecord(v: unknown): v is CardRecord {
  return (
    Array.isArray(v) &&
    v.length === 5 &&
    typeof v[0] === "string" &&
    typeof v[1] === "string" &&
    (v[2] === null || typeof v[2] === "string") &&
    typeof v[3] === "string" &&
    typeof v[4] === "string"
  );
}

export interface Column {
  starts: Float64Array;
  bytes: Region;
}

export interface Parts {
  /** By ordinal: catalogue order (position, then id). */
  ids: Int32Array;
  positions: Float64Array;
  free: Int32Array;
  episodes: Int32Array;
  views: Float64Array;
  firstEpisode: Int32Array;
  /** The folded search texts, in `code`. */
  texts: Column;
  code: TextCode;
  /** Each language's cards (a language without texts of its own shows English ones). */
  cards: Map<string, Column>;
  postings: Omit<Postings, "bytes"> & { bytes: Region };
  /** Category id → its dramas' ordinals, ascending (a category page without a query). */
  categoryLists: Map<number, Uint32Array>;
}

/** The parts of an index a snapshot holds, or undefined when they do not fit together. */
export function indexParts(parts: SnapshotParts): Parts | undefined {
  const a = parts.arrays;
  const { pieces, cardLangs } = parts.data;
  const code = TextCode.fromAlphabet(parts.data.alphabet);
  const ids = a.ids;
  if (!(ids instanceof Int32Array)) return undefined;
  const n = ids.length;
  const is = <T>(
    v: unknown,
    type: abstract new (...args: never[]) => T,
    length?: number,
  ): v is T =>
    v instanceof type &&
    (length === undefined || (v as { length: number }).length === length);
  // Ascending from 0 to `end`: every entry's bytes (or list) in bounds.
  const spans = (list: ArrayLike<number>, end: number) => {
    for (let k = 1; k < list.length; k++)
      if (!(list[k]! >= list[k - 1]!)) return false;
    return list.length > 0 && list[0] === 0 && list[list.length - 1] === end;
  };
  const columnOf = (
    starts: unknown,
    bytes: Region | undefined,
  ): Column | undefined =>
    is(starts, Float64Array, n + 1) &&
    bytes !== undefined &&
    spans(starts, bytes.length)
      ? { starts, bytes }
      : undefined;
  const { positions, free, episodes, views, firstEpisode } = a;
  const { starts, counts, his, los, numbers } = a;
  const { categoryIds, categoryStarts, categoryOrdinals } = a;
  const postingBytes = parts.regions.postings;
  if (
    !is(positions, Float64Array, n) ||
    !is(free, Int32Array, n) ||
    !is(episodes, Int32Array, n) ||
    !is(views, Float64Array, n) ||
    !is(firstEpisode, Int32Array, n) ||
    typeof pieces !== "number" ||
    !is(starts, Uint32Array, pieces + 1) ||
    !is(counts, Uint32Array, pieces) ||
    postingBytes === undefined ||
    !spans(starts, postingBytes.length) ||
    !is(his, Int32Array) ||
    !is(los, Uint32Array) ||
    !is(numbers, Int32Array) ||
    !is(categoryIds, Int32Array) ||
    !is(categoryStarts, Uint32Array, categoryIds.length + 1) ||
    !is(categoryOrdinals, Uint32Array) ||
    !spans(categoryStarts, categoryOrdinals.length) ||
    categoryOrdinals.some((i) => i >= n) ||
    !Array.isArray(cardLangs) ||
    !cardLangs.includes(FALLBACK_LANG)
  )
    return undefined;
  const texts = columnOf(a.textStarts, parts.regions.texts);
  const cards = new Map<string, Column>();
  for (const lang of cardLangs as unknown[]) {
    if (typeof lang !== "string") return undefined;
    const cardColumn = columnOf(
      a[`cardStarts:${lang}`],
      parts.regions[`card:${lang}`],
    );
    if (cardColumn === undefined) return undefined;
    cards.set(lang, cardColumn);
  }
  if (texts === undefined || code === undefined) return undefined;
  let table: PieceTable;
  try {
    table = PieceTable.fromArrays({ his, los, numbers }, pieces);
  } catch {
    return undefined;
  }
  for (let s = 0; s < numbers.length; s++)
    if (his[s] !== -1 && (numbers[s]! < 0 || numbers[s]! >= pieces))
      return undefined;
  const categoryLists = new Map<number, Uint32Array>();
  categoryIds.forEach((id, k) =>
    categoryLists.set(
      id,
      categoryOrdinals.subarray(categoryStarts[k]!, categoryStarts[k + 1]!),
    ),
  );
  return {
    ids,
    positions,
    free,
    episodes,
    views,
    firstEpisode,
    texts,
    code,
    cards,
    postings: { table, starts, counts, bytes: postingBytes },
    categoryLists,
  };
}
