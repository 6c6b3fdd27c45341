import Database from "better-sqlite3";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import {
  DATABASE_FILE,
  openDatabase,
  type SqliteMemory,
  type Store,
} from "./database.js";
import pg from "pg";
import { MIGRATIONS } from "./migrations/index.js";
import { migrateSqlite, sqliteSchemaVersion } from "./migrator.js";
import { StartupError } from "../startup_error.js";

/**
 * Files an earlier run leaves next to the database, by name, each with its reader (which throws
 * when the file is unusable). Finding one of them without the database means the database was
 * lost, not that this is a first start. The layers that own the keys hand them in.
 */
export type KeyFiles = Readonly<Record<string, (path: string) => unknown>>;

const SECRET_FILE_MODE = 0o600;

export interface DataDirOptions {
  dataDir: string;
  /** Start on an empty database even where an earlier run left its files. */
  allowFresh: boolean;
  /** The default location may be created on a first start; a configured one must exist. */
  isDefaultDir: boolean;
  keyFiles: KeyFiles;
}

function fileSize(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/**
 * Refuses to start afresh where that would hide a loss: a configured data directory that is not
 * there (an unmounted volume, a typo, a deletion), or a missing or empty database beside the key
 * files of an earlier run.
 */
export function checkDataDir(opts: DataDirOptions): { fresh: boolean } {
  const { dataDir, allowFresh } = opts;
  const hint = "set ALLOW_FRESH_DATABASE=1 to start with an empty database";
  if (!existsSync(dataDir)) {
    if (!allowFresh && !opts.isDefaultDir) {
      throw new StartupError(
        `data directory ${dataDir} does not exist; create it or ${hint}`,
      );
    }
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return { fresh: true };
  }
  const size = fileSize(join(dataDir, DATABASE_FILE));
  if (size !== undefined && size > 0) return { fresh: false };
  const left = keyFilesLeft(opts);
  if (left.length > 0 && !allowFresh) {
    const state = size === undefined ? "missing" : "empty";
    throw new StartupError(
      `database ${join(dataDir, DATABASE_FILE)} is ${state} but ${left.join(" and ")} from an earlier run ` +
        `is still there: the data may have been lost; restore it from a backup or ${hint}`,
    );
  }
  return { fresh: true };
}

function keyFilesLeft(opts: { dataDir: string; keyFiles: KeyFiles }): string[] {
  return Object.keys(opts.keyFiles).filter((f) =>
    existsSync(join(opts.dataDir, f)),
  );
}

const FRESH_HINT = "set ALLOW_FRESH_DATABASE=1 to start with an empty database";

/**
 * The plain tables a database at the current schema has, on either engine: those the migrations
 * make in an empty one (SQLite's search index is a virtual table, PostgreSQL's an index).
 */
let expected: Promise<readonly string[]> | undefined;
export function expectedTables(): Promise<readonly string[]> {
  expected ??= (async () => {
    const mem = new Database(":memory:");
    try {
      await migrateSqlite(mem);
      return mem
        .prepare<[], { name: string; type: string; schema: string }>(
          "PRAGMA table_list",
        )
        .all()
        .filter(
          (t) =>
            t.schema === "main" &&
            t.type === "table" &&
            !t.name.startsWith("sqlite_"),
        )
        .map((r) => r.name)
        .sort();
    } finally {
      mem.close();
    }
  })();
  return expected;
}

/** Tables of the current schema the open database lacks (a table dropped by hand, a partial restore). */
async function missingTables(store: Store): Promise<string[]> {
  const rows =
    store.engine === "sqlite"
      ? await sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(
          store.db,
        )
      : await sql<{
          name: string;
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
          store.db,
        );
  const have = new Set(rows.rows.map((r) => r.name));
  return (await expectedTables()).filter((t) => !have.has(t));
}

/** The data directory must take new files (keys, the database's journal): a real write, as root ignores modes. */
function checkWritableDir(dataDir: string): void {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
  } catch (err) {
    throw new StartupError(
      `data directory ${dataDir} is not writable (${(err as NodeJS.ErrnoException).code ?? "error"}); make it writable for the server's user`,
    );
  }
}

