import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type PostgresPool,
  type RawBuilder,
  type PostgresPoolClient,
} from "kysely";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { poolWait } from "../metrics.js";
import { runDirectly, statementName } from "./compiled.js";
import { databaseFault } from "./faults.js";
import { migratePostgres, migrateSqlite } from "./migrator.js";
import type { Database } from "./schema.js";

export type Engine = "sqlite" | "postgres";
/** A query executor: the pool, one connection or an open transaction. */
export type Db = Kysely<Database>;

export const DATABASE_FILE = "zavella.sqlite";

export interface Store {
  engine: Engine;
  db: Db;
  /**
   * Runs `fn` in one transaction. SQLite: BEGIN IMMEDIATE, so the writer lock is held from the
   * first read, also against other processes on the file. PostgreSQL: READ COMMITTED plus the
   * row locks the queries take (see the users repository's lock), retried a bounded number of times on a
   * serialization failure, deadlock or unique violation, so that a retry sees the winner's row.
   */
  transaction<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseConfig {
  dataDir: string;
  /** postgres://… ; null = the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Connections of this process's pool (PostgreSQL only). */
  poolSize?: number;
  /** Longest a statement may run before it is cancelled (PostgreSQL); default 5 s. */
  statementTimeoutMs?: number;
  /** Longest to wait for a new connection, its log-in included (PostgreSQL); default 5 s. */
  connectTimeoutMs?: number;
  /** SQLite's page cache and memory map of the file, in MB (defaults in DEFAULT_SQLITE_MEMORY). */
  sqliteMemory?: SqliteMemory;
}

export interface SqliteMemory {
  cacheMb: number;
  mmapMb: number;
}

/**
 * Sized for the hot rows of a large catalogue (dramas, texts, episodes): SQLite's own default
 * cache is 2 MB. Mapped pages are the kernel's page cache, shared by the processes of a machine.
 */
export const DEFAULT_SQLITE_MEMORY: SqliteMemory = { cacheMb: 64, mmapMb: 256 };

export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;

const RETRYABLE_PG_CODES = new Set(["40001", "40P01", "23505"]);
const MAX_ATTEMPTS = 8;

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A close that may be asked for more than once (by a failed start and by the app's own close). */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Statements kept per SQL text; the queries' texts are few (parameters are bound, not inlined). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The file as the dialect sees it, preparing each SQL text once: preparing costs several times
 * what running a small query does. The dialect runs one query at a time, so a statement is never
 * in use twice at once.
 */
function withStatementCache(file: SqliteDatabase.Database): {
  close(): void;
  prepare(text: string): SqliteDatabase.Statement;
} {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        if (statements.size < STATEMENT_CACHE_SIZE)
          statements.set(text, statement);
      }
      return statement;
    },
  };
}

async function openSqlite(
  dataDir: string,
  memory: SqliteMemory = DEFAULT_SQLITE_MEMORY,
): Promise<Store> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(join(dataDir, DATABASE_FILE));
  file.pragma("journal_mode = WAL");
  // A negative cache size is in KiB.
  file.pragma(`cache_size = ${-Math.round(memory.cacheMb * 1024)}`);
  file.pragma(`mmap_size = ${Math.round(memory.mmapMb * 1024 * 1024)}`);
  file.pragma("synchronous = NORMAL");
  file.pragma("foreign_keys = ON");
  // Another process (a second server on the same file) waits instead of failing at once.
  file.pragma("busy_timeout = 5000");
  try {
    await migrateSqlite(file);
  } catch (err) {
    file.close();
    throw err;
  }
  const statements = withStatementCache(file);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: statements }),
  });
  runDirectly(db, {
    inTransaction: () => file.inTransaction,
    prepare: (text) => statements.prepare(text),
  });
  return {
    engine: "sqlite",
    db,
    // The dialect has one connection; holding it keeps this process's other queries out too.
    transaction: (fn) =>
      db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await fn(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (err) {
          // SQLite may already have rolled back on its own (a full disk, an I/O error).
          if (file.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      }),
    close: once(() => db.destroy()),
  };
}

const INT8_OID = 20;
const int8 = (value: string) => Number(value);

