import { seededRandom } from "../seed/random.js";
import type { FeedModel } from "./model.js";

/** How the ranking mixes its three sources; fitted by `npm run eval:feed` (see weights.ts). */
export interface Weights {
  cooccurrence: number;
  content: number;
  popularity: number;
}

/** What one viewer's feed is ranked from, read fresh for each page. */
export interface ViewerSignals {
  /** Dramas watched, newest first, with the share watched (0–1). */
  history: readonly { drama: number; completion: number }[];
  /** Dramas marked "Not interested". */
  hidden: readonly number[];
  /** Dramas recently left within seconds in the feed. */
  skipped: readonly number[];
}

/** Watched this far, a drama is finished and leaves the feed. */
export const FINISHED = 0.9;
/** History entries that count, newest first, each a little less than the one after it. */
const HISTORY_USED = 30;
const RECENCY = 0.85;
/** Popular dramas always among the candidates. */
const POPULAR_CANDIDATES = 300;
/** Categories of the viewer's taste whose best dramas join the candidates. */
const TASTE_CATEGORIES = 3;
/** A recent skip costs this share of a drama's score. */
const SKIP_PENALTY = 0.5;
/** Never more than this many of one category in a row. */
export const MAX_CATEGORY_RUN = 2;
/** Dramas looked at past a disallowed one to keep the categories varied. */
const DIVERSITY_LOOKAHEAD = 20;
/** Slots (place within each ten) given to exploration: fewer once a viewer has a history. */
const EXPLORE_KNOWN = [4];
const EXPLORE_NEW = [2, 6];
/** Exploration picks among this many of the pool's best. */
const EXPLORE_POOL = 50;

/**
 * What a viewer's pages are cut from: their candidates ranked (costly: done once per viewer,
 * model and signals), and what never comes back (finished, "Not interested").
 */
export interface PreparedViewer {
  /** Candidates, best first (model indices); past them the feed goes on by popularity. */
  ranked: Int32Array;
  excluded: ReadonlySet<number>;
  /** A viewer without a history: more exploration slots. */
  isNew: boolean;
}

export function prepareViewer(
  model: FeedModel,
  signals: ViewerSignals,
  weights: Weights,
): PreparedViewer {
  const excluded = new Set<number>();
  for (const id of signals.hidden) {
    const i = model.indexOf(id);
    if (i >= 0) excluded.add(i);
  }
  const history = signals.history
    .map((h) => ({ i: model.indexOf(h.drama), c: h.completion }))
    .filter((h) => h.i >= 0);
  for (const h of history) if (h.c >= FINISHED) excluded.add(h.i);
  return {
    ranked:
      history.length === 0
        ? new Int32Array(0)
        : scored(model, history, signals, weights, excluded),
    excluded,
    isNew: history.length === 0,
  };
}

export interface PageOptions {
  /** Drama ids this feed already handed out. */
  served: ReadonlySet<number>;
  /** Drama ids marked "Not interested" since the viewer was prepared. */
  hidden?: readonly number[];
  count: number;
  /** Varies exploration between feeds; the same seed, the same picks. */
  seed: number;
  /** Off for measuring the ranking alone. */
  explore?: boolean;
}

