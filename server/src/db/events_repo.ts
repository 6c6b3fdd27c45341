import { compiled } from "./compiled.js";
import type { Db } from "./database.js";
import type { ViewerEventsTable } from "./schema.js";

/** A row as it is written: the table's columns but its id. */
export type EventRow = Omit<ViewerEventsTable, "id">;

/** A feed reaction of one viewer, newest first. */
export interface FeedReaction {
  dramaId: number;
  kind: string;
  at: number;
}

/** Rows deleted per statement while pruning, so that no single delete holds the writer long. */
const PRUNE_BATCH = 5000;

const hiddenOf = compiled((q: Db, userId: number) =>
  q.selectFrom("feed_hidden").select("drama_id").where("user_id", "=", userId),
);

const reactionsOf = compiled(
  (q: Db, userId: number, since: number, limit: number) =>
    q
      .selectFrom("viewer_events")
      .select(["drama_id", "kind", "created_at"])
      .where("user_id", "=", userId)
      .where("created_at", ">=", since)
      .where("kind", "in", ["feed_item_skipped", "feed_item_opened"])
      .where("drama_id", "is not", null)
      .orderBy("created_at", "desc")
      .limit(limit),
);

export function eventsRepo(db: Db) {
  return {
    async insert(rows: readonly EventRow[]): Promise<void> {
      if (rows.length === 0) return;
      await db.insertInto("viewer_events").values(rows).execute();
    },

    /** Hides a drama from the viewer's feed; an unknown drama is passed over. */
    async hide(userId: number, dramaId: number, at: number): Promise<void> {
      await db
        .insertInto("feed_hidden")
        .columns(["user_id", "drama_id", "created_at"])
        .expression((eb) =>
          eb
            .selectFrom("dramas")
            .select([
              eb.val(userId).as("user_id"),
              "id",
              eb.val(at).as("created_at"),
            ])
            .where("id", "=", dramaId),
        )
        .onConflict((oc) => oc.columns(["user_id", "drama_id"]).doNothing())
        .execute();
    },

    hidden: async (userId: number): Promise<number[]> =>
      (await hiddenOf(db, userId)).map((r) => r.drama_id),

    /** The viewer's feed skips and opens since `since`, newest first, at most `limit`. */
    reactions: async (
      userId: number,
      since: number,
      limit: number,
    ): Promise<FeedReaction[]> =>
      (await reactionsOf(db, userId, since, limit)).map((r) => ({
        dramaId: r.drama_id!,
        kind: r.kind,
        at: r.created_at,
      })),

    /**
     * Deletes the events of days before `day`, a batch at a time; answers how many went. Only
     * events rolled up already go: a rollup that is behind holds back the pruning of the rest.
     */
    async pruneBefore(day: number): Promise<number> {
      let total = 0;
      for (;;) {
        const result = await db
          .deleteFrom("viewer_events")
          .where("id", "in", (eb) =>
            eb
              .selectFrom("viewer_events")
              .select("id")
              .where("day", "<", day)
              .where("id", "<=", (rolled) =>
                rolled
                  .selectFrom("analytics_state")
                  .select("last_event_id")
                  .where("id", "=", 1),
              )
              .limit(PRUNE_BATCH),
          )
          .executeTakeFirst();
        const n = Number(result.numDeletedRows);
        total += n;
        if (n < PRUNE_BATCH) return total;
      }
    },
  };
}