/** Counts, ids and times are 64-bit integers; all of ours fit a JavaScript number. */
export const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID
      ? int8
      : pg.types.getTypeParser(
          oid,
          format,
        )) as pg.CustomTypesConfig["getTypeParser"],
};

/**
 * The pool as the dialect sees it. A connection whose query failed because the connection itself
 * failed (reset, terminated, timed out with the answer still owed) is destroyed on release
 * instead of going back to the pool, so that the next request gets a fresh one.
 */
function resilientPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const waited = poolWait.startTimer();
      const client = await pool.connect();
      waited();
      let broken = false;
      const query = (...args: unknown[]): unknown => {
        // A compiled shape runs as a prepared statement of this connection.
        const [text, values] = args;
        const name = typeof text === "string" ? statementName(text) : undefined;
        const result =
          name !== undefined && args.length === 2
            ? client.query({
                name,
                text: text as string,
                values: values as unknown[],
              })
            : (client.query as (...a: unknown[]) => unknown)(...args);
        if (!(result instanceof Promise)) return result; // a cursor
        return result.catch((err: unknown) => {
          if (databaseFault(err) === "unavailable") broken = true;
          throw err;
        });
      };
      return {
        query: query as PostgresPoolClient["query"],
        release: () => client.release(broken || undefined),
      };
    },
    end: () => pool.end(),
  };
}

async function openPostgres(
  url: string,
  poolSize: number,
  statementTimeoutMs: number,
  connectTimeoutMs: number,
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: PG_TYPES,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    // The server cancels a slow statement itself; a frozen or unreachable server cannot, so the
    // client gives up a little later on its own.
    query_timeout: statementTimeoutMs + 1000,
    idle_in_transaction_session_timeout: statementTimeoutMs * 2,
    keepAlive: true,
  });
  // A connection the server drops, idle or checked out, must not take the process down: the
  // query on it fails (and is answered 503), the pool replaces it.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: resilientPool(pool) }),
  });
  return {
    engine: "postgres",
    db,
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(fn);
        } catch (err) {
          const code = errorCode(err);
          if (
            attempt >= MAX_ATTEMPTS ||
            code === undefined ||
            !RETRYABLE_PG_CODES.has(code)
          )
            throw err;
          await sleep(Math.random() * 5 * attempt);
        }
      }
    },
    close: once(() => db.destroy()),
  };
}

/** Rows one purge statement deletes at most. */
export const PURGE_BATCH = 1000;

/**
 * Repeats a bounded delete (`deleteSome` deletes at most `batch` rows and says how many) until
 * fewer are left, with a turn of the event loop between: a purge of many rows never holds the
 * writer lock, or SQLite's thread, for long. Answers the rows deleted.
 */
export async function deleteInBatches(
  deleteSome: (batch: number) => Promise<number>,
  batch = PURGE_BATCH,
): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await deleteSome(batch);
    total += n;
    if (n < batch) return total;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Deletes the rows of `table` that `where` picks, `PURGE_BATCH` at a time by their key (see
 * deleteInBatches). `table`, `key` and `where` are this code's own text, never a request's.
 */
export function purgeInBatches(
  db: Db,
  table: string,
  key: readonly string[],
  where: RawBuilder<unknown>,
): Promise<number> {
  const columns = sql.join(key.map((k) => sql.ref(k)));
  const keys = key.length === 1 ? columns : sql`(${columns})`;
  return deleteInBatches(async (batch) =>
    Number(
      (
        await sql`DELETE FROM ${sql.table(table)} WHERE ${keys} IN (
          SELECT ${columns} FROM ${sql.table(table)} WHERE ${where} LIMIT ${batch})`.execute(
          db,
        )
      ).numAffectedRows ?? 0,
    ),
  );
}

/** Opens the database (creating the SQLite file when needed) and brings its schema up to date. */
export async function openDatabase(config: DatabaseConfig): Promise<Store> {
  return config.databaseUrl === null
    ? openSqlite(config.dataDir, config.sqliteMemory)
    : openPostgres(
        config.databaseUrl,
        config.poolSize ?? 10,
        config.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
        config.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      );
}
