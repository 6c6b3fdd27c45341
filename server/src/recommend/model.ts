/**
 * The "For You" model: what is known of every drama, in typed arrays indexed by the drama's
 * place in `ids` (sorted), built from the catalogue, daily play counts and viewers' histories.
 * Neighbours are item-to-item co-occurrence of what the same viewers watched, weighted by how
 * much of each they watched, cosine-normalised with shrinkage, the best `NEIGHBOURS` per drama.
 */
import { cooccurrence } from "./neighbours.js";
import { categoryTops, normalised, rankedBy } from "./popularity.js";
import { DramaColumns } from "./drama_columns.js";
import { binarySearch } from "./typed_arrays.js";
import { MAX_BUILD_ROWS, ViewerRows } from "./viewer_rows.js";

export const DAY_MS = 86_400_000;
export { NEIGHBOURS } from "./neighbours.js";
export { ITEMS_PER_VIEWER, MAX_BUILD_ROWS } from "./viewer_rows.js";
/** Half-life of a play in the time-decayed popularity. */
export const POPULARITY_HALF_LIFE_DAYS = 7;
export { NEW_DRAMA_DAYS } from "./drama_columns.js";

export interface CatalogueEntry {
  id: number;
  /** The catalogue's own order (today's fallback order). */
  position: number;
  firstEpisodeId: number;
  categories: readonly number[];
  tags: readonly string[];
  /** Days since release, at build time. */
  ageDays: number;
}

/** One viewer's watching of one drama: how much of it (0–1), and when (ms). */
export interface Interaction {
  user: number;
  drama: number;
  completion: number;
  at: number;
}

export interface DailyPlays {
  drama: number;
  /** Day number since the epoch. */
  day: number;
  plays: number;
}

export interface ModelInput {
  catalogue: readonly CatalogueEntry[];
  plays: readonly DailyPlays[];
  /** Every viewer's interactions in chunks, one viewer's together (sorted by user). */
  interactions:
    Iterable<readonly Interaction[]> | AsyncIterable<readonly Interaction[]>;
  now: number;
}

type Typed = Int32Array | Uint32Array | Float32Array | Uint8Array;

/** The model's arrays by name, as handed from the thread that built it (their buffers moved). */
export interface FeedModelParts {
  arrays: {
    ids: Int32Array;
    firstEpisode: Int32Array;
    position: Int32Array;
    mainCategory: Int32Array;
    catStart: Int32Array;
    cats: Int32Array;
    tagStart: Int32Array;
    tags: Int32Array;
    popularity: Float32Array;
    plainPopularity: Float32Array;
    byPopularity: Int32Array;
    byPlainPopularity: Int32Array;
    fresh: Int32Array;
    categoryIds: Int32Array;
    catTopStart: Int32Array;
    catTop: Int32Array;
    nbStart: Int32Array;
    nbIdx: Int32Array;
    nbWeight: Float32Array;
  };
  builtAt: number;
  viewers: number;
}

type Arrays = FeedModelParts["arrays"];
const INT_ARRAYS = [
  "ids",
  "firstEpisode",
  "position",
  "mainCategory",
  "catStart",
  "cats",
  "tagStart",
  "tags",
  "byPopularity",
  "byPlainPopularity",
  "fresh",
  "categoryIds",
  "catTopStart",
  "catTop",
  "nbStart",
  "nbIdx",
] as const satisfies readonly (keyof Arrays)[];
const FLOAT_ARRAYS = [
  "popularity",
  "plainPopularity",
  "nbWeight",
] as const satisfies readonly (keyof Arrays)[];

export class FeedModel {
  /** Drama ids, ascending; a drama's index everywhere below is its place here. */
  readonly ids: Int32Array;
  readonly firstEpisode: Int32Array;
  readonly position: Int32Array;
  /** First category (for diversity), or -1. */
  readonly mainCategory: Int32Array;
  readonly catStart: Int32Array;
  readonly cats: Int32Array;
  readonly tagStart: Int32Array;
  readonly tags: Int32Array;
  /** Time-decayed popularity, 0–1. */
  readonly popularity: Float32Array;
  /** Plain play counts, 0–1. */
  readonly plainPopularity: Float32Array;
  /** Indices by decayed popularity, best first (catalogue order breaks ties). */
  readonly byPopularity: Int32Array;
  readonly byPlainPopularity: Int32Array;
  /** New dramas, by decayed popularity: where exploration slots come from. */
  readonly fresh: Int32Array;
  /** Per category id: its best dramas by popularity (CSR over `categoryIds`). */
  readonly categoryIds: Int32Array;
  readonly catTopStart: Int32Array;
  readonly catTop: Int32Array;
  readonly nbStart: Int32Array;
  readonly nbIdx: Int32Array;
  readonly nbWeight: Float32Array;
  readonly builtAt: number;
  /** Viewers whose histories went in. */
  readonly viewers: number;

