/**
 * The catalogue as searches, category pages and the feed read it: each drama's place, its folded
 * search text, its card in each language, its categories and its first episode, with posting
 * lists of the one-, two- and three-character pieces of the texts. Searches are answered here the
 * same way on both engines (substring of the folded text, in catalogue order) without a query to
 * the database. Up to three characters are one posting list; longer queries intersect the lists
 * of their pieces and confirm each candidate on its text, so no query reads every drama unless
 * every drama is a candidate.
 *
 * Only small per-drama arrays live in the process. The posting lists, the texts and the cards
 * are byte regions (one after another, with where each starts): in a snapshot file read a piece at
 * a time (see snapshot.ts), or in memory for an index nobody keeps. The index is built by
 * index_build.ts and checked by index_parts.ts when it is read.
 */
import { walkCandidates } from "./candidate_walk.js";
import { shortPieceKey, tripleKey } from "./piece_table.js";
import {
  LOAD_BATCH,
  buildIndexContents,
  type IndexSource,
} from "./index_build.js";
import {
  FALLBACK_LANG,
  indexParts,
  isCardRecord,
  type Parts,
} from "./index_parts.js";
import { EMPTY, decodeList, intersect } from "./postings.js";
import {
  DamagedSnapshotError,
  memoryRegion,
  type SnapshotContents,
  type SnapshotParts,
} from "./snapshot.js";
import { substringFinder, type SubstringFinder } from "./substring.js";
import { pivotOf } from "./text_code.js";
import type { TimeSlices } from "./time_slices.js";

export type { IndexEntry, IndexSource, IndexText } from "./index_build.js";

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

/** Candidates tested in one step of a bounded search (a few hundred microseconds at most). */
const STEP = 400;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

export class CatalogueIndex {
  /** Category id → a flag per ordinal. */
  private readonly categories = new Map<number, Uint8Array>();
  private readonly withEpisode: Uint32Array;
  private readonly all: Uint32Array;
  /** Ids ascending, and the ordinal of each. */
  private readonly sortedIds: Int32Array;
  private readonly ordinalsById: Uint32Array;

  private constructor(
    private readonly p: Parts,
    /** What it was made of, when it was built here: a snapshot writes it. */
    private readonly contents: SnapshotContents | undefined,
    private readonly release: () => void,
  ) {
    const n = p.ids.length;
    for (const [id, list] of p.categoryLists) {
      const flags = new Uint8Array(n);
      for (let k = 0; k < list.length; k++) flags[list[k]!] = 1;
      this.categories.set(id, flags);
    }
    const withEpisode: number[] = [];
    for (let i = 0; i < n; i++)
      if (p.firstEpisode[i] !== 0) withEpisode.push(i);
    this.withEpisode = Uint32Array.from(withEpisode);
    this.all = new Uint32Array(n);
    for (let i = 0; i < n; i++) this.all[i] = i;
    this.ordinalsById = Uint32Array.from(this.all).sort(
      (a, b) => p.ids[a]! - p.ids[b]!,
    );
    this.sortedIds = Int32Array.from(this.ordinalsById, (i) => p.ids[i]!);
  }

  get size(): number {
    return this.p.ids.length;
  }

  /** Lets go of the snapshot file it reads (searches still under way fail). */
  close(): void {
    this.release();
  }

