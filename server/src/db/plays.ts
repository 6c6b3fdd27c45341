import { sql } from "kysely";
import type { Db } from "./database.js";

const DAY_MS = 86_400_000;

/** The day number plays are counted under (days since 1970, UTC). */
export const playDay = (now: number) => Math.floor(now / DAY_MS);

/** Dramas per statement when plays are recorded: below both engines' limits on bound parameters. */
const BATCH_DRAMAS = 2000;

/**
 * Adds plays counted per drama to today's row and to the view counts: two statements, with
 * the rows in id order, so that processes flushing at the same moment take their row locks in
 * the same order and never deadlock.
 */
export async function recordPlays(
  db: Db,
  counts: ReadonlyMap<number, number>,
  now: number,
): Promise<void> {
  if (counts.size === 0) return;
  const day = playDay(now);
  const all = [...counts]
    .sort(([a], [b]) => a - b)
    .map(([dramaId, plays]) => ({ drama_id: dramaId, day, plays }));
  for (let at = 0; at < all.length; at += BATCH_DRAMAS)
    await recordBatch(db, all.slice(at, at + BATCH_DRAMAS));
}

async function recordBatch(
  db: Db,
  rows: { drama_id: number; day: number; plays: number }[],
): Promise<void> {
  await db
    .insertInto("plays")
    .values(rows)
    .onConflict((oc) =>
      oc
        .columns(["drama_id", "day"])
        .doUpdateSet({ plays: sql`plays.plays + excluded.plays` }),
    )
    .execute();
  await db
    .updateTable("dramas")
    .set({
      view_count: sql`view_count + CASE id ${sql.join(
        rows.map(
          (r) => sql`WHEN ${r.drama_id} THEN CAST(${r.plays} AS INTEGER)`,
        ),
        sql` `,
      )} ELSE 0 END`,
    })
    .where(
      "id",
      "in",
      rows.map((r) => r.drama_id),
    )
    .execute();
}
