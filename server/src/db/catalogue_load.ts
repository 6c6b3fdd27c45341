import { sql, type Insertable } from "kysely";
import type { Db, Engine } from "./database.js";
import type { Database } from "./schema.js";

type Rows<T extends keyof Database> = Insertable<Database[T]>[];

/** A whole catalogue as table rows, ids given, as a first start loads it. */
export interface CatalogueRows {
  categories: Rows<"categories">;
  categoryTexts: Rows<"category_texts">;
  dramas: Rows<"dramas">;
  dramaTexts: Rows<"drama_texts">;
  dramaCategories: Rows<"drama_categories">;
  episodes: Rows<"episodes">;
  banners: Rows<"banners">;
}

/** Rows per INSERT: below both engines' limits on bound parameters (PostgreSQL 65,535, SQLite 32,766). */
const BATCH_ROWS = 2000;

async function insertBatched<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Rows<T>,
  progress: (step: string) => void,
): Promise<void> {
  const tenth = Math.max(1, Math.ceil(rows.length / 10));
  let reported = 0;
  const width = rows[0] === undefined ? 1 : Object.keys(rows[0]).length;
  const perBatch = Math.max(
    1,
    Math.floor((BATCH_ROWS * 6) / Math.max(width, 6)),
  );
  for (let start = 0; start < rows.length; start += perBatch) {
    await db
      .insertInto(table)
      .values(rows.slice(start, start + perBatch))
      .execute();
    const done = Math.min(rows.length, start + perBatch);
    if (rows.length > 100_000 && done - reported >= tenth) {
      reported = done;
      progress(`${table}: ${done} of ${rows.length} rows`);
    }
  }
}

/** Whether the database holds a catalogue (a drama or a category). */
export async function hasCatalogue(db: Db): Promise<boolean> {
  return (
    (await db
      .selectFrom("dramas")
      .select("id")
      .union(db.selectFrom("categories").select("id"))
      .limit(1)
      .executeTakeFirst()) !== undefined
  );
}

/** Loads a whole catalogue's rows inside the caller's transaction, in batches. */
export async function insertCatalogue(
  trx: Db,
  engine: Engine,
  rows: CatalogueRows,
  progress: (step: string) => void = () => {},
): Promise<void> {
  const tables = [
    ["categories", rows.categories],
    ["category_texts", rows.categoryTexts],
    ["dramas", rows.dramas],
    ["drama_texts", rows.dramaTexts],
    ["drama_categories", rows.dramaCategories],
    ["episodes", rows.episodes],
    ["banners", rows.banners],
  ] as const;
  for (const [table, tableRows] of tables) {
    if (tableRows.length > 10_000)
      progress(`${table}: ${tableRows.length} rows`);
    await insertBatched(trx, table, tableRows as Rows<typeof table>, progress);
  }
  if (engine === "postgres") {
    // The ids were given, so the identity sequences must be moved past them.
    for (const table of ["categories", "dramas", "episodes", "banners"]) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(
        trx,
      );
    }
  }
  // The planner's statistics, so that the lists use their indexes from the first request.
  await sql`ANALYZE`.execute(trx);
}