/** The next `count` dramas (model indices) of a prepared viewer's feed. */
export function feedPage(
  model: FeedModel,
  viewer: PreparedViewer,
  options: PageOptions,
): number[] {
  const n = model.size;
  const blocked = new Set<number>(viewer.excluded);
  for (const ids of [options.served, options.hidden ?? []])
    for (const id of ids) {
      const i = model.indexOf(id);
      if (i >= 0) blocked.add(i);
    }
  const ranked = viewer.ranked;
  const explore = options.explore ?? true;
  const slots = viewer.isNew ? EXPLORE_NEW : EXPLORE_KNOWN;
  const random = seededRandom(options.seed);
  const out: number[] = [];
  // The order drawn from: the viewer's ranking, then on into the catalogue by popularity.
  let next = 0;
  let popular = 0;
  const order: number[] = [];
  const at = (k: number): number => {
    while (order.length <= k) {
      if (next < ranked.length) order.push(ranked[next++]!);
      else if (popular < n) order.push(model.byPopularity[popular++]!);
      else return -1;
    }
    return order[k]!;
  };
  let cursor = 0;
  const place = options.served.size;
  while (out.length < options.count) {
    if (explore && slots.includes((place + out.length) % 10)) {
      const pick = explorePick(model, blocked, random);
      if (pick >= 0) {
        blocked.add(pick);
        out.push(pick);
        continue;
      }
    }
    while (at(cursor) >= 0 && blocked.has(at(cursor))) cursor++;
    const first = at(cursor);
    if (first < 0) break;
    let chosen = cursor;
    if (runOf(model, out) >= MAX_CATEGORY_RUN) {
      const last = model.mainCategory[out[out.length - 1]!]!;
      for (let k = cursor, seen = 0; seen < DIVERSITY_LOOKAHEAD; k++) {
        const i = at(k);
        if (i < 0) break;
        if (blocked.has(i)) continue;
        seen++;
        if (model.mainCategory[i] !== last) {
          chosen = k;
          break;
        }
      }
    }
    const i = at(chosen);
    blocked.add(i);
    out.push(i);
  }
  return out;
}

export interface RankOptions extends PageOptions {
  weights: Weights;
}

/** The next `count` dramas (model indices) of a viewer's feed. */
export function rankFeed(
  model: FeedModel,
  signals: ViewerSignals,
  options: RankOptions,
): number[] {
  return feedPage(
    model,
    prepareViewer(model, signals, options.weights),
    options,
  );
}

/** The best `count` by popularity (time-decayed or plain), skipping `excluded` indices. */
export function popularityTop(
  model: FeedModel,
  excluded: Uint8Array,
  count: number,
  decayed: boolean,
): number[] {
  const order = decayed ? model.byPopularity : model.byPlainPopularity;
  const out: number[] = [];
  for (let k = 0; k < order.length && out.length < count; k++)
    if (!excluded[order[k]!]) out.push(order[k]!);
  return out;
}

/** How many of the last picks share the last one's category. */
function runOf(model: FeedModel, out: readonly number[]): number {
  if (out.length === 0) return 0;
  const c = model.mainCategory[out[out.length - 1]!]!;
  if (c < 0) return 0;
  let run = 0;
  for (let k = out.length - 1; k >= 0 && model.mainCategory[out[k]!] === c; k--)
    run++;
  return run;
}

/** A new drama, else (a catalogue with none) any drama beyond the most popular few. */
function explorePick(
  model: FeedModel,
  blocked: ReadonlySet<number>,
  random: () => number,
): number {
  const choose = (pool: Int32Array, from: number): number => {
    const open: number[] = [];
    for (let k = from; k < pool.length && open.length < EXPLORE_POOL; k++) {
      const i = pool[k]!;
      if (!blocked.has(i)) open.push(i);
    }
    return open.length === 0 ? -1 : open[Math.floor(random() * open.length)]!;
  };
  const fresh = choose(model.fresh, 0);
  return fresh >= 0 ? fresh : choose(model.byPopularity, 10);
}

/**
 * Dense arrays over a model's dramas that ranking a viewer reuses (one viewer at a time: the
 * ranking never awaits), so that it allocates nothing the size of the catalogue. A drama is
 * a candidate of the current viewer when its mark is the current stamp.
 */
interface Scratch {
  mark: Int32Array;
  stamp: number;
  cooc: Float64Array;
  score: Float64Array;
  list: Int32Array;
}
const scratches = new WeakMap<FeedModel, Scratch>();

function scratchOf(model: FeedModel): Scratch {
  let s = scratches.get(model);
  if (s === undefined) {
    const n = model.size;
    s = {
      mark: new Int32Array(n),
      stamp: 0,
      cooc: new Float64Array(n),
      score: new Float64Array(n),
      list: new Int32Array(n),
    };
    scratches.set(model, s);
  }
  if (++s.stamp === 0x7fffffff) {
    s.mark.fill(0);
    s.stamp = 1;
  }
  return s;
}

