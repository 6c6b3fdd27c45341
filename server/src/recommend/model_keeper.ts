import type { BuildStats, BuildThread } from "./build_thread.js";
import type { FeedModel } from "./model.js";

/**
 * A catalogue edit rebuilds the model this long after the last of a burst of them (an import
 * publishes many dramas one after another), and never later than CHANGE_MAX_WAIT_MS after the
 * first.
 */
export const CHANGE_DEBOUNCE_MS = 1000;
const CHANGE_MAX_WAIT_MS = 10_000;

/**
 * Keeps this process's model: built at the first need, rebuilt in the background every
 * `refreshMs` and soon after the catalogue changes, one build at a time. A failed build keeps the
 * model there was.
 */
export function modelKeeper(deps: {
  /** Starts a build of the model as of `now`. */
  build: (now: number) => BuildThread;
  now: () => number;
  refreshMs: number;
  onError?: (err: unknown) => void;
  onBuilt?: (model: FeedModel, stats: BuildStats) => void;
}) {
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
  };
}
