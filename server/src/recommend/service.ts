import type {
  CatalogueEntry,
  DailyPlays,
  Interaction,
  Pause,
} from "./model.js";
import { DAY_MS, FeedModel } from "./model.js";
import {
  feedPage,
  prepareViewer,
  type PreparedViewer,
  type ViewerSignals,
  type Weights,
} from "./rank.js";
import { FITTED_WEIGHTS } from "./weights.js";

/** Days of plays the popularity reads: older ones weigh under 1/64 of today's. */
const PLAY_DAYS = 42;
/**
 * A viewer's ranking is kept this long (this process forgets it at once when they play or react
 * here), so that their plays on another process count within it; their "Not interested" dramas
 * are read for every page and count at once everywhere.
 */
export const VIEWER_KEPT_MS = 20_000;
/** Viewers whose rankings are kept (a few kilobytes each). */
const KEPT_VIEWERS = 2000;

/** Where the model's inputs and a viewer's signals come from (the database, in the server). */
export interface RecommenderSource {
  catalogue(now: number): Promise<CatalogueEntry[]>;
  plays(sinceDay: number): Promise<DailyPlays[]>;
  /** Every viewer's watching, in chunks, one viewer's rows together. */
  interactions(): AsyncIterable<readonly Interaction[]>;
  viewer(userId: number, now: number): Promise<ViewerSignals>;
  /** Only the viewer's "Not interested" dramas: read for every page, being cheap. */
  hidden(userId: number): Promise<number[]>;
}

export interface FeedEntry {
  dramaId: number;
  firstEpisodeId: number;
}

const yieldToRequests: Pause = () =>
  new Promise((resolve) => setImmediate(resolve));

/**
 * Keeps this process's "For You" model: built at the first need, rebuilt in the background every
 * `refreshMs`, in short slices between requests (dramas withdrawn meanwhile are left out of the
 * pages by the catalogue; new ones join at the next rebuild). Each page is
 * ranked from the model in memory and the viewer's signals read for that page, so a viewer's own
 * plays and "Not interested" count at once, on every process.
 */
export function createRecommender(deps: {
  source: RecommenderSource;
  now: () => number;
  refreshMs: number;
  weights?: Weights;
  onError?: (err: unknown) => void;
  onBuilt?: (model: FeedModel, ms: number) => void;
}) {
  const weights = deps.weights ?? FITTED_WEIGHTS;
  let model: FeedModel | undefined;
  let building: Promise<FeedModel> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const viewers = new Map<
    number,
    { prepared: PreparedViewer; of: FeedModel; until: number }
  >();
  let anonymous: { prepared: PreparedViewer; of: FeedModel } | undefined;

  async function preparedFor(
    m: FeedModel,
    userId: number | null,
  ): Promise<PreparedViewer> {
    if (userId === null) {
      if (anonymous?.of !== m)
        anonymous = {
          of: m,
          prepared: prepareViewer(
            m,
            { history: [], hidden: [], skipped: [] },
            weights,
          ),
        };
      return anonymous.prepared;
    }
    const kept = viewers.get(userId);
    if (kept && kept.of === m && kept.until > performance.now()) {
      viewers.delete(userId); // most recently used last
      viewers.set(userId, kept);
      return kept.prepared;
    }
    const prepared = prepareViewer(
      m,
      await deps.source.viewer(userId, deps.now()),
      weights,
    );
    viewers.delete(userId);
    viewers.set(userId, {
      prepared,
      of: m,
      until: performance.now() + VIEWER_KEPT_MS,
    });
    if (viewers.size > KEPT_VIEWERS)
      viewers.delete(viewers.keys().next().value!);
    return prepared;
  }

  async function build(): Promise<FeedModel> {
    const started = performance.now();
    const now = deps.now();
    const [catalogue, plays] = await Promise.all([
      deps.source.catalogue(now),
      deps.source.plays(Math.floor(now / DAY_MS) - PLAY_DAYS),
    ]);
    const built = await FeedModel.build(
      { catalogue, plays, interactions: deps.source.interactions(), now },
      yieldToRequests,
    );
    deps.onBuilt?.(built, performance.now() - started);
    return built;
  }

  /** One build at a time; a refresh asked for meanwhile joins it. */
  function refresh(): Promise<FeedModel> {
    building ??= build()
      .then((built) => (model = built))
      .finally(() => {
        building = undefined;
      });
    return building;
  }

  const current = (): Promise<FeedModel> =>
    model === undefined ? refresh() : Promise.resolve(model);

  const background = () => {
    refresh().catch((err: unknown) => deps.onError?.(err));
  };

  return {
    refresh,
    current,

    start(): void {
      timer ??= setInterval(background, deps.refreshMs);
      timer.unref();
    },

    stop(): void {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },

    /** Forgets what is kept of a viewer who just played or reacted. */
    forgetViewer(userId: number): void {
      viewers.delete(userId);
    },

    /** The next `count` of a feed that already handed out `served` (drama ids). */
    async next(
      userId: number | null,
      served: ReadonlySet<number>,
      count: number,
    ): Promise<FeedEntry[]> {
      const [m, hidden] = await Promise.all([
        current(),
        userId === null ? [] : deps.source.hidden(userId),
      ]);
      const prepared = await preparedFor(m, userId);
      const picks = feedPage(m, prepared, {
        served,
        hidden,
        count,
        // Each viewer's exploration differs, and each feed of theirs as it grows.
        seed: ((userId ?? 0) * 2654435761 + served.size) >>> 0,
      });
      return picks.map((i) => ({
        dramaId: m.ids[i]!,
        firstEpisodeId: m.firstEpisode[i]!,
      }));
    },
  };
}

export type Recommender = ReturnType<typeof createRecommender>;
