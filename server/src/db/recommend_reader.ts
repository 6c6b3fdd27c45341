import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { recommendRepo, type RecommendRepo } from "./recommend_repo.js";
import type { Database } from "./schema.js";

// The model's build thread reads through this module alone: it loads the drivers and the
// queries, not the server's database module with its migrations and metrics.

/** The database the model is read from: the server's SQLite file, or PostgreSQL. */
export type RecommendDatabase =
  { sqliteFile: string } | { postgresUrl: string };

/** Ids, counts and sequence numbers are 64-bit on PostgreSQL; ours all fit a number. */
const INT8_OID = 20;
const INT8_AS_NUMBER: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID
      ? Number
      : pg.types.getTypeParser(
          oid,
          format,
        )) as pg.CustomTypesConfig["getTypeParser"],
};

/** Page cache of the model's own SQLite connection: it reads each row once. */
const READER_CACHE_KB = 8192;
/** A page of the model's reads may take a while on a large, busy database. */
const READER_STATEMENT_TIMEOUT_MS = 30_000;

/**
 * A connection of its own, for the thread that builds the model: read-only on the SQLite file
 * (which must exist: the server made it), one connection on PostgreSQL. Closed after the build.
 */
export async function openRecommendReader(
  database: RecommendDatabase,
): Promise<{ repo: RecommendRepo; close(): Promise<void> }> {
  let db: Kysely<Database>;
  if ("sqliteFile" in database) {
    const file = new SqliteDatabase(database.sqliteFile, {
      readonly: true,
      fileMustExist: true,
    });
    file.pragma(`cache_size = ${-READER_CACHE_KB}`);
    file.pragma("busy_timeout = 5000");
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: file }),
    });
  } else {
    const pool = new pg.Pool({
      connectionString: database.postgresUrl,
      max: 1,
      types: INT8_AS_NUMBER,
      connectionTimeoutMillis: 5000,
      statement_timeout: READER_STATEMENT_TIMEOUT_MS,
      query_timeout: READER_STATEMENT_TIMEOUT_MS + 1000,
    });
    // A dropped connection fails the page being read, and so the build; never the process.
    pool.on("error", () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  return { repo: recommendRepo(db), close: () => db.destroy() };
}