  private constructor(parts: FeedModelParts) {
    const a = parts.arrays;
    this.ids = a.ids;
    this.firstEpisode = a.firstEpisode;
    this.position = a.position;
    this.mainCategory = a.mainCategory;
    this.catStart = a.catStart;
    this.cats = a.cats;
    this.tagStart = a.tagStart;
    this.tags = a.tags;
    this.popularity = a.popularity;
    this.plainPopularity = a.plainPopularity;
    this.byPopularity = a.byPopularity;
    this.byPlainPopularity = a.byPlainPopularity;
    this.fresh = a.fresh;
    this.categoryIds = a.categoryIds;
    this.catTopStart = a.catTopStart;
    this.catTop = a.catTop;
    this.nbStart = a.nbStart;
    this.nbIdx = a.nbIdx;
    this.nbWeight = a.nbWeight;
    this.builtAt = parts.builtAt;
    this.viewers = parts.viewers;
  }

  /**
   * The model from arrays another thread built. Their kinds and the lengths that index one
   * another are checked, so that a fault there fails the build instead of later pages.
   */
  static fromParts(parts: FeedModelParts): FeedModel {
    const a = parts.arrays;
    for (const name of INT_ARRAYS)
      if (!(a[name] instanceof Int32Array))
        throw new Error(`the model's ${name} is not an Int32Array`);
    for (const name of FLOAT_ARRAYS)
      if (!(a[name] instanceof Float32Array))
        throw new Error(`the model's ${name} is not a Float32Array`);
    const n = a.ids.length;
    const perDrama = [
      a.firstEpisode,
      a.position,
      a.mainCategory,
      a.popularity,
      a.plainPopularity,
      a.byPopularity,
      a.byPlainPopularity,
    ];
    const offsets = [a.catStart, a.tagStart, a.nbStart];
    if (
      perDrama.some((x) => x.length !== n) ||
      offsets.some((x) => x.length !== n + 1) ||
      a.catStart[n] !== a.cats.length ||
      a.tagStart[n] !== a.tags.length ||
      a.nbStart[n] !== a.nbIdx.length ||
      a.nbIdx.length !== a.nbWeight.length ||
      a.catTopStart.length !== a.categoryIds.length + 1 ||
      a.catTopStart[a.categoryIds.length] !== a.catTop.length
    )
      throw new Error("the model's arrays do not fit together");
    return new FeedModel(parts);
  }

  /** The arrays, to hand to another thread (transfer `buffersOf` them: nothing is copied). */
  parts(): FeedModelParts {
    const arrays = {} as Record<keyof Arrays, Typed>;
    for (const name of [...INT_ARRAYS, ...FLOAT_ARRAYS])
      arrays[name] = this[name];
    return {
      arrays: arrays as Arrays,
      builtAt: this.builtAt,
      viewers: this.viewers,
    };
  }

  get size(): number {
    return this.ids.length;
  }

  /** The index of a drama id, or -1. */
  indexOf(id: number): number {
    return binarySearch(this.ids, id);
  }

  /** Bytes the model's arrays hold. */
  get bytes(): number {
    let total = 0;
    for (const value of Object.values(this))
      if (ArrayBuffer.isView(value)) total += value.byteLength;
    return total;
  }

  static async build(input: ModelInput): Promise<FeedModel> {
    const builder = new ModelBuilder(input.now);
    builder.addDramas([...input.catalogue].sort((a, b) => a.id - b.id));
    builder.addPlays(input.plays);
    for await (const chunk of input.interactions)
      builder.addInteractions(chunk);
    return builder.finish();
  }
}

