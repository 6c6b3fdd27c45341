import { sql } from "kysely";
import { purgeInBatches, type Db } from "./database.js";

/** Which viewers' plays of a drama have counted as its view, per UTC day. */
export function viewsRepo(db: Db) {
  return {
    /** Marks the day's view; true only for the first of the day (of every process). */
    async markView(userId: number, dramaId: number, day: number) {
      const result = await db
        .insertInto("drama_views")
        .values({ user_id: userId, drama_id: dramaId, day })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    /** Forgets the marks of days before `day` (a day's may be millions: a batch at a time). */
    purgeViews: (day: number) =>
      purgeInBatches(
        db,
        "drama_views",
        ["user_id", "drama_id", "day"],
        sql`day < ${day}`,
      ),
  };
}
