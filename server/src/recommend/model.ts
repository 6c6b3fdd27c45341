/**
 * The "For You" model: what is known of every drama, in typed arrays indexed by the drama's
 * place in `ids` (sorted), built from the catalogue, daily play counts and viewers' histories.
 * Neighbours are item-to-item co-occurrence of what the same viewers watched, weighted by how
 * much of each they watched, cosine-normalised with shrinkage, the best `NEIGHBOURS` per drama.
 */

export const DAY_MS = 86_400_000;
/** Best neighbours kept per drama: 8 bytes each, so 100,000 dramas hold at most 25.6 MB. */
export const NEIGHBOURS = 32;
/** Of one viewer, the most recently watched dramas that count towards co-occurrence. */
export const ITEMS_PER_VIEWER = 50;
/** Half-life of a play in the time-decayed popularity. */
export const POPULARITY_HALF_LIFE_DAYS = 7;
/** A drama this young (since release) is new: it gets exploration slots. */
export const NEW_DRAMA_DAYS = 14;
/** Below this share watched, a play says nothing of taste. */
const MIN_COMPLETION = 0.01;
/**
 * What watching at all weighs, before completion adds to it: one episode of fifty is a
 * small share of a drama, yet a viewer chose to watch it.
 */
const WATCHED_WEIGHT = 0.2;
/** Keeps rare pairs from looking alike: two viewers in common are not a pattern. */
const SHRINK = 2;
/** Best dramas kept per category, by popularity: the content candidates. */
const PER_CATEGORY = 100;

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
type Grown = Int32Array | Uint32Array | Uint8Array;