/** The buffers of a model's parts, for a transfer list. */
export function buffersOf(parts: FeedModelParts): ArrayBuffer[] {
  return Object.values(parts.arrays).map((a) => a.buffer as ArrayBuffer);
}

/**
 * Builds the model from its inputs as they are read, a page at a time: the dramas (ascending
 * ids), then the daily plays, then every viewer's rows (one viewer's together). Nothing is kept
 * per row but typed arrays: a drama index and a weight byte, by viewer and then by drama.
 */
export class ModelBuilder {
  private readonly dramas = new DramaColumns();
  private ids: Int32Array | undefined;
  private decayed = new Float64Array(0);
  private plain = new Float64Array(0);
  private readonly today: number;

  private readonly viewers: ViewerRows;

  constructor(
    private readonly now: number,
    /** Rows held at most (see MAX_BUILD_ROWS). */
    maxRows = MAX_BUILD_ROWS,
  ) {
    this.today = Math.floor(now / DAY_MS);
    this.viewers = new ViewerRows(maxRows);
  }

  /** Dramas in ascending id order, after those already added. */
  addDramas(entries: readonly CatalogueEntry[]): void {
    if (this.ids !== undefined)
      throw new Error("dramas come before plays and viewers");
    this.dramas.add(entries);
  }

  /** The dramas are all in: from here on, drama ids are looked up. */
  private catalogueDone(): Int32Array {
    if (this.ids === undefined) {
      this.ids = this.dramas.ids.done();
      const n = this.ids.length;
      this.decayed = new Float64Array(n);
      this.plain = new Float64Array(n);
      this.viewers.open(this.ids);
    }
    return this.ids;
  }

  /** Plays per day, halved every half-life. */
  addPlays(rows: readonly DailyPlays[]): void {
    const ids = this.catalogueDone();
    for (const p of rows) {
      const i = binarySearch(ids, p.drama);
      if (i < 0) continue;
      const age = Math.max(0, this.today - p.day);
      this.decayed[i]! +=
        p.plays * Math.pow(0.5, age / POPULARITY_HALF_LIFE_DAYS);
      this.plain[i]! += p.plays;
    }
  }

  /**
   * About `rows` viewer rows will come: the largest arrays are made once, and past
   * MAX_BUILD_ROWS a sample of the viewers is taken.
   */
  expectRows(rows: number): void {
    this.viewers.expectRows(rows);
  }

  addInteractions(chunk: readonly Interaction[]): void {
    for (const row of chunk)
      this.addInteraction(row.user, row.drama, row.completion, row.at);
  }

  /** One viewer's watching of one drama (rows of one viewer together). */
  addInteraction(
    user: number,
    drama: number,
    completion: number,
    at: number,
  ): void {
    if (this.ids === undefined) this.catalogueDone();
    this.viewers.add(user, drama, completion, at);
  }

  /** The model; `sample` is called between its phases (to measure memory). */
  finish(sample: () => void = () => {}): FeedModel {
    const ids = this.catalogueDone();
    this.viewers.closeViewer();
    const { dramas } = this;
    const catStart = dramas.catStart.done();
    const cats = dramas.cats.done();
    const position = dramas.position.done();

    // Popularity; the catalogue order breaks ties.
    const popularity = normalised(this.decayed);
    const plainPopularity = normalised(this.plain);
    const byPopularity = rankedBy(popularity, position);
    const byPlainPopularity = rankedBy(plainPopularity, position);
    const isFresh = dramas.fresh.view();
    const fresh = byPopularity.filter((i) => isFresh[i] === 1);
    const tops = categoryTops(byPopularity, catStart, cats);

    const neighbours = cooccurrence(
      ids.length,
      this.viewers.starts(),
      this.viewers.packed(),
      sample,
    );
    return FeedModel.fromParts({
      arrays: {
        ids,
        firstEpisode: dramas.firstEpisode.done(),
        position,
        mainCategory: dramas.mainCategory.done(),
        catStart,
        cats,
        tagStart: dramas.tagStart.done(),
        tags: dramas.tags.done(),
        popularity,
        plainPopularity,
        byPopularity,
        byPlainPopularity,
        fresh,
        ...tops,
        ...neighbours,
      },
      builtAt: this.now,
      viewers: this.viewers.viewers,
    });
  }
}