/**
 * An empty PostgreSQL database (no schema) beside the key files of an earlier run: the data was
 * most likely lost (a new volume, a wrong database name), not a first start.
 */
async function checkPostgresNotLost(opts: {
  databaseUrl: string;
  dataDir: string;
  keyFiles: KeyFiles;
  allowFresh: boolean;
  connectTimeoutMs?: number;
}): Promise<void> {
  const left = keyFilesLeft(opts);
  if (left.length === 0 || opts.allowFresh) return;
  const client = new pg.Client({
    connectionString: opts.databaseUrl,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    query_timeout: opts.connectTimeoutMs ?? 5000,
  });
  client.on("error", () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ has: boolean }>(
      "SELECT to_regclass('schema_version') IS NOT NULL AS has",
    );
    if (rows[0]?.has !== true)
      throw new StartupError(
        `the PostgreSQL database has no schema but ${left.join(" and ")} from an earlier run is still in ${opts.dataDir}: ` +
          `the data may have been lost; check DATABASE_URL, restore a backup or ${FRESH_HINT}`,
      );
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(
      `database could not be opened: ${err instanceof Error ? err.message : String(err)}`,
    );
  } finally {
    await client.end().catch(() => {});
  }
}

/** The database and its WAL/SHM files readable by the server's own user only: they hold password and session hashes. */
export function restrictDatabaseFiles(dataDir: string): void {
  for (const suffix of ["", "-wal", "-shm"]) {
    const path = join(dataDir, DATABASE_FILE + suffix);
    if (existsSync(path)) chmodSync(path, SECRET_FILE_MODE);
  }
}

/** SQLite's quick check: the first problems it finds, or [] for a sound file. */
export function quickCheck(db: Database.Database): string[] {
  const rows = db
    .prepare<[], { quick_check: string }>("PRAGMA quick_check(5)")
    .all();
  const problems = rows.map((r) => r.quick_check);
  return problems.length === 1 && problems[0] === "ok" ? [] : problems;
}

function describeOpenFailure(path: string, err: unknown): StartupError {
  if (err instanceof StartupError) return err;
  const code = (err as { code?: unknown }).code;
  const message = err instanceof Error ? err.message : String(err);
  if (typeof code === "string" && code.startsWith("SQLITE_READONLY")) {
    return new StartupError(
      `database ${path} is read-only (${message}); make it writable for the server's user`,
    );
  }
  if (
    code === "SQLITE_NOTADB" ||
    code === "SQLITE_CORRUPT" ||
    code === "SQLITE_CORRUPT_VTAB"
  ) {
    return new StartupError(
      `database ${path} is damaged (${message}); restore it from a backup`,
    );
  }
  return new StartupError(`database ${path} could not be opened: ${message}`, {
    cause: err,
  });
}

/** Key files of an earlier run must be readable: replacing one would void what was signed with it. */
function checkKeyFiles(opts: { dataDir: string; keyFiles: KeyFiles }): void {
  for (const [file, read] of Object.entries(opts.keyFiles)) {
    const path = join(opts.dataDir, file);
    if (!existsSync(path)) continue;
    try {
      read(path);
    } catch (err) {
      throw err instanceof StartupError
        ? err
        : new StartupError((err as Error).message);
    }
  }
}

/**
 * Checks an existing database on a connection of its own, closed again before the server opens
 * it, so that a refused start leaves no file behind or changed.
 */
