import type { BuildStats, BuildThread } from "./build_thread.js";
import type { FeedModel } from "./model.js";
import {
  feedPage,
  prepareViewer,
  type PreparedViewer,
  type ViewerSignals,
  type Weights,
} from "./rank.js";
import { FITTED_WEIGHTS } from "./weights.js";

/**
 * A viewer's signals and ranking are kept this long: about the time between two of their pages
 * while they swipe, so that each page is not read afresh. This process forgets them at once when
 * they play here (and takes their feed reactions here in); their plays on another process count
 * within it, as a viewer's new plays must within a minute. Their "Not interested" dramas are
 * read for every page and count at once everywhere.
 */
export const VIEWER_KEPT_MS = 60_000;
/** Viewers whose rankings are kept (a few kilobytes each). */
const KEPT_VIEWERS = 2000;
/**
 * A catalogue edit rebuilds the model this long after the last of a burst of them (an import
 * publishes many dramas one after another), and never later than CHANGE_MAX_WAIT_MS after the
 * first.
 */
export const CHANGE_DEBOUNCE_MS = 1000;
const CHANGE_MAX_WAIT_MS = 10_000;

/** Where a viewer's signals come from (the database, in the server). */
export interface ViewerSource {
  viewer(userId: number, now: number): Promise<ViewerSignals>;
  /** Only the viewer's "Not interested" dramas: read for every page, being cheap. */
  hidden(userId: number): Promise<number[]>;
}

/** What the viewer did with a drama of their feed. */
export interface FeedReaction {
  kind: "skipped" | "opened" | "not_interested";
  dramaId: number;
}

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
  const weights = deps.weights ?? FITTED_WEIGHTS;
  let model: FeedModel | undefined;
  let building: Promise<FeedModel> | undefined;
  let thread: BuildThread | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;
  // A catalogue edit seen: when it was first seen, and the rebuild waiting for the burst to end.
  let changedAt: number | undefined;
  let changeTimer: ReturnType<typeof setTimeout> | undefined;
  /** An edit came while a build was reading: that build may not hold it. */
  let staleBuild = false;
  /**
   * Of each viewer seen lately: their signals as read (and as their reactions here changed them
   * since), and their ranking on the model it was made for (none once the signals changed).
   */
  const viewers = new Map<
    number,
    {
      signals: {
        history: ViewerSignals["history"];
        hidden: number[];
        skipped: number[];
      };
      prepared?: PreparedViewer;
      of?: FeedModel;
      until: number;
    }
  >();
  let anonymous: { prepared: PreparedViewer; of: FeedModel } | undefined;

  function anonymousFor(m: FeedModel): PreparedViewer {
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

  /**
   * The viewer's ranking and their "Not interested" dramas (read for every page): the kept
   * ranking, or one made again from the kept signals, or the signals read and ranked afresh.
   */
  async function viewerOn(
    m: FeedModel,
    userId: number,
  ): Promise<{ prepared: PreparedViewer; hidden: readonly number[] }> {
    const kept = viewers.get(userId);
    if (kept && kept.until > performance.now()) {
      viewers.delete(userId); // most recently used last
      viewers.set(userId, kept);
      const hidden = await deps.source.hidden(userId);
      if (kept.prepared === undefined || kept.of !== m) {
        kept.prepared = prepareViewer(m, kept.signals, weights);
        kept.of = m;
      }
      return { prepared: kept.prepared, hidden };
    }
    const read = await deps.source.viewer(userId, deps.now());
    const signals = {
      history: read.history,
      hidden: [...read.hidden],
      skipped: [...read.skipped],
    };
    const prepared = prepareViewer(m, signals, weights);
    viewers.delete(userId);
    viewers.set(userId, {
      signals,
      prepared,
      of: m,
      until: performance.now() + VIEWER_KEPT_MS,
    });
    if (viewers.size > KEPT_VIEWERS)
      viewers.delete(viewers.keys().next().value!);
    return { prepared, hidden: signals.hidden };
  }

  async function build(): Promise<FeedModel> {
    if (closed) throw new Error("the recommender is stopped");
    staleBuild = false;
    const started = deps.build(deps.now());
    thread = started;
    try {
      const { model: built, stats } = await started.result;
      deps.onBuilt?.(built, stats);
      return built;
    } finally {
      thread = undefined;
    }
  }

  /** One build at a time; a refresh asked for meanwhile joins it. */
  function refresh(): Promise<FeedModel> {
    building ??= build()
      .then(
        (built) => (model = built),
        (err: unknown) => {
          // Logged here, once, whoever asked: the model there was stays. A build ended by
          // `stop` (the server closing) is no failure.
          if (!closed) deps.onError?.(err);
          throw err;
        },
      )
      .finally(() => {
        building = undefined;
        if (staleBuild && !closed) changeSoon();
      });
    return building;
  }

  const current = (): Promise<FeedModel> =>
    model === undefined ? refresh() : Promise.resolve(model);

  const background = () => {
    refresh().catch(() => {}); // reported by refresh
  };

  /** Rebuilds once the burst of edits is over (or has gone on for long). */
  function changeSoon(): void {
    const at = performance.now();
    changedAt ??= at;
    if (changeTimer !== undefined) clearTimeout(changeTimer);
    const wait = Math.max(
      0,
      Math.min(CHANGE_DEBOUNCE_MS, changedAt + CHANGE_MAX_WAIT_MS - at),
    );
    changeTimer = setTimeout(() => {
      changeTimer = undefined;
      changedAt = undefined;
      if (building !== undefined) staleBuild = true;
      else background();
    }, wait);
    changeTimer.unref();
  }

  return {
    refresh,
    current,

    start(): void {
      if (closed) return;
      timer ??= setInterval(background, deps.refreshMs);
      timer.unref();
    },

    /** Ends the background rebuilds and a build's thread; the model in memory still answers. */
    async stop(): Promise<void> {
      closed = true;
      if (timer !== undefined) clearInterval(timer);
      if (changeTimer !== undefined) clearTimeout(changeTimer);
      timer = changeTimer = undefined;
      await thread?.stop();
    },

    /** The catalogue moved on (a drama published, withdrawn, scheduled): rebuild soon. */
    catalogueChanged(): void {
      if (closed) return;
      if (building !== undefined) staleBuild = true;
      changeSoon();
    },

    /** Forgets what is kept of a viewer who just played: their history is read again. */
    forgetViewer(userId: number): void {
      viewers.delete(userId);
    },

    /**
     * The viewer reacted to the feed here: their kept signals take the reactions in (in the
     * order they came), so that the next page is ranked again without reading them anew.
     */
    viewerReacted(userId: number, reactions: readonly FeedReaction[]): void {
      const kept = viewers.get(userId);
      if (kept === undefined) return;
      const { skipped, hidden } = kept.signals;
      for (const { kind, dramaId } of reactions) {
        const at = skipped.indexOf(dramaId);
        if (kind === "skipped") {
          if (at < 0) skipped.push(dramaId);
        } else if (kind === "opened") {
          // A skip counts until the viewer opens that drama from the feed.
          if (at >= 0) skipped.splice(at, 1);
        } else if (!hidden.includes(dramaId)) hidden.push(dramaId);
      }
      if (reactions.length > 0) kept.prepared = undefined;
    },

    /** The next `count` of a feed that already handed out `served` (drama ids). */
    async next(
      userId: number | null,
      served: ReadonlySet<number>,
      count: number,
    ): Promise<FeedEntry[]> {
      const m = await current();
      const { prepared, hidden } =
        userId === null
          ? { prepared: anonymousFor(m), hidden: [] }
          : await viewerOn(m, userId);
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
