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

/** Lets a long build give the event loop back now and then. */
export type Pause = () => Promise<void>;
const noPause: Pause = () => Promise.resolve();
/** Longest stretch of building between pauses. */
const SLICE_MS = 8;

type Typed = Int32Array | Float32Array | Uint8Array;

/** A growable typed array, so that millions of rows never become JS arrays of numbers. */
class Growing<T extends Typed> {
  length = 0;
  constructor(
    private readonly make: (size: number) => T,
    public data: T = make(1024),
  ) {}
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = this.make(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  /** The values, in an array of their own size: for what the model keeps. */
  done(): T {
    return this.data.slice(0, this.length) as T;
  }
  /** The values without a copy, for arrays that live only while building. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }
}
const ints = () => new Growing((n) => new Int32Array(n));
const floats = () => new Growing((n) => new Float32Array(n));
/** Weights 0–1 in a byte each (1/255 steps): the build's largest arrays hold one per row. */
const weightBytes = () => new Growing((n) => new Uint8Array(n));
type IntList = Growing<Int32Array>;
type FloatList = Growing<Float32Array>;

export class FeedModel {
  private constructor(
    /** Drama ids, ascending; a drama's index everywhere below is its place here. */
    readonly ids: Int32Array,
    readonly firstEpisode: Int32Array,
    readonly position: Int32Array,
    /** First category (for diversity), or -1. */
    readonly mainCategory: Int32Array,
    readonly catStart: Int32Array,
    readonly cats: Int32Array,
    readonly tagStart: Int32Array,
    readonly tags: Int32Array,
    /** Time-decayed popularity, 0–1. */
    readonly popularity: Float32Array,
    /** Plain play counts, 0–1. */
    readonly plainPopularity: Float32Array,
    /** Indices by decayed popularity, best first (catalogue order breaks ties). */
    readonly byPopularity: Int32Array,
    readonly byPlainPopularity: Int32Array,
    /** New dramas, by decayed popularity: where exploration slots come from. */
    readonly fresh: Int32Array,
    /** Per category id: its best dramas by popularity (CSR over `categoryIds`). */
    readonly categoryIds: Int32Array,
    readonly catTopStart: Int32Array,
    readonly catTop: Int32Array,
    readonly nbStart: Int32Array,
    readonly nbIdx: Int32Array,
    readonly nbWeight: Float32Array,
    readonly builtAt: number,
    /** Viewers whose histories went in. */
    readonly viewers: number,
  ) {}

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

  static async build(input: ModelInput, pause: Pause = noPause) {
    let sliceStart = performance.now();
    const breathe = async () => {
      if (performance.now() - sliceStart < SLICE_MS) return;
      await pause();
      sliceStart = performance.now();
    };

    const entries = [...input.catalogue].sort((a, b) => a.id - b.id);
    const n = entries.length;
    const ids = Int32Array.from(entries, (e) => e.id);
    const indexOf = (id: number) => binarySearch(ids, id);
    const firstEpisode = Int32Array.from(entries, (e) => e.firstEpisodeId);
    const position = Int32Array.from(entries, (e) => e.position);
    const mainCategory = Int32Array.from(entries, (e) => e.categories[0] ?? -1);
    const catStart = new Int32Array(n + 1);
    const tagStart = new Int32Array(n + 1);
    const cats = ints();
    const tags = ints();
    const tagIds = new Map<string, number>();
    entries.forEach((e, i) => {
      for (const c of e.categories) cats.push(c);
      for (const t of e.tags) {
        let id = tagIds.get(t);
        if (id === undefined) tagIds.set(t, (id = tagIds.size));
        tags.push(id);
      }
      catStart[i + 1] = cats.length;
      tagStart[i + 1] = tags.length;
    });

    // Popularity: plays per day, halved every half-life; the catalogue order breaks ties.
    const today = Math.floor(input.now / DAY_MS);
    const decayed = new Float64Array(n);
    const plain = new Float64Array(n);
    for (const p of input.plays) {
      const i = indexOf(p.drama);
      if (i < 0) continue;
      const age = Math.max(0, today - p.day);
      decayed[i]! += p.plays * Math.pow(0.5, age / POPULARITY_HALF_LIFE_DAYS);
      plain[i]! += p.plays;
    }
    const popularity = normalised(decayed);
    const plainPopularity = normalised(plain);
    const order = (score: Float32Array) =>
      Int32Array.from({ length: n }, (_, i) => i).sort(
        (a, b) => score[b]! - score[a]! || position[a]! - position[b]!,
      );
    const byPopularity = order(popularity);
    await breathe();
    const byPlainPopularity = order(plainPopularity);
    await breathe();
    const fresh = byPopularity.filter(
      (i) => entries[i]!.ageDays <= NEW_DRAMA_DAYS,
    );

    // Per category, its most popular dramas.
    const members = new Map<number, number[]>();
    for (const i of byPopularity) {
      for (let p = catStart[i]!; p < catStart[i + 1]!; p++) {
        const c = cats.data[p]!;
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

    // Viewers' histories as rows grouped by viewer: the most recent ITEMS_PER_VIEWER each.
    const uStart = ints();
    const uItems = ints();
    const uWeight = weightBytes();
    uStart.push(0);
    let current: number | undefined;
    let own = new Map<number, { w: number; at: number }>();
    const closeViewer = () => {
      if (own.size < 2) {
        own = new Map();
        return; // one drama alone co-occurs with nothing
      }
      const kept = [...own]
        .sort((a, b) => b[1].at - a[1].at)
        .slice(0, ITEMS_PER_VIEWER);
      for (const [i, { w }] of kept) {
        uItems.push(i);
        uWeight.push(Math.round(w * 255));
      }
      uStart.push(uItems.length);
      own = new Map();
    };
    for await (const chunk of input.interactions) {
      for (let r = 0; r < chunk.length; r++) {
        const row = chunk[r]!;
        if ((r & 1023) === 1023) await breathe();
        if (row.user !== current) {
          if (current !== undefined) closeViewer();
          current = row.user;
        }
        const i = indexOf(row.drama);
        if (i < 0 || !(row.completion >= MIN_COMPLETION)) continue;
        const w =
          WATCHED_WEIGHT + (1 - WATCHED_WEIGHT) * Math.min(1, row.completion);
        const seen = own.get(i);
        if (!seen || seen.w < w)
          own.set(i, { w, at: Math.max(row.at, seen?.at ?? 0) });
      }
      await breathe();
    }
    if (current !== undefined) closeViewer();
    const userStart = uStart.view();
    const items = uItems.view();
    const weights = uWeight.view();
    const viewers = userStart.length - 1;
    await breathe();

    // The same rows by drama, and each drama's norm (weights in 255ths, so norms in 255²ths).
    const iStart = new Int32Array(n + 1);
    for (let p = 0; p < items.length; p++) iStart[items[p]! + 1]!++;
    for (let i = 0; i < n; i++) iStart[i + 1]! += iStart[i]!;
    await breathe();
    const iUsers = new Int32Array(items.length);
    const iWeight = new Uint8Array(items.length);
    const fill = iStart.slice(0, n);
    const norm = new Float64Array(n);
    for (let u = 0; u < viewers; u++) {
      for (let p = userStart[u]!; p < userStart[u + 1]!; p++) {
        const i = items[p]!;
        const at = fill[i]!++;
        iUsers[at] = u;
        iWeight[at] = weights[p]!;
        norm[i]! += weights[p]! * weights[p]!;
      }
      if ((u & 4095) === 4095) await breathe();
    }

    // Co-occurrence, one drama at a time into a dense accumulator, the best kept.
    const acc = new Float64Array(n);
    const touched = new Int32Array(n);
    const heap = new TopK(NEIGHBOURS);
    const nbStart = new Int32Array(n + 1);
    const nbIdx = ints();
    const nbWeight = floats();
    for (let i = 0; i < n; i++) {
      let t = 0;
      for (let p = iStart[i]!; p < iStart[i + 1]!; p++) {
        const u = iUsers[p]!;
        const wu = iWeight[p]!;
        for (let q = userStart[u]!; q < userStart[u + 1]!; q++) {
          const j = items[q]!;
          if (j === i) continue;
          if (acc[j] === 0) touched[t++] = j;
          acc[j]! += wu * weights[q]!;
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
      heap.drainInto(nbIdx, nbWeight);
      nbStart[i + 1] = nbIdx.length;
      await breathe();
    }

    return new FeedModel(
      ids,
      firstEpisode,
      position,
      mainCategory,
      catStart,
      cats.done(),
      tagStart,
      tags.done(),
      popularity,
      plainPopularity,
      byPopularity,
      byPlainPopularity,
      fresh,
      categoryIds,
      catTopStart,
      catTop.done(),
      nbStart,
      nbIdx.done(),
      nbWeight.done(),
      input.now,
      viewers,
    );
  }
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
  /** Appends the kept pairs, best first. */
  drainInto(idx: IntList, score: FloatList): void {
    const order = Array.from({ length: this.size }, (_, k) => k).sort(
      (a, b) => this.score[b]! - this.score[a]!,
    );
    for (const k of order) {
      idx.push(this.idx[k]!);
      score.push(this.score[k]!);
    }
  }
}
