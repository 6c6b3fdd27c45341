import { compiled } from "./compiled.js";
import type { Db } from "./database.js";

/** Rows per statement while the model reads everything: short enough to let requests in between. */
const PAGE = 5000;

export interface FeedDramaRow {
  id: number;
  position: number;
  tags: string;
  episodeCount: number;
  publishedAt: number;
  releasedDaysAgo: number;
  firstEpisodeId: number;
}

/** How far one viewer got in one drama: the last episode reached and the position in it. */
export interface WatchedRow {
  userId: number;
  dramaId: number;
  index: number;
  progressSec: number;
  durationSec: number;
  episodeCount: number;
  seq: number;
}

const watchedColumns = [
  "h.user_id as userId",
  "h.drama_id as dramaId",
  "ep.idx as index",
  "h.progress_sec as progressSec",
  "ep.duration_sec as durationSec",
  "d.episode_count as episodeCount",
  "h.seq as seq",
] as const;

const watchedOf = compiled((q: Db, userId: number, limit: number) =>
  q
    .selectFrom("history as h")
    .innerJoin("episodes as ep", "ep.id", "h.episode_id")
    .innerJoin("dramas as d", "d.id", "h.drama_id")
    .select(watchedColumns)
    .where("h.user_id", "=", userId)
    .orderBy("h.seq", "desc")
    .limit(limit),
);

export type RecommendRepo = ReturnType<typeof recommendRepo>;

/** What the "For You" model is built from, and what a viewer's page is ranked from. */
export function recommendRepo(db: Db) {
  return {
    /** Published dramas with a first episode, by id, after `afterId`. */
    dramas: (afterId: number): Promise<FeedDramaRow[]> =>
      db
        .selectFrom("dramas as d")
        .innerJoin("episodes as ep", (join) =>
          join.onRef("ep.drama_id", "=", "d.id").on("ep.idx", "=", 1),
        )
        .select([
          "d.id as id",
          "d.position as position",
          "d.tags as tags",
          "d.episode_count as episodeCount",
          "d.published_at as publishedAt",
          "d.released_days_ago as releasedDaysAgo",
          "ep.id as firstEpisodeId",
        ])
        .where("d.published", "=", 1)
        .where("d.id", ">", afterId)
        .orderBy("d.id")
        .limit(PAGE)
        .execute(),

    /** Category ids of dramas in [fromId, toId], each drama's in the categories' order. */
    categories: (fromId: number, toId: number) =>
      db
        .selectFrom("drama_categories as dc")
        .innerJoin("categories as c", "c.id", "dc.category_id")
        .select(["dc.drama_id as dramaId", "dc.category_id as categoryId"])
        .where("dc.drama_id", ">=", fromId)
        .where("dc.drama_id", "<=", toId)
        .orderBy("dc.drama_id")
        .orderBy("c.position")
        .execute(),

    /** Daily plays since `sinceDay`, by drama and day, a page after (drama, day). */
    plays: (
      sinceDay: number,
      after: { drama: number; day: number },
    ): Promise<{ drama: number; day: number; plays: number }[]> =>
      db
        .selectFrom("plays")
        .select(["drama_id as drama", "day", "plays"])
        .where("day", ">=", sinceDay)
        // A row value: both engines seek the primary key to it, where an OR scans from its start.
        .where(({ eb, refTuple, tuple }) =>
          eb(refTuple("drama_id", "day"), ">", tuple(after.drama, after.day)),
        )
        .orderBy("drama_id")
        .orderBy("day")
        .limit(PAGE)
        .execute(),

    /** How many history rows there are: what the model's largest arrays are sized by. */
    async watchedCount(): Promise<number> {
      const row = await db
        .selectFrom("history")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Every viewer's watching, by viewer then drama, a page after (userId, dramaId). */
    watched: (after: {
      userId: number;
      dramaId: number;
    }): Promise<WatchedRow[]> =>
      db
        .selectFrom("history as h")
        .innerJoin("episodes as ep", "ep.id", "h.episode_id")
        .innerJoin("dramas as d", "d.id", "h.drama_id")
        .select(watchedColumns)
        .where(({ eb, refTuple, tuple }) =>
          eb(
            refTuple("h.user_id", "h.drama_id"),
            ">",
            tuple(after.userId, after.dramaId),
          ),
        )
        .orderBy("h.user_id")
        .orderBy("h.drama_id")
        .limit(PAGE)
        .execute(),

    /** One viewer's most recent watching, newest first. */
    watchedBy: (userId: number, limit: number): Promise<WatchedRow[]> =>
      watchedOf(db, userId, limit),
  };
}