function checkExistingDatabase(path: string, opts: DataDirOptions): void {
  let raw: Database.Database | undefined;
  try {
    raw = new Database(path, { fileMustExist: true });
    const version = sqliteSchemaVersion(raw);
    const left = keyFilesLeft(opts);
    if (version === 0 && left.length > 0 && !opts.allowFresh) {
      throw new StartupError(
        `database ${path} has no schema but ${left.join(" and ")} from an earlier run is still there: ` +
          `its write-ahead log (${DATABASE_FILE}-wal) may have been lost; restore it from a backup or ${FRESH_HINT}`,
      );
    }
    if (version > MIGRATIONS.length) {
      throw new StartupError(
        `database ${path} is at schema version ${version}, newer than this server (${MIGRATIONS.length}); ` +
          "run the newer server or restore a backup",
      );
    }
    const problems = quickCheck(raw);
    if (problems.length > 0) {
      throw new StartupError(
        `database ${path} is damaged (${problems.join("; ")}); restore it from a backup`,
      );
    }
    // A real write, rolled back: a read-only file or mount would otherwise show only as 500s.
    raw.exec("BEGIN IMMEDIATE");
    raw.pragma(`user_version = ${version}`);
    raw.exec("ROLLBACK");
  } catch (err) {
    throw describeOpenFailure(path, err);
  } finally {
    raw?.close();
  }
}

/**
 * Opens the database after checking that nothing was lost or damaged, before any request is
 * answered from it. Failures are StartupErrors with one line for the operator. On PostgreSQL the
 * database lives on its server; the data directory then holds only the key files.
 */
export async function openCheckedDatabase(
  opts: DataDirOptions & {
    databaseUrl: string | null;
    poolSize?: number;
    statementTimeoutMs?: number;
    connectTimeoutMs?: number;
    sqliteMemory?: SqliteMemory;
    log?: (line: string) => void;
  },
): Promise<Store> {
  const path = join(opts.dataDir, DATABASE_FILE);
  const sqlite = opts.databaseUrl === null;
  if (sqlite) {
    const { fresh } = checkDataDir(opts);
    checkKeyFiles(opts);
    if (fresh)
      opts.log?.(
        `no database in ${opts.dataDir}: starting with a new, empty one`,
      );
    else checkExistingDatabase(path, opts);
    checkWritableDir(opts.dataDir);
  } else {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    checkKeyFiles(opts);
    checkWritableDir(opts.dataDir);
    await checkPostgresNotLost({
      databaseUrl: opts.databaseUrl!,
      dataDir: opts.dataDir,
      keyFiles: opts.keyFiles,
      allowFresh: opts.allowFresh,
      ...(opts.connectTimeoutMs === undefined
        ? {}
        : { connectTimeoutMs: opts.connectTimeoutMs }),
    });
  }
  try {
    const store = await openDatabase({
      dataDir: opts.dataDir,
      databaseUrl: opts.databaseUrl,
      ...(opts.poolSize === undefined ? {} : { poolSize: opts.poolSize }),
      ...(opts.statementTimeoutMs === undefined
        ? {}
        : { statementTimeoutMs: opts.statementTimeoutMs }),
      ...(opts.connectTimeoutMs === undefined
        ? {}
        : { connectTimeoutMs: opts.connectTimeoutMs }),
      ...(opts.sqliteMemory === undefined
        ? {}
        : { sqliteMemory: opts.sqliteMemory }),
    });
    if (sqlite) restrictDatabaseFiles(opts.dataDir);
    const missing = await missingTables(store).catch(async (err: unknown) => {
      await store.close();
      throw err;
    });
    if (missing.length > 0) {
      await store.close();
      throw new StartupError(
        `the database lacks table${missing.length > 1 ? "s" : ""} ${missing.join(", ")} of its schema: ` +
          "it was changed by hand or restored only in part; restore it from a backup",
      );
    }
    return store;
  } catch (err) {
    if (err instanceof StartupError) throw err;
    if (!sqlite)
      throw new StartupError(
        `database could not be opened: ${err instanceof Error ? err.message : String(err)}`,
      );
    throw describeOpenFailure(path, err);
  }
}
