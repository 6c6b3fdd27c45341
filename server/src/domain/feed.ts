import type {
  EventKind,
  FeedItemJson,
  FeedPageJson,
  ViewerEventJson,
} from "@zavella/contract";
import { FEED_PAGE_SIZE } from "@zavella/contract/limits";
import { join } from "node:path";
import { createCaches, type Caches } from "../cache/index.js";
import { DATABASE_FILE } from "../db/database.js";
import type { Data } from "../db/repos.js";
import {
  startBuildThread,
  type BuildStats,
} from "../recommend/build_thread.js";
import { DAY_MS, type FeedModel } from "../recommend/model.js";
import {
  createRecommender,
  type FeedEntry,
  type FeedReaction,
  type ViewerSource,
} from "../recommend/service.js";
import {
  decodeServed,
  encodeServed,
  MAX_FEED_ITEMS,
} from "../recommend/served_cursor.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";
import { completionOf, type FeedBuildOptions } from "./feed_inputs.js";

/** The viewer events that change a feed's ranking, and how. */
const REACTIONS: Partial<Record<EventKind, FeedReaction["kind"]>> = {
  feed_item_skipped: "skipped",
  feed_item_opened: "opened",
  not_interested: "not_interested",
};

/** Of a viewer's history, the most recent dramas a page is ranked from. */
const HISTORY_READ = 100;
/** Feed skips remembered for the ranking. */
const SKIPS_DAYS = 30;
const SKIPS_READ = 200;
/** Pages asked for by number (older apps) are ranked up to this one. */
const MAX_NUMBERED_PAGE = MAX_FEED_ITEMS / FEED_PAGE_SIZE;

/** A viewer's signals, read from the database for their page. */
export function viewerSource(data: Data): ViewerSource {
  const { recommend, events } = data.repos;
  return {
    hidden: (userId) => events.hidden(userId),
    async viewer(userId, now) {
      const [watched, hidden, reactions] = await Promise.all([
        recommend.watchedBy(userId, HISTORY_READ),
        events.hidden(userId),
        events.reactions(userId, now - SKIPS_DAYS * DAY_MS, SKIPS_READ),
      ]);
      // A skip counts until the viewer opens that drama from the feed.
      const opened = new Set<number>();
      const skipped: number[] = [];
      for (const r of reactions) {
        if (r.kind === "feed_item_opened") opened.add(r.dramaId);
        else if (!opened.has(r.dramaId)) skipped.push(r.dramaId);
      }
      return {
        history: watched.map((r) => ({
          drama: r.dramaId,
          completion: completionOf(r),
        })),
        hidden,
        skipped,
      };
    },
  };
}

/** The thread module that builds the model, next to this one (compiled or run from source). */
const BUILD_ENTRY = new URL(
  `./feed_model_worker${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`,
  import.meta.url,
);

/** The "For You" feed: each viewer's pages, by cursor, from this process's model. */
export function createFeed(deps: {
  data: Data;
  /** The database the model's build thread reads on a connection of its own. */
  database: { dataDir: string; databaseUrl: string | null };
  now: () => number;
  refreshSec: number;
  /** Cards of the entries in `lang`, in order; dramas gone since the model was built are left out. */
  itemsOf: (
    entries: readonly FeedEntry[],
    lang: Lang,
  ) => Promise<FeedItemJson[]>;
  onError?: (err: unknown) => void;
  /** The process's caches (one of its own when none is given). */
  caches?: Caches;
  /** A model was built: its size, and what its build took. */
  onBuilt?: (figures: {
    dramas: number;
    viewers: number;
    bytes: number;
    ms: number;
    threadPeakBytes: number;
  }) => void;
}) {
  const onBuilt = deps.onBuilt;
  const recommender = createRecommender({
    build: (now) =>
      startBuildThread(BUILD_ENTRY, {
        database:
          deps.database.databaseUrl === null
            ? { sqliteFile: join(deps.database.dataDir, DATABASE_FILE) }
            : { postgresUrl: deps.database.databaseUrl },
        now,
      } satisfies FeedBuildOptions),
    source: viewerSource(deps.data),
    now: deps.now,
    refreshMs: deps.refreshSec * 1000,
    ...(deps.onError ? { onError: deps.onError } : {}),
    ...(onBuilt
      ? {
          onBuilt: (model: FeedModel, stats: BuildStats) =>
            onBuilt({
              dramas: model.size,
              viewers: model.viewers,
              bytes: model.bytes,
              ms: Math.round(stats.ms),
              threadPeakBytes: stats.peakBytes,
            }),
        }
      : {}),
  });

  // Pages for callers without a session: the same for all of them until the model moves.
  const anonymous = (deps.caches ?? createCaches()).define<
    Promise<FeedPageJson>
  >("anonymous feed pages");
  let anonymousOf: FeedModel | undefined;

  async function page(
    viewerId: number | null,
    at: { page: number; cursor?: string },
    lang: Lang,
  ): Promise<FeedPageJson> {
    let served: Set<number>;
    if (at.cursor !== undefined) {
      const decoded = decodeServed(at.cursor);
      if (decoded === undefined)
        throw new DomainError(
          "BAD_REQUEST",
          "The cursor is not one this server handed out.",
        );
      served = decoded;
    } else {
      // A page by number: the pages before it as the model ranks them now.
      served = new Set();
      if (at.page > MAX_NUMBERED_PAGE) return { items: [] };
      for (let p = 1; p < at.page; p++) {
        const before = await recommender.next(viewerId, served, FEED_PAGE_SIZE);
        if (before.length === 0) return { items: [] };
        for (const e of before) served.add(e.dramaId);
      }
    }
    // Dramas withdrawn since the model was built are passed over, and more are asked for.
    for (;;) {
      const room = Math.min(FEED_PAGE_SIZE, MAX_FEED_ITEMS - served.size);
      if (room <= 0) return { items: [] };
      const entries = await recommender.next(viewerId, served, room);
      if (entries.length === 0) return { items: [] };
      for (const e of entries) served.add(e.dramaId);
      const items = await deps.itemsOf(entries, lang);
      if (items.length > 0) return { items, nextCursor: encodeServed(served) };
    }
  }

  return {
    recommender,

    /** The catalogue moved on: the model is rebuilt soon, so that it holds what is published. */
    catalogueChanged: () => recommender.catalogueChanged(),

    /** The viewer played here: their next page reads them afresh. */
    forgetViewer: (userId: number) => recommender.forgetViewer(userId),

    /** The viewer reported events here: their feed reactions count on their next page. */
    viewerReported(userId: number, events: readonly ViewerEventJson[]): void {
      const reactions: FeedReaction[] = [];
      for (const e of events) {
        const kind = REACTIONS[e.kind];
        if (kind !== undefined && e.dramaId !== undefined)
          reactions.push({ kind, dramaId: e.dramaId });
      }
      recommender.viewerReacted(userId, reactions);
    },

    /** A page of the caller's feed; without a session the answer is shared (the same object). */
    async page(
      viewerId: number | null,
      at: { page: number; cursor?: string },
      lang: Lang,
    ): Promise<FeedPageJson> {
      if (viewerId !== null) return page(viewerId, at, lang);
      const model = await recommender.current();
      if (model !== anonymousOf) {
        anonymous.clear();
        anonymousOf = model;
      }
      return anonymous.keep(`${at.cursor ?? `page ${at.page}`}:${lang}`, () =>
        page(null, at, lang),
      );
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