/** The viewer's candidates (model indices), best first, by the weighted mix of the sources. */
function scored(
  model: FeedModel,
  history: readonly { i: number; c: number }[],
  signals: ViewerSignals,
  weights: Weights,
  excluded: ReadonlySet<number>,
): Int32Array {
  const s = scratchOf(model);
  const { mark, stamp, cooc, score, list } = s;
  let count = 0;
  const add = (j: number) => {
    if (mark[j] === stamp) return;
    mark[j] = stamp;
    cooc[j] = 0;
    list[count++] = j;
  };
  const catAffinity = new Map<number, number>();
  const tagAffinity = new Map<number, number>();
  let total = 0;
  let maxCooc = 0;
  const used = Math.min(HISTORY_USED, history.length);
  for (let k = 0; k < used; k++) {
    const { i, c } = history[k]!;
    const w = c * Math.pow(RECENCY, k);
    total += w;
    for (let p = model.nbStart[i]!; p < model.nbStart[i + 1]!; p++) {
      const j = model.nbIdx[p]!;
      add(j);
      const v = (cooc[j]! += w * model.nbWeight[p]!);
      if (v > maxCooc) maxCooc = v;
    }
    for (let p = model.catStart[i]!; p < model.catStart[i + 1]!; p++) {
      const cat = model.cats[p]!;
      catAffinity.set(cat, (catAffinity.get(cat) ?? 0) + w);
    }
    for (let p = model.tagStart[i]!; p < model.tagStart[i + 1]!; p++) {
      const tag = model.tags[p]!;
      tagAffinity.set(tag, (tagAffinity.get(tag) ?? 0) + w);
    }
  }

  // The popular dramas and the best of the viewer's favourite categories join them.
  const popular = Math.min(POPULAR_CANDIDATES, model.size);
  for (let k = 0; k < popular; k++) add(model.byPopularity[k]!);
  const taste = [...catAffinity]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TASTE_CATEGORIES);
  for (const [category] of taste) {
    const at = binaryIndex(model.categoryIds, category);
    if (at < 0) continue;
    for (let p = model.catTopStart[at]!; p < model.catTopStart[at + 1]!; p++)
      add(model.catTop[p]!);
  }

  const content = (j: number): number => {
    if (total === 0) return 0;
    let sum = 0;
    for (let p = model.catStart[j]!; p < model.catStart[j + 1]!; p++)
      sum += catAffinity.get(model.cats[p]!) ?? 0;
    let t = 0;
    const tags = model.tagStart[j + 1]! - model.tagStart[j]!;
    for (let p = model.tagStart[j]!; p < model.tagStart[j + 1]!; p++)
      t += tagAffinity.get(model.tags[p]!) ?? 0;
    return (sum + (tags > 0 ? (0.5 * t) / tags : 0)) / total;
  };
  const skipped = new Set<number>();
  for (const id of signals.skipped) {
    const i = model.indexOf(id);
    if (i >= 0) skipped.add(i);
  }

  let kept = 0;
  for (let k = 0; k < count; k++) {
    const j = list[k]!;
    if (excluded.has(j)) continue;
    let v =
      weights.cooccurrence * (maxCooc > 0 ? cooc[j]! / maxCooc : 0) +
      (weights.content === 0 ? 0 : weights.content * content(j)) +
      weights.popularity * Math.sqrt(model.popularity[j]!);
    if (skipped.has(j)) v *= 1 - SKIP_PENALTY;
    score[j] = v;
    list[kept++] = j;
  }
  return list
    .slice(0, kept)
    .sort(
      (a, b) =>
        score[b]! - score[a]! ||
        model.popularity[b]! - model.popularity[a]! ||
        model.position[a]! - model.position[b]!,
    );
}

function binaryIndex(sorted: Int32Array, v: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] === v) return mid;
    if (sorted[mid]! < v) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}