  private ordinal(id: number): number | undefined {
    const ids = this.sortedIds;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid]! < id) lo = mid + 1;
      else hi = mid;
    }
    return ids[lo] === id ? this.ordinalsById[lo] : undefined;
  }

  /** Whether the drama is published in this catalogue. */
  has(dramaId: number): boolean {
    return this.ordinal(dramaId) !== undefined;
  }

  /** Whether a drama is in a category (its categories change only with the catalogue). */
  inCategory(dramaId: number, categoryId: number): boolean {
    const i = this.ordinal(dramaId);
    return i !== undefined && this.categories.get(categoryId)?.[i] === 1;
  }

  /** A published drama's card in `lang`, or undefined; read from its column each time. */
  drama(id: number, lang: string): IndexedDrama | undefined {
    const i = this.ordinal(id);
    if (i === undefined) return undefined;
    const { p } = this;
    const cards = p.cards.get(lang) ?? p.cards.get(FALLBACK_LANG)!;
    const from = cards.starts[i]!;
    let record: unknown;
    try {
      record = JSON.parse(
        cards.bytes.read(from, cards.starts[i + 1]! - from).toString("utf8"),
      );
    } catch {
      throw new DamagedSnapshotError();
    }
    if (!isCardRecord(record)) throw new DamagedSnapshotError();
    const [key, tags, coverFile, title, synopsis] = record;
    return {
      id,
      key,
      position: p.positions[i]!,
      title,
      synopsis,
      freeEpisodes: p.free[i]!,
      episodeCount: p.episodes[i]!,
      viewCount: p.views[i]!,
      tags,
      coverFile,
    };
  }

  /** Reads the view counts again (plays move them; nothing else of the catalogue changed). */
  async refreshViewCounts(source: IndexSource): Promise<void> {
    for (let after = 0; ;) {
      const batch = await source.viewCounts(after, LOAD_BATCH);
      for (const { id, viewCount } of batch) {
        const i = this.ordinal(id);
        if (i !== undefined) this.p.views[i] = viewCount;
      }
      if (batch.length < LOAD_BATCH) break;
      after = batch[batch.length - 1]!.id;
      // SQLite answers at once, so the loop is given its turn here or not at all.
      await yieldToLoop();
    }
  }

  /** The contents of an index built from `source` (see index_build.ts). */
  static build(source: IndexSource): Promise<SnapshotContents> {
    return buildIndexContents(source);
  }

  /**
   * The index a snapshot holds, or undefined when its parts do not fit together. `release` lets
   * go of what its regions read.
   */
  static fromSnapshot(
    parts: SnapshotParts,
    release: () => void = () => {},
    contents?: SnapshotContents,
  ): CatalogueIndex | undefined {
    const checked = indexParts(parts);
    return checked && new CatalogueIndex(checked, contents, release);
  }

  /** An index built from `source` and held in memory. */
  static async load(source: IndexSource): Promise<CatalogueIndex> {
    return CatalogueIndex.fromContents(await CatalogueIndex.build(source));
  }

  /** An index over contents made by `build`, in memory. */
  static fromContents(contents: SnapshotContents): CatalogueIndex {
    const regions = Object.fromEntries(
      Object.entries(contents.regions).map(([name, bytes]) => [
        name,
        memoryRegion(bytes),
      ]),
    );
    return CatalogueIndex.fromSnapshot(
      { ...contents, regions },
      () => {},
      contents,
    )!;
  }

  /** What a snapshot file of this index holds (an index built here, not one read from a file). */
  toSnapshot(): SnapshotContents {
    if (this.contents === undefined)
      throw new Error("an index read from a snapshot is not written again");
    return this.contents;
  }

  /** The dramas whose text holds the piece, or undefined when none does. */
  private list(key: readonly [number, number]): Uint32Array | undefined {
    const { table, starts, counts, bytes } = this.p.postings;
    const k = table.get(key[0], key[1]);
    if (k === -1) return undefined;
    return decodeList(bytes, starts[k]!, starts[k + 1]!, counts[k]!, this.size);
  }

  /**
   * The dramas that may contain `q`, ascending, and the test a candidate must pass when the
   * posting lists alone do not prove it (undefined: every candidate matches).
   */
  private candidates(q: string): {
    list: Uint32Array;
    holds: SubstringFinder | undefined;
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
    return {
      list: candidates,
      holds: exact ? undefined : this.finder(q),
    };
  }

  private finder(q: string): SubstringFinder {
    const coded = this.p.code.encode(q);
    return substringFinder(coded, pivotOf(coded));
  }

  /** The candidates of `p` in catalogue order, with the test each must still pass. */
  private plan(p: IndexQuery) {
    const q = p.q === null || p.q === "" ? null : p.q;
    let list: Uint32Array;
    let holds: SubstringFinder | undefined;
    if (q === null) {
      list = p.withFirstEpisode ? this.withEpisode : this.all;
    } else {
      ({ list, holds } = this.candidates(q));
      if (p.withFirstEpisode) list = intersect(list, this.withEpisode);
    }
    if (p.categoryId !== null && q === null) {
      const members = this.p.categoryLists.get(p.categoryId) ?? EMPTY;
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
    const { ids, positions, firstEpisode } = this.p;
    return Array.from(ordinals, (i) => ({
      id: ids[i]!,
      position: positions[i]!,
      firstEpisodeId: firstEpisode[i]!,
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
    return walkCandidates({
      list,
      finder: holds,
      texts: this.p.texts,
      start,
      offset: p.offset,
      limit: p.limit,
      budget,
      pageOf: (ordinals) => this.pageOf(ordinals),
    });
  }

  /** The first place in `list` whose drama comes after `position`. */
  private firstAfter(list: Uint32Array, position: number): number {
    const { positions } = this.p;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (positions[list[mid]!]! > position) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
