/*
 * Compares feed rankings offline on a log of past viewings. The log is cut by time: a model is
 * built from the earlier part as it would have stood at the cut, and each method's list for a
 * viewer is checked against what that viewer went on to watch in the later part. The same cut is
 * made a second time inside the training rows, so the weights are chosen without touching the test
 * rows. Both passes go through the same model building, viewer selection and measuring, which
 * keeps their figures comparable.
 */
import {
  DAY_MS,
  FeedModel,
  type CatalogueEntry,
  type DailyPlays,
  type Interaction,
} from "../model.js";
import {
  FINISHED,
  popularityTop,
  rankFeed,
  type ViewerSignals,
  type Weights,
} from "../rank.js";

/** Cut-off of the time split: this share of the log (by time) trains, the rest tests. */
const TRAIN_SHARE = 0.8;
/** Watched this far in the test days, a drama counts as one the viewer wanted. */
const POSITIVE = 0.5;
const K = 10;

/**
 * Averages over the test viewers, except coverage (share of the model's dramas that appeared in
 * some list) and novelty (mean over all list places, in bits).
 */
export interface MethodResult {
  method: string;
  hr: number;
  ndcg: number;
  coverage: number;
  novelty: number;
}

export interface Evaluation {
  results: MethodResult[];
  weights: Weights;
  trainRows: number;
  testViewers: number;
  dramas: number;
}

/** The grid the weights are fitted over. */
const GRID: Weights[] = [0, 0.5, 1, 2, 4].flatMap((cooccurrence) =>
  [0, 0.25, 0.5, 1].flatMap((content) =>
    [0, 0.05, 0.25, 0.5, 1, 2].map((popularity) => ({
      cooccurrence,
      content,
      popularity,
    })),
  ),
);

interface Split {
  train: Interaction[];
  test: Interaction[];
  cutoff: number;
}

function splitByTime(rows: readonly Interaction[], share: number): Split {
  const sorted = [...rows].sort((a, b) => a.at - b.at);
  // With 10 rows and a share of 0.8 the cutoff is the time of sorted[8]. Rows sharing that exact
  // time all go to the test side, so training may get less than its share but never a row from the
  // cutoff on.
  const cutoff = sorted[Math.floor(sorted.length * share)]?.at ?? Infinity;
  return {
    train: sorted.filter((r) => r.at < cutoff),
    test: sorted.filter((r) => r.at >= cutoff),
    cutoff,
  };
}

/** The model as a server would have built it at `cutoff`, from what happened before. */
async function modelAt(
  catalogue: readonly CatalogueEntry[],
  train: readonly Interaction[],
  cutoff: number,
  end: number,
): Promise<FeedModel> {
  // Catalogue ages are taken as of the log's end and moved back to the cutoff. With 10 days
  // between them, a drama aged 14 days becomes 4, and one aged 6 becomes -4 and is dropped as not
  // yet released.
  const shift = (end - cutoff) / DAY_MS;
  const known = catalogue
    .map((e) => ({ ...e, ageDays: e.ageDays - shift }))
    .filter((e) => e.ageDays >= 0);
  const counts = new Map<string, DailyPlays>();
  for (const r of train) {
    const day = Math.floor(r.at / DAY_MS);
    const key = `${r.drama}:${day}`;
    const entry = counts.get(key) ?? { drama: r.drama, day, plays: 0 };
    entry.plays++;
    counts.set(key, entry);
  }
  const byUser = [...train].sort((a, b) => a.user - b.user || a.at - b.at);
  return FeedModel.build({
    catalogue: known,
    plays: [...counts.values()],
    interactions: [byUser],
    now: cutoff,
  });
}

interface TestViewer {
  user: number;
  signals: ViewerSignals;
  positives: Set<number>;
}

/**
 * Only viewers with at least one positive are returned. One without training rows stays in, with
 * an empty history.
 */
function testViewers(split: Split): TestViewer[] {
  const history = new Map<number, Map<number, { c: number; at: number }>>();
  for (const r of split.train) {
    let own = history.get(r.user);
    if (!own) history.set(r.user, (own = new Map()));
    const seen = own.get(r.drama);
    own.set(r.drama, {
      c: Math.max(seen?.c ?? 0, r.completion),
      at: Math.max(seen?.at ?? 0, r.at),
    });
  }
  const wanted = new Map<number, Set<number>>();
  for (const r of split.test) {
    // A drama already in the viewer's training history is no positive, even if barely started: 0.3
    // before the cutoff and 0.9 after it does not count.
    if (r.completion < POSITIVE || history.get(r.user)?.has(r.drama)) continue;
    let set = wanted.get(r.user);
    if (!set) wanted.set(r.user, (set = new Set()));
    set.add(r.drama);
  }
  return [...wanted].map(([user, positives]) => ({
    user,
    positives,
    signals: {
      history: [...(history.get(user) ?? new Map())]
        .sort((a, b) => b[1].at - a[1].at)
        .map(([drama, h]) => ({ drama, completion: h.c })),
      hidden: [],
      skipped: [],
    },
  }));
}

