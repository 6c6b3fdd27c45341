import type SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
} from "kysely";
import type pg from "pg";
import type { Engine } from "./database.js";
import { MIGRATIONS } from "./migrations/index.js";
import type { NamedMigration } from "./migrations/scripts.js";

/**
 * Runs the migrations with Kysely's Migrator, all of them in one transaction that first takes the
 * engine's writer lock (SQLite: BEGIN IMMEDIATE; PostgreSQL: an advisory lock), so that processes
 * starting at once on one database migrate it one after the other.
 *
 * Databases made before the Migrator counted the migrations applied: SQLite in user_version,
 * PostgreSQL in schema_version. A database with that count and no Migrator table gets the first
 * `count` migrations recorded as run. The count is still written after every run, so that a server
 * of before the Migrator refuses a database that is newer than itself instead of running on it.
 */

/** Kysely's Migrator keeps its record here, in its own layout (see Migrator in kysely 0.28). */
const MIGRATION_TABLE = "kysely_migration";

interface MigrationTables {
  kysely_migration: { name: string; timestamp: string };
  schema_version: { version: number };
}
type MigrationDb = Kysely<MigrationTables>;

/** One connection, inside the transaction, as the steps below need it. */
interface Migrating {
  engine: Engine;
  db: MigrationDb;
  /** Runs a migration's script (several statements) on the connection. */
  exec(script: string): Promise<void>;
  /** The count of migrations applied as recorded before the Migrator (0 = none, or a new database). */
  readCount(): Promise<number>;
  writeCount(count: number): Promise<void>;
}

function tooNew(current: number, known: number): Error {
  return new Error(
    `The database is at schema version ${current}, newer than this server (${known}); refusing to start`,
  );
}

async function hasMigrationTable(db: MigrationDb): Promise<boolean> {
  const tables = await db.introspection.getTables({
    withInternalKyselyTables: true,
  });
  return tables.some((t) => t.name === MIGRATION_TABLE);
}

/** Records the first `count` migrations as run: what a database of before the Migrator holds. */
async function adoptCount(
  db: MigrationDb,
  migrations: readonly NamedMigration[],
  count: number,
): Promise<void> {
  await db.schema
    .createTable(MIGRATION_TABLE)
    .addColumn("name", "varchar(255)", (col) => col.notNull().primaryKey())
    .addColumn("timestamp", "varchar(255)", (col) => col.notNull())
    .execute();
  const timestamp = new Date().toISOString();
  await db
    .insertInto(MIGRATION_TABLE)
    .values(migrations.slice(0, count).map(({ name }) => ({ name, timestamp })))
    .execute();
}

async function migrateOn(
  m: Migrating,
  migrations: readonly NamedMigration[],
): Promise<void> {
  const count = await m.readCount();
  if (count > migrations.length) throw tooNew(count, migrations.length);
  if (!(await hasMigrationTable(m.db))) {
    if (count > 0) await adoptCount(m.db, migrations, count);
  } else {
    const run = await m.db.selectFrom(MIGRATION_TABLE).select("name").execute();
    const known = new Set(migrations.map((x) => x.name));
    if (run.some((r) => !known.has(r.name)))
      throw tooNew(run.length, migrations.length);
  }
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(
        migrations.map(({ name, scripts }) => [
          name,
          { up: () => m.exec(scripts[m.engine]) },
        ]),
      ),
  };
  // The transaction is already ours: the Migrator runs inside it.
  const { error } = await new Migrator({
    db: m.db,
    provider,
    disableTransactions: true,
  }).migrateToLatest();
  if (error !== undefined) throw error;
  const { n } = await m.db
    .selectFrom(MIGRATION_TABLE)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  await m.writeCount(Number(n));
}

/** The schema version a SQLite file is at: the number of migrations applied (0 for a new file). */
export function sqliteSchemaVersion(file: SqliteDatabase.Database): number {
  return (
    file.prepare<[], { user_version: number }>("PRAGMA user_version").get()
      ?.user_version ?? 0
  );
}

export async function migrateSqlite(
  file: SqliteDatabase.Database,
  migrations: readonly NamedMigration[] = MIGRATIONS,
): Promise<void> {
  const db = new Kysely<MigrationTables>({
    dialect: new SqliteDialect({
      database: { prepare: (text) => file.prepare(text), close: () => {} },
    }),
  });
  // Taken before the first read: another process may be migrating the same file.
  file.exec("BEGIN IMMEDIATE");
  try {
    await migrateOn(
      {
        engine: "sqlite",
        db,
        exec: async (script) => void file.exec(script),
        readCount: async () => sqliteSchemaVersion(file),
        writeCount: async (count) =>
          void file.pragma(`user_version = ${count}`),
      },
      migrations,
    );
    file.exec("COMMIT");
  } catch (err) {
    if (file.inTransaction) file.exec("ROLLBACK");
    throw err;
  } finally {
    await db.destroy();
  }
}

/** An arbitrary constant: the advisory lock all server processes take while migrating. */
const MIGRATION_LOCK = 7_240_311;

export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly NamedMigration[] = MIGRATIONS,
): Promise<void> {
  const client = await pool.connect();
  const db = new Kysely<MigrationTables>({
    dialect: new PostgresDialect({
      pool: {
        connect: async () => ({
          query: client.query.bind(client) as never,
          release: () => {},
        }),
        end: async () => {},
      },
    }),
  });
  try {
    await client.query("BEGIN");
    await client.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await migrateOn(
      {
        engine: "postgres",
        db,
        // Without parameters the text goes as one simple query, which may hold several statements.
        exec: async (script) => void (await client.query(script)),
        readCount: async () => {
          const { rows } = await client.query<{ has: boolean }>(
            "SELECT to_regclass('schema_version') IS NOT NULL AS has",
          );
          if (rows[0]?.has !== true) return 0;
          const row = await db
            .selectFrom("schema_version")
            .select("version")
            .executeTakeFirst();
          return row?.version ?? 0;
        },
        writeCount: async (count) => {
          await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(
            db,
          );
          const { numUpdatedRows } = await db
            .updateTable("schema_version")
            .set({ version: count })
            .executeTakeFirst();
          if (numUpdatedRows === 0n)
            await db
              .insertInto("schema_version")
              .values({ version: count })
              .execute();
        },
      },
      migrations,
    );
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    await db.destroy();
    client.release();
  }
}
