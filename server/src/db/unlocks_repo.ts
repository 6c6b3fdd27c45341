import { compiled } from "./compiled.js";
import { adTicketRows } from "./ad_tickets_repo.js";
import type { Db, Engine } from "./database.js";

export type { TicketRow } from "./ad_tickets_repo.js";

// The shapes every uncached read runs, compiled once.
const unlockRow = compiled((q: Db, userId: number, episodeId: number) =>
  q
    .selectFrom("unlocks")
    .select("episode_id")
    .where("user_id", "=", userId)
    .where("episode_id", "=", episodeId),
);
// A range of the primary key: on SQLite several times cheaper than joining the episodes.
const unlockedBetween = compiled(
  (q: Db, userId: number, firstId: number, lastId: number) =>
    q
      .selectFrom("unlocks")
      .select("episode_id")
      .where("user_id", "=", userId)
      .where("episode_id", ">=", firstId)
      .where("episode_id", "<=", lastId),
);

/** Which episodes each user has unlocked, with the ad tickets and rewards that unlock them. */
export function unlocksRepo(db: Db, engine: Engine) {
  return {
    ...adTicketRows(db, engine),
    isUnlocked: async (userId: number, episodeId: number) =>
      (await unlockRow(db, userId, episodeId)).length > 0,
    /** Which of `episodeIds` (a drama's, close together) the user has unlocked. */
    unlockedOf: async (
      userId: number,
      episodeIds: readonly number[],
    ): Promise<Set<number>> => {
      if (episodeIds.length === 0) return new Set();
      const ids = new Set(episodeIds);
      const rows = await unlockedBetween(
        db,
        userId,
        Math.min(...episodeIds),
        Math.max(...episodeIds),
      );
      // The range may hold other dramas' episodes too.
      return new Set(rows.map((r) => r.episode_id).filter((id) => ids.has(id)));
    },
    adUnlocksOn: async (userId: number, day: string) =>
      Number(
        (
          await db
            .selectFrom("unlocks")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("user_id", "=", userId)
            .where("ad_day", "=", day)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    insertUnlock: async (u: {
      userId: number;
      episodeId: number;
      adDay: string | null;
      now: number;
    }) => {
      const result = await db
        .insertInto("unlocks")
        .values({
          user_id: u.userId,
          episode_id: u.episodeId,
          ad_day: u.adDay,
          created_at: u.now,
        })
        .onConflict((oc) => oc.columns(["user_id", "episode_id"]).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
  };
}