type Recommend = (model: FeedModel, viewer: TestViewer) => number[];

function measure(
  method: string,
  model: FeedModel,
  viewers: readonly TestViewer[],
  train: readonly Interaction[],
  recommend: Recommend,
): MethodResult {
  const seen = new Map<number, number>();
  for (const r of train) seen.set(r.drama, (seen.get(r.drama) ?? 0) + 1);
  // Adding one per drama in the model matches the +1 below, so an unseen drama gets a finite
  // novelty. With a total of 1000, no views give log2(1000), about 10 bits, and 124 views give 3.
  const total = train.length + model.size;
  let hits = 0;
  let ndcg = 0;
  let novelty = 0;
  let shown = 0;
  const covered = new Set<number>();
  for (const viewer of viewers) {
    const list = recommend(model, viewer).map((i) => model.ids[i]!);
    let dcg = 0;
    list.forEach((id, rank) => {
      covered.add(id);
      novelty += -Math.log2(((seen.get(id) ?? 0) + 1) / total);
      shown++;
      if (viewer.positives.has(id)) dcg += 1 / Math.log2(rank + 2);
    });
    // The best reachable score, with every positive at the top. Two positives found at ranks 0 and
    // 2 give 1.5 / 1.63, about 0.92.
    let ideal = 0;
    for (let r = 0; r < Math.min(K, viewer.positives.size); r++)
      ideal += 1 / Math.log2(r + 2);
    if (dcg > 0) hits++;
    ndcg += ideal > 0 ? dcg / ideal : 0;
  }
  const count = Math.max(1, viewers.length);
  return {
    method,
    hr: hits / count,
    ndcg: ndcg / count,
    coverage: covered.size / Math.max(1, model.size),
    novelty: shown > 0 ? novelty / shown : 0,
  };
}

const finishedOf = (model: FeedModel, viewer: TestViewer) => {
  const excluded = new Uint8Array(model.size);
  for (const h of viewer.signals.history) {
    const i = model.indexOf(h.drama);
    if (i >= 0 && h.completion >= FINISHED) excluded[i] = 1;
  }
  return excluded;
};

/**
 * Seeding with the user id gives a viewer the same seed under every set of weights, so those runs
 * differ only in the weights.
 */
const byRecommender =
  (weights: Weights): Recommend =>
  (model, viewer) =>
    rankFeed(model, viewer.signals, {
      served: new Set(),
      count: K,
      weights,
      seed: viewer.user,
    });

/** Fits the weights on the training days, then measures every method on the test days. */
export async function evaluate(
  catalogue: readonly CatalogueEntry[],
  rows: readonly Interaction[],
): Promise<Evaluation> {
  const end = rows.reduce((m, r) => Math.max(m, r.at), 0);
  const split = splitByTime(rows, TRAIN_SHARE);
  // The weights: the best NDCG on the last part of the training days, trained on the rest.
  const fit = splitByTime(split.train, TRAIN_SHARE);
  // Fitting trains on about 64% of the log and scores on the next 16%; the last 20% stays unseen
  // until the final measurement.
  const fitModel = await modelAt(catalogue, fit.train, fit.cutoff, end);
  const fitViewers = testViewers(fit);
  let weights = GRID[0]!;
  let best = -1;
  for (const w of GRID) {
    const { ndcg } = measure(
      "fit",
      fitModel,
      fitViewers,
      fit.train,
      byRecommender(w),
    );
    // Starting from -1 lets even a score of 0 be taken, and on a tie the earlier grid entry stays.
    if (ndcg > best) [best, weights] = [ndcg, w];
  }

  // Rebuilt on all the training rows, since the fitting model lacks the days the weights were
  // scored on.
  const model = await modelAt(catalogue, split.train, split.cutoff, end);
  const viewers = testViewers(split);
  const results = [
    measure("popularity", model, viewers, split.train, (m, v) =>
      popularityTop(m, finishedOf(m, v), K, false),
    ),
    measure("time-decayed popularity", model, viewers, split.train, (m, v) =>
      popularityTop(m, finishedOf(m, v), K, true),
    ),
    measure("recommender", model, viewers, split.train, byRecommender(weights)),
  ];
  return {
    results,
    weights,
    trainRows: split.train.length,
    testViewers: viewers.length,
    dramas: model.size,
  };
}
