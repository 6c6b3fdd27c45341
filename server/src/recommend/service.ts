import type { BuildStats, BuildThread } from "./build_thread.js";
import type { FeedModel } from "./model.js";
import { modelKeeper } from "./model_keeper.js";
import { feedPage, type Weights } from "./rank.js";
import { viewerRankings, type ViewerSource } from "./viewer_rankings.js";
import { FITTED_WEIGHTS } from "./weights.js";

export { CHANGE_DEBOUNCE_MS } from "./model_keeper.js";
export {
  VIEWER_KEPT_MS,
  type FeedReaction,
  type ViewerSource,
} from "./viewer_rankings.js";

export interface FeedEntry {
  dramaId: number;
  firstEpisodeId: number;
}

/**
 * Keeps this process's "For You" model: built at the first need, rebuilt in the background every
 * `refreshMs` and soon after the catalogue changes, each time in a thread of its own (`build`),
 * so that requests never wait on it. A failed build keeps the model there was. Each page is
 * ranked from the model in memory and the viewer's signals, so a viewer's own plays and "Not
 * interested" count at once, on every process.
 */
export function createRecommender(deps: {
  /** Starts a build of the model as of `now`. */
  build: (now: number) => BuildThread;
  source: ViewerSource;
  now: () => number;
  refreshMs: number;
  weights?: Weights;
  onError?: (err: unknown) => void;
  onBuilt?: (model: FeedModel, stats: BuildStats) => void;
}) {
  const keeper = modelKeeper(deps);
  const rankings = viewerRankings({
    source: deps.source,
    now: deps.now,
    weights: deps.weights ?? FITTED_WEIGHTS,
  });

  return {
    refresh: keeper.refresh,
    current: keeper.current,
    start: keeper.start,
    stop: keeper.stop,
    catalogueChanged: keeper.catalogueChanged,
    forgetViewer: rankings.forget,
    viewerReacted: rankings.reacted,

    /** The next `count` of a feed that already handed out `served` (drama ids). */
    async next(
      userId: number | null,
      served: ReadonlySet<number>,
      count: number,
    ): Promise<FeedEntry[]> {
      const m = await keeper.current();
      const { prepared, hidden } =
        userId === null
          ? { prepared: rankings.anonymousFor(m), hidden: [] }
          : await rankings.viewerOn(m, userId);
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
