import type { FeedModel } from "./model.js";
import {
  prepareViewer,
  type PreparedViewer,
  type ViewerSignals,
  type Weights,
} from "./rank.js";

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
 * Each viewer's ranking on the model, kept a while (VIEWER_KEPT_MS, the KEPT_VIEWERS most recent)
 * with the signals it was made of, so that the pages of one swipe session are not read afresh;
 * the ranking of a viewer without a session, made once per model.
 */
export function viewerRankings(deps: {
  source: ViewerSource;
  now: () => number;
  weights: Weights;
}) {
  const { weights } = deps;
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

  return {
    anonymousFor,
    viewerOn,

    /** Forgets what is kept of a viewer who just played: their history is read again. */
    forget(userId: number): void {
      viewers.delete(userId);
    },

    /**
     * The viewer reacted to the feed here: their kept signals take the reactions in (in the
     * order they came), so that the next page is ranked again without reading them anew.
     */
    reacted(userId: number, reactions: readonly FeedReaction[]): void {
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
  };
}
