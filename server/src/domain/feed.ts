import type { FeedItemJson, FeedPageJson } from "@zavella/contract";
import { FEED_PAGE_SIZE } from "@zavella/contract/limits";
import type { Data } from "../db/repos.js";
import type { WatchedRow } from "../db/recommend_repo.js";
import { DAY_MS, type Interaction } from "../recommend/model.js";
import {
  createRecommender,
  type FeedEntry,
  type RecommenderSource,
} from "../recommend/service.js";
import {
  decodeServed,
  encodeServed,
  MAX_FEED_ITEMS,
} from "../recommend/served_cursor.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";
import { recentlyUsed } from "./recently_used.js";

/** Of a viewer's history, the most recent dramas a page is ranked from. */
const HISTORY_READ = 100;
/** Feed skips remembered for the ranking. */
const SKIPS_DAYS = 30;
const SKIPS_READ = 200;
/** Pages kept for callers without a session: the same for all of them until the model moves. */
const KEPT_ANONYMOUS_PAGES = 500;
/** Pages asked for by number (older apps) are ranked up to this one. */
const MAX_NUMBERED_PAGE = MAX_FEED_ITEMS / FEED_PAGE_SIZE;

/**
 * The share of a drama watched, from the last episode reached and the position in it. A
 * player reports 0 when an episode ends, so 0 there means that episode was watched through.
 */
export function completionOf(row: WatchedRow): number {
  const count = Math.max(1, row.episodeCount);
  const within =
    row.progressSec === 0
      ? 1
      : Math.min(1, row.progressSec / Math.max(1, row.durationSec));
  return Math.min(1, (row.index - 1 + within) / count);
}

function tagsOf(json: string): string[] {
  try {
    const tags: unknown = JSON.parse(json);
    return Array.isArray(tags)
      ? tags.filter((t): t is string => typeof t === "string")
      : [];
  } catch {
    return []; // a drama with unreadable tags is still a drama
  }
}

/** The recommender's inputs, read from the database a page at a time. */
export function databaseSource(data: Data): RecommenderSource {
  const { recommend, events } = data.repos;
  return {
    async catalogue(now) {
      const out = [];
      for (let after = 0; ;) {
        const rows = await recommend.dramas(after);
        if (rows.length === 0) break;
        const first = rows[0]!.id;
        const last = rows[rows.length - 1]!.id;
        const cats = new Map<number, number[]>();
        for (const c of await recommend.categories(first, last)) {
          const list = cats.get(c.dramaId);
          if (list) list.push(c.categoryId);
          else cats.set(c.dramaId, [c.categoryId]);
        }
        for (const r of rows)
          out.push({
            id: r.id,
            position: r.position,
            firstEpisodeId: r.firstEpisodeId,
            categories: cats.get(r.id) ?? [],
            tags: tagsOf(r.tags),
            ageDays:
              r.publishedAt > 0
                ? (now - r.publishedAt) / DAY_MS
                : r.releasedDaysAgo,
          });
        after = last;
      }
      return out;
    },
    plays: (sinceDay) => recommend.plays(sinceDay),
    hidden: (userId) => events.hidden(userId),
    async *interactions() {
      let after = { userId: 0, dramaId: 0 };
      for (;;) {
        const rows = await recommend.watched(after);
        if (rows.length === 0) return;
        yield rows.map((r): Interaction => ({
          user: r.userId,
          drama: r.dramaId,
          completion: completionOf(r),
          at: r.seq,
        }));
        const last = rows[rows.length - 1]!;
        after = { userId: last.userId, dramaId: last.dramaId };
      }
    },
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

/** The "For You" feed: each viewer's pages, by cursor, from this process's model. */
export function createFeed(deps: {
  data: Data;
  now: () => number;
  refreshSec: number;
  /** Cards of the entries in `lang`, in order; dramas gone since the model was built are left out. */
  itemsOf: (
    entries: readonly FeedEntry[],
    lang: Lang,
  ) => Promise<FeedItemJson[]>;
  onError?: (err: unknown) => void;
}) {
  const recommender = createRecommender({
    source: databaseSource(deps.data),
    now: deps.now,
    refreshMs: deps.refreshSec * 1000,
    ...(deps.onError ? { onError: deps.onError } : {}),
  });

  let anonymous = recentlyUsed<FeedPageJson>(KEPT_ANONYMOUS_PAGES);
  let anonymousOf = 0;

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

    /** The viewer played or reacted here: their next page reads them afresh. */
    forgetViewer: (userId: number) => recommender.forgetViewer(userId),

    /** A page of the caller's feed; without a session the answer is shared (the same object). */
    async page(
      viewerId: number | null,
      at: { page: number; cursor?: string },
      lang: Lang,
    ): Promise<FeedPageJson> {
      if (viewerId !== null) return page(viewerId, at, lang);
      const model = await recommender.current();
      if (model.builtAt !== anonymousOf) {
        anonymous = recentlyUsed<FeedPageJson>(KEPT_ANONYMOUS_PAGES);
        anonymousOf = model.builtAt;
      }
      return anonymous.get(`${at.cursor ?? `page ${at.page}`}:${lang}`, () =>
        page(null, at, lang),
      );
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
