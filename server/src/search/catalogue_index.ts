/**
 * The catalogue, kept in memory by every process: each drama's place, its card in every language,
 * its folded search text, its categories and its first episode, with posting lists of the one-,
 * two- and three-character pieces of the texts. Searches, category pages and the feed are answered
 * here the same way on both engines (substring of the folded text, in catalogue order) without a
 * query to the database. Up to three characters are one posting list; longer queries intersect the
 * lists of their pieces and confirm each candidate on its text, so no query reads every drama
 * unless every drama is a candidate.
 */
import {
  PieceTable,
  forEachPiece,
  shortPieceKey,
  tripleKey,
} from "./piece_table.js";
import { substringTest } from "./substring.js";
import type { SnapshotParts } from "./snapshot.js";
import type { TimeSlices } from "./time_slices.js";

export interface IndexEntry {
  id: number;
  position: number;
  /** Already folded (foldForSearch). */
  searchText: string;
  key: string;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
  /** A JSON array of strings, as stored. */
  tags: string;
  coverFile: string | null;
}

export interface IndexText {
  dramaId: number;
  lang: string;
  title: string;
  synopsis: string;
}

export interface IndexSource {
  /**
   * What names the catalogue as indexed (its version, its number of dramas, its last drama):
   * an index made for another one is not used.
   */
  fingerprint(): Promise<string>;
  /** Published dramas after `afterId` by id, at most `limit`. */
  entries(afterId: number, limit: number): Promise<IndexEntry[]>;
  /** The texts of the dramas with ids in fromId…toId. */
  texts(fromId: number, toId: number): Promise<IndexText[]>;
  /** The categories of the dramas with ids in fromId…toId. */
  categoryPairs(
    fromId: number,
    toId: number,
  ): Promise<{ dramaId: number; categoryId: number }[]>;
  /** The first episodes of the dramas with ids in fromId…toId. */
  firstEpisodes(
    fromId: number,
    toId: number,
  ): Promise<{ dramaId: number; episodeId: number }[]>;
  /** View counts of published dramas after `afterId` by id, at most `limit`. */
  viewCounts(
    afterId: number,
    limit: number,
  ): Promise<{ id: number; viewCount: number }[]>;
}

/** A drama as a card shows it, in one language (its English text where that one has none). */
export interface IndexedDrama {
  id: number;
  key: string;
  /** The drama's place in the catalogue: the order of search results and the feed. */
  position: number;
  title: string;
  synopsis: string;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
  /** A JSON array of strings, as stored. */
  tags: string;
  /** An imported cover below the catalogue's media folder; null = generated artwork. */
  coverFile: string | null;
}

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

/** Rows read per query while loading. */
const LOAD_BATCH = 1000;
/** Dramas indexed between two yields to the event loop (a few ms of work). */
const YIELD_EVERY = 500;
/** The language a drama's card falls back to. */
const FALLBACK_LANG = "en";

/** Candidates tested in one step of a bounded search (a few hundred microseconds at most). */
const STEP = 400;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/** Ordinals in both sorted lists. */
function intersect(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out = new Uint32Array(Math.min(a.length, b.length));
  let n = 0;
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i]! < b[j]!) i++;
    else if (a[i]! > b[j]!) j++;
    else {
      out[n++] = a[i]!;
      i++;
      j++;
    }
  }
  return out.subarray(0, n);
}

const EMPTY = new Uint32Array(0);