/** A growable typed array, so that millions of rows never become JS arrays of numbers. */
class Growing<T extends Grown> {
  length = 0;
  data: T;
  constructor(
    private readonly make: (size: number) => T,
    capacity = 1024,
  ) {
    this.data = make(Math.max(16, capacity));
  }
  push(v: number): void {
    if (this.length === this.data.length)
      // Large arrays grow by a quarter: a doubling copy of the largest would be the peak.
      this.reserve(
        this.length < 1 << 20 ? this.length * 2 : Math.ceil(this.length * 1.25),
      );
    this.data[this.length++] = v;
  }
  /** Room for `total` values in all, so that a known count is allocated once. */
  reserve(total: number): void {
    if (total <= this.data.length) return;
    const next = this.make(total);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  /** The values in an array of their own size (its buffer its own: it can be transferred). */
  done(): T {
    return this.length === this.data.length
      ? this.data
      : (this.data.slice(0, this.length) as T);
  }
  /** The values without a copy, for arrays that live only while building. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }
}
/**
 * Viewers' rows the build holds at most (twice four bytes each): beyond it, a deterministic
 * sample of the viewers goes in, which keeps the neighbours' shape at a bounded memory.
 */
export const MAX_BUILD_ROWS = 12_000_000;

const ints = (capacity?: number) =>
  new Growing((n) => new Int32Array(n), capacity);
const bytes = (capacity?: number) =>
  new Growing((n) => new Uint8Array(n), capacity);
/**
 * A viewer's row packed in one word: an index (of a drama, or of a viewer) times 256 plus the
 * weight 0–1 in 255ths, so that the build's largest arrays take four bytes a row.
 */
const packedRows = (capacity?: number) =>
  new Growing((n) => new Uint32Array(n), capacity);
/** Indices a packed row can hold. */
const MAX_PACKED_INDEX = 2 ** 24;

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
  private readonly dramaIds = ints();
  private readonly firstEpisode = ints();
  private readonly position = ints();
  private readonly mainCategory = ints();
  private readonly fresh = bytes();
  private readonly catStart = ints();
  private readonly cats = ints();
  private readonly tagStart = ints();
  private readonly tags = ints();
  private readonly tagIds = new Map<string, number>();
  private ids: Int32Array | undefined;
  private decayed = new Float64Array(0);
  private plain = new Float64Array(0);
  private readonly today: number;

  // Viewers' rows, grouped by viewer: the most recent ITEMS_PER_VIEWER of each.
  private readonly userStart = ints();
  /** Per row: the drama's index and the weight (packed). */
  private readonly rows = packedRows();
  /** Of every viewer, the share that goes in (all of them below MAX_BUILD_ROWS rows). */
  private keepShare = 1;
  private skipping = false;
  // The viewer being read: their dramas (each once), best weight and latest time.
  private current: number | undefined;
  private ownCount = 0;
  private ownItem = new Int32Array(64);
  private ownWeight = new Float64Array(64);
  private ownAt = new Float64Array(64);
  /** Per drama: the viewer serial that last touched it, and where in the viewer's lists. */
  private seenBy = new Int32Array(0);
  private seenAt = new Int32Array(0);
  private serial = 0;

  constructor(
    private readonly now: number,
    /** Rows held at most (see MAX_BUILD_ROWS). */
    private readonly maxRows = MAX_BUILD_ROWS,
  ) {
    this.today = Math.floor(now / DAY_MS);
    this.catStart.push(0);
    this.tagStart.push(0);
    this.userStart.push(0);
  }

  /** Dramas in ascending id order, after those already added. */
  addDramas(entries: readonly CatalogueEntry[]): void {
    if (this.ids !== undefined)
      throw new Error("dramas come before plays and viewers");
    for (const e of entries) {
      const last = this.dramaIds.length;
      if (last > 0 && this.dramaIds.data[last - 1]! >= e.id)
        throw new Error("dramas come in ascending id order");
      this.dramaIds.push(e.id);
      this.firstEpisode.push(e.firstEpisodeId);
      this.position.push(e.position);
      this.mainCategory.push(e.categories[0] ?? -1);
      this.fresh.push(e.ageDays <= NEW_DRAMA_DAYS ? 1 : 0);
      for (const c of e.categories) this.cats.push(c);
      for (const t of e.tags) {
        let id = this.tagIds.get(t);
        if (id === undefined) this.tagIds.set(t, (id = this.tagIds.size));
        this.tags.push(id);
      }
      this.catStart.push(this.cats.length);
      this.tagStart.push(this.tags.length);
    }
  }

  /** The dramas are all in: from here on, drama ids are looked up. */
  private catalogueDone(): Int32Array {
    if (this.ids === undefined) {
      this.ids = this.dramaIds.done();
      const n = this.ids.length;
      this.decayed = new Float64Array(n);
      this.plain = new Float64Array(n);
      this.seenBy = new Int32Array(n).fill(-1);
      this.seenAt = new Int32Array(n);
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
    const total = Math.max(0, Math.floor(rows));
    this.keepShare = total > this.maxRows ? this.maxRows / total : 1;
    this.rows.reserve(Math.min(total, this.maxRows));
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
    const ids = this.ids ?? this.catalogueDone();
    if (user !== this.current) {
      if (ids.length >= MAX_PACKED_INDEX)
        throw new Error(
          `the model holds fewer than ${MAX_PACKED_INDEX} dramas`,
        );
      this.closeViewer();
      this.current = user;
      this.skipping = this.keepShare < 1 && !sampled(user, this.keepShare);
    }
    if (this.skipping) return;
    const i = binarySearch(ids, drama);
    if (i < 0 || !(completion >= MIN_COMPLETION)) return;
    const w = WATCHED_WEIGHT + (1 - WATCHED_WEIGHT) * Math.min(1, completion);
    if (this.seenBy[i] === this.serial) {
      const k = this.seenAt[i]!;
      if (this.ownWeight[k]! < w) this.ownWeight[k] = w;
      if (this.ownAt[k]! < at) this.ownAt[k] = at;
      return;
    }
    if (this.ownCount === this.ownItem.length) this.growOwn();
    const k = this.ownCount++;
    this.seenBy[i] = this.serial;
    this.seenAt[i] = k;
    this.ownItem[k] = i;
    this.ownWeight[k] = w;
    this.ownAt[k] = at;
  }

  private growOwn(): void {
    const size = this.ownItem.length * 2;
    const item = new Int32Array(size);
    const weight = new Float64Array(size);
    const at = new Float64Array(size);
    item.set(this.ownItem);
    weight.set(this.ownWeight);
    at.set(this.ownAt);
    this.ownItem = item;
    this.ownWeight = weight;
    this.ownAt = at;
  }

  private closeViewer(): void {
    const count = this.ownCount;
    this.ownCount = 0;
    this.serial++;
    if (count < 2) return; // one drama alone co-occurs with nothing
    const keep = (k: number) =>
      this.rows.push(
        this.ownItem[k]! * 256 + Math.round(this.ownWeight[k]! * 255),
      );
    if (count <= ITEMS_PER_VIEWER) for (let k = 0; k < count; k++) keep(k);
    else
      Array.from({ length: count }, (_, k) => k)
        .sort((a, b) => this.ownAt[b]! - this.ownAt[a]!)
        .slice(0, ITEMS_PER_VIEWER)
        .forEach(keep);
    this.userStart.push(this.rows.length);
  }

  /** The model; `sample` is called between its phases (to measure memory). */
  finish(sample: () => void = () => {}): FeedModel {
    const ids = this.catalogueDone();
    this.closeViewer();
    const n = ids.length;
    const catStart = this.catStart.done();
    const cats = this.cats.done();
    const position = this.position.done();

    // Popularity; the catalogue order breaks ties.
    const popularity = normalised(this.decayed);
    const plainPopularity = normalised(this.plain);
    const order = (score: Float32Array) =>
      Int32Array.from({ length: n }, (_, i) => i).sort(
        (a, b) => score[b]! - score[a]! || position[a]! - position[b]!,
      );
    const byPopularity = order(popularity);
    const byPlainPopularity = order(plainPopularity);
    const isFresh = this.fresh.view();
    const fresh = byPopularity.filter((i) => isFresh[i] === 1);

    // Per category, its most popular dramas.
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

    const neighbours = cooccurrence(
      n,
      this.userStart.view(),
      this.rows.view(),
      sample,
    );
    return FeedModel.fromParts({
      arrays: {
        ids,
        firstEpisode: this.firstEpisode.done(),
        position,
        mainCategory: this.mainCategory.done(),
        catStart,
        cats,
        tagStart: this.tagStart.done(),
        tags: this.tags.done(),
        popularity,
        plainPopularity,
        byPopularity,
        byPlainPopularity,
        fresh,
        categoryIds,
        catTopStart,
        catTop: catTop.done(),
        ...neighbours,
      },
      builtAt: this.now,
      viewers: this.userStart.length - 1,
    });
  }
}

/** Whether viewer `user` is in a sample of `share` of them: the same viewers every build. */
function sampled(user: number, share: number): boolean {
  return (Math.imul(user, 0x9e3779b1) >>> 0) / 2 ** 32 < share;
}

/**
 * Each drama's best neighbours: its viewers' rows walked into a dense accumulator, one drama at
 * a time (weights in 255ths, so norms in 255²ths), cosine-normalised with shrinkage.
 */
function cooccurrence(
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

function binarySearch(ids: Int32Array, id: number): number {
  let lo = 0;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = ids[mid]!;
    if (v === id) return mid;
    if (v < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Scores scaled to 0–1 by the largest (all 0 without plays: the catalogue order decides). */
function normalised(score: Float64Array): Float32Array {
  let max = 0;
  for (const s of score) if (s > max) max = s;
  const out = new Float32Array(score.length);
  if (max > 0) for (let i = 0; i < score.length; i++) out[i] = score[i]! / max;
  return out;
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