/** An Int32Array that doubles as it fills. */
class GrowingInts {
  values = new Int32Array(1 << 16);
  length = 0;
  push(v: number): void {
    if (this.length === this.values.length) {
      const grown = new Int32Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = v;
  }
  /** Makes room for index `i`, new places zero. */
  reach(i: number): void {
    if (i < this.values.length) return;
    let size = this.values.length;
    while (size <= i) size *= 2;
    const grown = new Int32Array(size);
    grown.set(this.values);
    this.values = grown;
  }
}

/**
 * Each piece's dramas, ascending, as the gaps between them in variable-length bytes (seven bits
 * a byte, the high bit set on all but a number's last byte): most gaps are small, so a list takes
 * a byte or two a drama instead of four. `starts` are byte offsets, one list per piece.
 */
interface Postings {
  table: PieceTable;
  starts: Uint32Array;
  counts: Uint32Array;
  bytes: Uint8Array;
}

/** Entries compressed between two turns of the event loop. */
const COMPRESS_YIELD = 1 << 20;

/** The lists of `ordinals` (cut at `starts`) in the compressed form of `Postings`. */
async function compress(
  starts: Uint32Array,
  ordinals: Uint32Array,
): Promise<Omit<Postings, "table">> {
  const pieces = starts.length - 1;
  const counts = new Uint32Array(pieces);
  const byteStarts = new Uint32Array(pieces + 1);
  let size = 0;
  for (let k = 0; k < pieces; k++) {
    counts[k] = starts[k + 1]! - starts[k]!;
    let previous = -1;
    for (let j = starts[k]!; j < starts[k + 1]!; j++) {
      let gap = ordinals[j]! - previous - 1;
      previous = ordinals[j]!;
      do {
        size++;
        gap = Math.floor(gap / 128);
      } while (gap > 0);
    }
    byteStarts[k + 1] = size;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  let sinceYield = 0;
  for (let k = 0; k < pieces; k++) {
    let previous = -1;
    for (let j = starts[k]!; j < starts[k + 1]!; j++) {
      let gap = ordinals[j]! - previous - 1;
      previous = ordinals[j]!;
      while (gap >= 128) {
        bytes[at++] = (gap & 0x7f) | 0x80;
        gap = Math.floor(gap / 128);
      }
      bytes[at++] = gap;
    }
    sinceYield += counts[k]!;
    if (sinceYield >= COMPRESS_YIELD) {
      sinceYield = 0;
      await yieldToLoop();
    }
  }
  return { starts: byteStarts, counts, bytes };
}

/** The posting lists of `texts`, built in two steps over the pieces without a set per drama. */
async function buildPostings(texts: readonly string[]): Promise<Postings> {
  const table = new PieceTable();
  const counts = new GrowingInts();
  // The last drama each piece was seen in: a piece repeated in one text is counted once.
  const lastSeen = new GrowingInts();
  // Every drama's distinct pieces, one after the other, and where each drama's run ends.
  const pieces = new GrowingInts();
  const ends = new Uint32Array(texts.length);
  let ordinal = 0;
  const visit = (hi: number, lo: number) => {
    const k = table.add(hi, lo);
    if (k >= counts.length) {
      counts.reach(k);
      lastSeen.reach(k);
      counts.length = lastSeen.length = k + 1;
      lastSeen.values[k] = -1;
    }
    if (lastSeen.values[k] === ordinal) return;
    lastSeen.values[k] = ordinal;
    counts.values[k]!++;
    pieces.push(k);
  };
  for (; ordinal < texts.length; ordinal++) {
    forEachPiece(texts[ordinal]!, visit);
    ends[ordinal] = pieces.length;
    if (ordinal % YIELD_EVERY === YIELD_EVERY - 1) await yieldToLoop();
  }
  const starts = new Uint32Array(table.size + 1);
  for (let k = 0; k < table.size; k++)
    starts[k + 1] = starts[k]! + counts.values[k]!;
  const filled = starts.slice(0, table.size);
  const ordinals = new Uint32Array(pieces.length);
  for (let i = 0, at = 0; i < texts.length; i++) {
    for (; at < ends[i]!; at++) ordinals[filled[pieces.values[at]!]!++] = i;
    if (i % YIELD_EVERY === YIELD_EVERY - 1) await yieldToLoop();
  }
  return { table, ...(await compress(starts, ordinals)) };
}

/** Each drama's card in each language, by ordinal. */
interface Cards {
  key: string[];
  free: Int32Array;
  episodes: Int32Array;
  views: Float64Array;
  tags: string[];
  cover: (string | null)[];
  titles: Map<string, string[]>;
  synopses: Map<string, string[]>;
}

export class CatalogueIndex {
  private constructor(
    /** By ordinal: catalogue order (position, then id). */
    private readonly ids: Int32Array,
    private readonly positions: Float64Array,
    private readonly texts: string[],
    private readonly cards: Cards,
    private readonly firstEpisode: Int32Array,
    private readonly postings: Postings,
    /** Category id → a flag per ordinal. */
    private readonly categories: Map<number, Uint8Array>,
    /** Category id → its dramas' ordinals, ascending (a category page without a query). */
    private readonly categoryLists: Map<number, Uint32Array>,
    private readonly withEpisode: Uint32Array,
    private readonly all: Uint32Array,
    private readonly ordinalOf: Map<number, number>,
  ) {}

  /** Whether a drama is in a category (its categories change only with the catalogue). */
  inCategory(dramaId: number, categoryId: number): boolean {
    const i = this.ordinalOf.get(dramaId);
    return i !== undefined && this.categories.get(categoryId)?.[i] === 1;
  }

  get size(): number {
    return this.ids.length;
  }

  /** A published drama's card in `lang`, or undefined. */
  drama(id: number, lang: string): IndexedDrama | undefined {
    const i = this.ordinalOf.get(id);
    if (i === undefined) return undefined;
    const { cards } = this;
    const text = (by: Map<string, string[]>) =>
      by.get(lang)?.[i] ?? by.get(FALLBACK_LANG)?.[i] ?? "";
    return {
      id,
      key: cards.key[i]!,
      position: this.positions[i]!,
      title: text(cards.titles),
      synopsis: text(cards.synopses),
      freeEpisodes: cards.free[i]!,
      episodeCount: cards.episodes[i]!,
      viewCount: cards.views[i]!,
      tags: cards.tags[i]!,
      coverFile: cards.cover[i]!,
    };
  }

  /** Reads the view counts again (plays move them; nothing else of the catalogue changed). */
  async refreshViewCounts(source: IndexSource): Promise<void> {
    for (let after = 0; ;) {
      const batch = await source.viewCounts(after, LOAD_BATCH);
      for (const { id, viewCount } of batch) {
        const i = this.ordinalOf.get(id);
        if (i !== undefined) this.cards.views[i] = viewCount;
      }
      if (batch.length < LOAD_BATCH) break;
      after = batch[batch.length - 1]!.id;
      // SQLite answers at once, so the loop is given its turn here or not at all.
      await yieldToLoop();
    }
  }

  /** Loads the whole catalogue from `source`, yielding to the event loop between batches. */
  static async load(source: IndexSource): Promise<CatalogueIndex> {
    // Everything is read a batch of dramas at a time: no query holds the event loop for long.
    const entries: IndexEntry[] = [];
    const textRows: IndexText[] = [];
    const pairs: { dramaId: number; categoryId: number }[] = [];
    const firsts: { dramaId: number; episodeId: number }[] = [];
    for (let after = 0; ;) {
      const batch = await source.entries(after, LOAD_BATCH);
      if (batch.length === 0) break;
      entries.push(...batch);
      const [first, last] = [batch[0]!.id, batch[batch.length - 1]!.id];
      textRows.push(...(await source.texts(first, last)));
      pairs.push(...(await source.categoryPairs(first, last)));
      firsts.push(...(await source.firstEpisodes(first, last)));
      if (batch.length < LOAD_BATCH) break;
      after = last;
      await yieldToLoop();
    }
    entries.sort((a, b) => a.position - b.position || a.id - b.id);
    const n = entries.length;
    const ids = new Int32Array(n);
    const positions = new Float64Array(n);
    const texts: string[] = new Array<string>(n);
    const ordinalOf = new Map<number, number>();
    const cards: Cards = {
      key: new Array<string>(n),
      free: new Int32Array(n),
      episodes: new Int32Array(n),
      views: new Float64Array(n),
      tags: new Array<string>(n),
      cover: new Array<string | null>(n),
      titles: new Map(),
      synopses: new Map(),
    };
    entries.forEach((e, i) => {
      ids[i] = e.id;
      positions[i] = e.position;
      texts[i] = e.searchText;
      ordinalOf.set(e.id, i);
      cards.key[i] = e.key;
      cards.free[i] = e.freeEpisodes;
      cards.episodes[i] = e.episodeCount;
      cards.views[i] = e.viewCount;
      cards.tags[i] = e.tags;
      cards.cover[i] = e.coverFile;
    });
    for (const t of textRows) {
      const i = ordinalOf.get(t.dramaId);
      if (i === undefined) continue;
      for (const [by, value] of [
        [cards.titles, t.title],
        [cards.synopses, t.synopsis],
      ] as const) {
        let list = by.get(t.lang);
        if (list === undefined) by.set(t.lang, (list = new Array<string>(n)));
        list[i] = value;
      }
    }
    const postings = await buildPostings(texts);

    const members = new Map<number, number[]>();
    for (const { dramaId, categoryId } of pairs) {
      const i = ordinalOf.get(dramaId);
      if (i === undefined) continue;
      let list = members.get(categoryId);
      if (list === undefined) members.set(categoryId, (list = []));
      list.push(i);
    }
    const firstEpisode = new Int32Array(n);
    for (const { dramaId, episodeId } of firsts) {
      const i = ordinalOf.get(dramaId);
      if (i !== undefined) firstEpisode[i] = episodeId;
    }
    return CatalogueIndex.assemble(
      ids,
      positions,
      texts,
      cards,
      firstEpisode,
      postings,
      new Map(
        [...members].map(([id, list]) => [
          id,
          // Ascending and each drama once, as the lists are read.
          Uint32Array.from(new Set(list)).sort(),
        ]),
      ),
    );
  }

  /** Everything the index holds, for a snapshot file (`fromSnapshot` reads it back). */
  toSnapshot(): SnapshotParts {
    const { table, starts, counts, bytes } = this.postings;
    const { his, los, numbers } = table.toArrays();
    const categoryIds = [...this.categoryLists.keys()];
    const categoryStarts = new Uint32Array(categoryIds.length + 1);
    categoryIds.forEach((id, k) => {
      categoryStarts[k + 1] =
        categoryStarts[k]! + this.categoryLists.get(id)!.length;
    });
    const categoryOrdinals = new Uint32Array(
      categoryStarts[categoryIds.length]!,
    );
    categoryIds.forEach((id, k) =>
      categoryOrdinals.set(this.categoryLists.get(id)!, categoryStarts[k]!),
    );
    const { cards } = this;
    return {
      arrays: {
        ids: this.ids,
        positions: this.positions,
        free: cards.free,
        episodes: cards.episodes,
        views: cards.views,
        firstEpisode: this.firstEpisode,
        starts,
        counts,
        postingBytes: bytes,
        his,
        los,
        numbers,
        categoryIds: Int32Array.from(categoryIds),
        categoryStarts,
        categoryOrdinals,
      },
      data: {
        pieces: table.size,
        texts: this.texts,
        key: cards.key,
        tags: cards.tags,
        cover: cards.cover,
        // One entry per list, so that each is written a chunk at a time.
        titleLangs: [...cards.titles.keys()],
        synopsisLangs: [...cards.synopses.keys()],
        ...Object.fromEntries(
          [...cards.titles].map(([lang, list]) => [`title:${lang}`, list]),
        ),
        ...Object.fromEntries(
          [...cards.synopses].map(([lang, list]) => [`synopsis:${lang}`, list]),
        ),
      },
    };
  }

  /** The index a snapshot holds, or undefined when its parts do not fit together. */
  static fromSnapshot(parts: SnapshotParts): CatalogueIndex | undefined {
    const a = parts.arrays;
    const d = parts.data as Partial<{
      pieces: number;
      texts: string[];
      key: string[];
      tags: string[];
      cover: (string | null)[];
      titleLangs: string[];
      synopsisLangs: string[];
    }>;
    const byLang = (langs: unknown, prefix: string) =>
      Array.isArray(langs) && langs.every((l) => typeof l === "string")
        ? new Map(langs.map((l: string) => [l, parts.data[`${prefix}:${l}`]]))
        : undefined;
    const titles = byLang(d.titleLangs, "title");
    const synopses = byLang(d.synopsisLangs, "synopsis");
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
    const strings = (v: unknown): v is string[] =>
      Array.isArray(v) && v.length === n;
    const { positions, free, episodes, views, firstEpisode } = a;
    const { starts, counts, postingBytes, his, los, numbers } = a;
    const { categoryIds, categoryStarts, categoryOrdinals } = a;
    if (
      !is(positions, Float64Array, n) ||
      !is(free, Int32Array, n) ||
      !is(episodes, Int32Array, n) ||
      !is(views, Float64Array, n) ||
      !is(firstEpisode, Int32Array, n) ||
      !is(starts, Uint32Array) ||
      !is(counts, Uint32Array, starts.length - 1) ||
      !is(postingBytes, Uint8Array) ||
      !is(his, Int32Array) ||
      !is(los, Uint32Array) ||
      !is(numbers, Int32Array) ||
      !is(categoryIds, Int32Array) ||
      !is(categoryStarts, Uint32Array, categoryIds.length + 1) ||
      !is(categoryOrdinals, Uint32Array) ||
      typeof d.pieces !== "number" ||
      starts.length !== d.pieces + 1 ||
      !strings(d.texts) ||
      !strings(d.key) ||
      !strings(d.tags) ||
      !strings(d.cover) ||
      titles === undefined ||
      synopses === undefined ||
      ![...titles.values(), ...synopses.values()].every(strings)
    )
      return undefined;
    // Every list in bounds and every ordinal a drama: a lookup can then never leave the arrays.
    const ascending = (list: Uint32Array, end: number) => {
      for (let k = 1; k < list.length; k++)
        if (list[k]! < list[k - 1]!) return false;
      return (
        list.length === 0 || (list[0] === 0 && list[list.length - 1] === end)
      );
    };
    const inRange = (list: Uint32Array) => {
      for (let k = 0; k < list.length; k++) if (list[k]! >= n) return false;
      return true;
    };
    if (
      !ascending(starts, postingBytes.length) ||
      !ascending(categoryStarts, categoryOrdinals.length) ||
      !inRange(categoryOrdinals)
    )
      return undefined;
    let table: PieceTable;
    try {
      table = PieceTable.fromArrays({ his, los, numbers }, d.pieces);
    } catch {
      return undefined;
    }
    for (let s = 0; s < numbers.length; s++)
      if (his[s] !== -1 && (numbers[s]! < 0 || numbers[s]! >= d.pieces))
        return undefined;
    const cards: Cards = {
      key: d.key,
      free,
      episodes,
      views,
      tags: d.tags,
      cover: d.cover,
      titles: titles as Map<string, string[]>,
      synopses: synopses as Map<string, string[]>,
    };
    const categoryLists = new Map<number, Uint32Array>();
    categoryIds.forEach((id, k) =>
      categoryLists.set(
        id,
        categoryOrdinals.subarray(categoryStarts[k]!, categoryStarts[k + 1]!),
      ),
    );
    return CatalogueIndex.assemble(
      ids,
      positions,
      d.texts,
      cards,
      firstEpisode,
      { table, starts, counts, bytes: postingBytes },
      categoryLists,
    );
  }

  /** The index from its parts, with what is derived from them. */
  private static assemble(
    ids: Int32Array,
    positions: Float64Array,
    texts: string[],
    cards: Cards,
    firstEpisode: Int32Array,
    postings: Postings,
    categoryLists: Map<number, Uint32Array>,
  ): CatalogueIndex {
    const n = ids.length;
    const ordinalOf = new Map<number, number>();
    for (let i = 0; i < n; i++) ordinalOf.set(ids[i]!, i);
    const categories = new Map<number, Uint8Array>();
    for (const [id, list] of categoryLists) {
      const flags = new Uint8Array(n);
      for (let k = 0; k < list.length; k++) flags[list[k]!] = 1;
      categories.set(id, flags);
    }
    const withEpisode: number[] = [];
    for (let i = 0; i < n; i++) if (firstEpisode[i] !== 0) withEpisode.push(i);
    const all = new Uint32Array(n);
    for (let i = 0; i < n; i++) all[i] = i;
    return new CatalogueIndex(
      ids,
      positions,
      texts,
      cards,
      firstEpisode,
      postings,
      categories,
      categoryLists,
      Uint32Array.from(withEpisode),
      all,
      ordinalOf,
    );
  }

  /** The dramas whose text holds the piece, or undefined when none does. */
  private list(key: readonly [number, number]): Uint32Array | undefined {
    const k = this.postings.table.get(key[0], key[1]);
    if (k === -1) return undefined;
    const { starts, counts, bytes } = this.postings;
    const n = this.ids.length;
    const list = new Uint32Array(counts[k]!);
    const end = starts[k + 1]!;
    let at = starts[k]!;
    let previous = -1;
    for (let i = 0; i < list.length; i++) {
      let gap = 0;
      let scale = 1;
      let byte: number;
      do {
        // A list that runs past its end or past the last drama is not one this index wrote.
        if (at >= end) throw new Error("damaged posting list");
        byte = bytes[at++]!;
        gap += (byte & 0x7f) * scale;
        scale *= 128;
      } while (byte & 0x80);
      previous += gap + 1;
      if (previous >= n) throw new Error("damaged posting list");
      list[i] = previous;
    }
    return list;
  }

  /**
   * The dramas that may contain `q`, ascending, and the test a candidate must pass when the
   * posting lists alone do not prove it (undefined: every candidate matches).
   */
  private candidates(q: string): {
    list: Uint32Array;
    holds: ((text: string) => boolean) | undefined;
  } {
    const codes = Array.from(q, (c) => c.codePointAt(0)!);
    const none = { list: EMPTY, holds: undefined };
    if (codes.length <= 2)
      return {
        list: this.list(shortPieceKey(codes)) ?? EMPTY,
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
          const pair = this.list(shortPieceKey(codes.slice(at, at + 2)));
          if (pair === undefined) return none;
          lists.push(pair);
        }
        continue;
      }
      const list = this.list(key);
      if (list === undefined) return none;
      lists.push(list);
    }
    lists.sort((a, b) => a.length - b.length);
    let candidates = lists[0]!;
    for (let i = 1; i < lists.length && candidates.length > 16; i++)
      candidates = intersect(candidates, lists[i]!);
    return { list: candidates, holds: exact ? undefined : substringTest(q) };
  }

  /** The candidates of `p` in catalogue order, with the test each must still pass. */
  private plan(p: IndexQuery) {
    const q = p.q === null || p.q === "" ? null : p.q;
    let list: Uint32Array;
    let holds: ((text: string) => boolean) | undefined;
    if (q === null) {
      list = p.withFirstEpisode ? this.withEpisode : this.all;
    } else {
      ({ list, holds } = this.candidates(q));
      if (p.withFirstEpisode) list = intersect(list, this.withEpisode);
    }
    if (p.categoryId !== null && q === null) {
      const members = this.categoryLists.get(p.categoryId) ?? EMPTY;
      list = p.withFirstEpisode ? intersect(members, list) : members;
    } else if (p.categoryId !== null) {
      const flags = this.categories.get(p.categoryId);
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
      p.afterPosition === undefined
        ? undefined
        : this.firstAfter(list, p.afterPosition);
    return { list, holds, start };
  }

  private pageOf(ordinals: Iterable<number>): IndexPage["items"] {
    return Array.from(ordinals, (i) => ({
      id: this.ids[i]!,
      position: this.positions[i]!,
      firstEpisodeId: this.firstEpisode[i]!,
    }));
  }

  /** A page with its exact total, at whatever cost. */
  query(p: IndexQuery): IndexPage {
    const walk = this.walk(p, Infinity);
    while (!walk.step(Infinity));
    return walk.result();
  }

  /**
   * A page whose candidates are tested a step at a time in `slices` (pages without a query are
   * answered at once: they test nothing). Once the page is whole and
   * `budget` candidates have been tested, the rest are not: the total is then estimated from the
   * share of the tested ones that matched (`estimated` set); the page itself is always exact.
   */
  async search(
    p: IndexQuery,
    slices: TimeSlices,
    budget: number,
  ): Promise<IndexPage> {
    if (p.q === null || p.q === "") return this.query(p);
    // Even a search that one step finishes waits for the slices' turn, its lists intersected in
    // a step of their own: the requests read in the same turn of the loop, cheap ones among
    // them, are answered first.
    let walk: ReturnType<CatalogueIndex["walk"]> | undefined;
    await slices.run(() => {
      if (walk !== undefined) return walk.step(STEP);
      walk = this.walk(p, budget);
      return false;
    });
    return walk!.result();
  }

  private walk(p: IndexQuery, budget: number) {
    const { list, holds, start } = this.plan(p);
    if (holds === undefined) {
      const from = start ?? p.offset;
      const items = this.pageOf(list.subarray(from, from + p.limit));
      return {
        step: (_n: number) => true,
        result: (): IndexPage => ({ items, total: list.length }),
      };
    }
    const texts = this.texts;
    // Matches are counted from the first candidate, except that a cursor's page in a long list
    // starts at its place: the matches before it are estimated like those after an early stop.
    const pageFrom = start ?? 0;
    const from = list.length > budget ? pageFrom : 0;
    const skip = start === undefined ? p.offset : 0;
    const page: number[] = [];
    let at = from;
    let matched = 0;
    const step = (n: number): boolean => {
      const end = Math.min(list.length, at + n);
      for (; at < end; at++) {
        const i = list[at]!;
        if (!holds(texts[i]!)) continue;
        if (at >= pageFrom && matched >= skip && page.length < p.limit)
          page.push(i);
        matched++;
      }
      return (
        at === list.length || (page.length === p.limit && at - from >= budget)
      );
    };
    const result = (): IndexPage => {
      const items = this.pageOf(page);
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

  /** The first place in `list` whose drama comes after `position`. */
  private firstAfter(list: Uint32Array, position: number): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.positions[list[mid]!]! > position) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
