import SqliteDatabase from "better-sqlite3";
import { sql, type InsertType, type SelectType } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, PG_TYPES } from "../src/db/database.js";
import { MIGRATIONS } from "../src/db/migrations/index.js";
import type { NamedMigration } from "../src/db/migrations/scripts.js";
import { migratePostgres, migrateSqlite } from "../src/db/migrator.js";
import type { Database } from "../src/db/schema.js";
import { testNotesMigration } from "./fixtures/0006_test_notes.js";
import {
  freshDatabase,
  TEST_ENGINE,
  testConnection,
  type FreshDatabase,
} from "./helpers.js";

/**
 * A column as schema.ts declares it: its kind, "?" when it may be null, " generated" when an
 * insert may leave it out. The type below derives it from schema.ts, so the table that follows
 * fails the typecheck when schema.ts changes and this table does not.
 */
type Kind<C> = [SelectType<C>] extends [number | null]
  ? "integer"
  : [SelectType<C>] extends [string | null]
    ? "text"
    : [SelectType<C>] extends [Buffer | null]
      ? "blob"
      : never;
type Column<C> =
  `${Kind<C>}${null extends SelectType<C> ? "?" : ""}${undefined extends InsertType<C> ? " generated" : ""}`;
type Declared = {
  [T in keyof Database]: { [C in keyof Database[T]]: Column<Database[T][C]> };
};

/** The counters every aggregate of the viewers' numbers holds. */
const COUNTER_COLUMNS = {
  plays: "integer",
  watch_sec: "integer",
  finishes: "integer",
  locks: "integer",
  ad_requests: "integer",
  ad_fills: "integer",
  ad_no_fills: "integer",
  ad_rewards: "integer",
  unlocks: "integer",
  limit_hits: "integer",
} as const;

const DECLARED: Declared = {
  users: {
    id: "integer generated",
    email: "text?",
    password_hash: "text?",
    nickname: "text?",
    preferred_lang: "text?",
    device_id: "text?",
    is_guest: "integer",
    created_at: "integer",
    session_version: "integer generated",
  },
  sessions: {
    token_hash: "blob",
    user_id: "integer",
    created_at: "integer",
    last_used_at: "integer",
  },
  login_failures: {
    email: "text",
    attempts: "integer",
    locked_until: "integer",
    last_attempt_at: "integer",
  },
  categories: { id: "integer generated", slug: "text", position: "integer" },
  category_texts: { category_id: "integer", lang: "text", name: "text" },
  dramas: {
    id: "integer generated",
    key: "text",
    position: "integer",
    free_episodes: "integer",
    episode_count: "integer",
    view_count: "integer",
    tags: "text",
    featured: "integer",
    hot: "integer",
    latest: "integer",
    released_days_ago: "integer",
    search_text: "text",
    published: "integer generated",
    published_at: "integer generated",
    cover_file: "text?",
    publish_at: "integer generated",
  },
  drama_texts: {
    drama_id: "integer",
    lang: "text",
    title: "text",
    synopsis: "text",
  },
  drama_categories: { drama_id: "integer", category_id: "integer" },
  episodes: {
    id: "integer generated",
    drama_id: "integer",
    idx: "integer",
    duration_sec: "integer",
    media_file: "text",
    subtitle_langs: "text",
    content_hash: "text?",
    access: "text?",
  },
  banners: {
    id: "integer generated",
    key: "text",
    position: "integer",
    drama_id: "integer?",
    image_file: "text?",
  },
  favorites: { user_id: "integer", drama_id: "integer", seq: "integer" },
  history: {
    user_id: "integer",
    drama_id: "integer",
    episode_id: "integer",
    progress_sec: "integer",
    seq: "integer",
  },
  episode_progress: {
    user_id: "integer",
    episode_id: "integer",
    progress_sec: "integer",
  },
  unlocks: {
    user_id: "integer",
    episode_id: "integer",
    ad_day: "text?",
    created_at: "integer",
  },
  ad_tickets: {
    nonce: "text",
    user_id: "integer",
    episode_id: "integer",
    created_at: "integer",
    expires_at: "integer",
    rewarded_at: "integer?",
    transaction_id: "text?",
    redeemed_at: "integer?",
  },
  reward_transactions: {
    transaction_id: "text",
    nonce: "text",
    received_at: "integer",
  },
  rate_limits: { key: "text", hits: "integer", window_ends_at: "integer" },
  dev_ad_impressions: {
    id: "text",
    ad_unit_id: "text",
    created_at: "integer",
    started_at: "integer?",
    rewarded: "integer",
  },
  dev_ad_callbacks: {
    id: "integer generated",
    query: "text",
    due_at: "integer",
    attempts: "integer",
    claimed_until: "integer?",
  },
  plays: { drama_id: "integer", day: "integer", plays: "integer" },
  drama_views: { user_id: "integer", drama_id: "integer", day: "integer" },
  mail_codes: {
    id_hash: "blob",
    user_id: "integer",
    purpose: "text",
    code_hash: "blob",
    tries: "integer",
    created_at: "integer",
    expires_at: "integer",
  },
  catalogue_state: { id: "integer", version: "integer" },
  media_garbage: { path: "text", remove_after: "integer" },
  catalogue_leases: { name: "text", holder: "text", until: "integer" },
  viewer_events: {
    id: "integer generated",
    day: "integer",
    user_id: "integer",
    kind: "text",
    drama_id: "integer?",
    episode_id: "integer?",
    position_sec: "integer?",
    reason: "text?",
    client_at: "integer",
    created_at: "integer",
  },
  feed_hidden: {
    user_id: "integer",
    drama_id: "integer",
    created_at: "integer",
  },
  operators: {
    id: "integer generated",
    email: "text",
    role: "text",
    password_hash: "text",
    created_at: "integer",
  },
  operator_sessions: {
    token_hash: "blob",
    operator_id: "integer",
    csrf_hash: "blob",
    created_at: "integer",
    expires_at: "integer",
  },
  audit_log: {
    id: "integer generated",
    at: "integer",
    actor_kind: "text",
    actor: "text",
    operator_id: "integer?",
    action: "text",
    target: "text",
    before: "text?",
    after: "text?",
  },
  import_jobs: {
    id: "integer generated",
    status: "text",
    name: "text",
    draft: "integer",
    files: "text",
    actor_kind: "text",
    actor: "text",
    operator_id: "integer?",
    created_at: "integer",
    started_at: "integer?",
    finished_at: "integer?",
    heartbeat_at: "integer?",
    progress: "integer generated",
    stage: "text generated",
    error: "text?",
    drama_id: "integer?",
    attempts: "integer generated",
  },
  analytics_state: {
    id: "integer",
    last_event_id: "integer",
    rolled_at: "integer",
    windows_day: "integer",
    totals_day: "integer",
    totals_target: "integer",
    totals_after: "integer",
  },
  analytics_drama_hours: {
    hour: "integer",
    drama_id: "integer",
    ...COUNTER_COLUMNS,
  },
  analytics_drama_days: {
    day: "integer",
    drama_id: "integer",
    starters: "integer",
    viewers: "integer",
    ...COUNTER_COLUMNS,
  },
  analytics_episode_days: {
    day: "integer",
    episode_id: "integer",
    drama_id: "integer",
    viewers: "integer",
    ...COUNTER_COLUMNS,
  },
  analytics_drama_windows: {
    days: "integer",
    last_day: "integer",
    drama_id: "integer",
    starters: "integer",
    plays: "integer",
    finishes: "integer",
    unlocks: "integer",
  },
  analytics_drama_totals: {
    day: "integer",
    drama_id: "integer",
    activity: "integer",
    starters: "integer",
    plays: "integer",
    finishes: "integer",
    unlocks: "integer",
  },
  analytics_reach: {
    drama_id: "integer",
    first_day: "integer",
    furthest_idx: "integer",
    viewers: "integer",
  },
  analytics_leave: {
    drama_id: "integer",
    episode_id: "integer",
    first_day: "integer",
    tenth: "integer",
    viewers: "integer",
  },
  analytics_cohorts: {
    first_day: "integer",
    offset_days: "integer",
    viewers: "integer",
  },
  analytics_langs: { day: "integer", lang: "text", viewers: "integer" },
  analytics_viewers: {
    user_id: "integer",
    first_day: "integer",
    last_day: "integer",
  },
  analytics_viewer_dramas: {
    user_id: "integer",
    drama_id: "integer",
    first_day: "integer",
    last_day: "integer",
    furthest_idx: "integer",
  },
  analytics_viewer_episodes: {
    user_id: "integer",
    episode_id: "integer",
    first_day: "integer",
    last_day: "integer",
    position_sec: "integer",
    tenth: "integer",
  },
};

/** Column types as each engine names them; PostgreSQL's integers are all 64-bit. */
const KINDS: Record<string, string> = {
  INTEGER: "integer",
  TEXT: "text",
  BLOB: "blob",
  int8: "integer",
  text: "text",
  bytea: "blob",
};

/** One database of the suite's engine, with the raw access the migrations take. */
interface Scratch {
  run(script: string): Promise<void>;
  migrate(migrations?: readonly NamedMigration[]): Promise<void>;
  /** The pre-Migrator count of migrations applied. */
  count(): Promise<number>;
  setCount(count: number): Promise<void>;
  url: string;
  close(): Promise<void>;
}

async function scratch(): Promise<Scratch> {
  if (TEST_ENGINE === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "zavella-migrate-"));
    const path = join(dir, DATABASE_FILE);
    const file = new SqliteDatabase(path);
    return {
      url: path,
      run: async (script) => void file.exec(script),
      migrate: (migrations) => migrateSqlite(file, migrations),
      count: async () =>
        file.pragma("user_version", { simple: true }) as number,
      setCount: async (count) => void file.pragma(`user_version = ${count}`),
      close: async () => {
        file.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database: FreshDatabase = await freshDatabase();
  const pool = new pg.Pool({
    connectionString: database.url!,
    types: PG_TYPES,
  });
  return {
    url: database.url!,
    run: async (script) => void (await pool.query(script)),
    migrate: (migrations) => migratePostgres(pool, migrations),
    count: async () =>
      (
        await pool.query<{ version: number }>(
          "SELECT version FROM schema_version",
        )
      ).rows[0]?.version ?? 0,
    setCount: async (count) =>
      void (await pool.query(
        "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL); " +
          `DELETE FROM schema_version; INSERT INTO schema_version VALUES (${count})`,
      )),
    close: async () => {
      await pool.end();
      await database.drop();
    },
  };
}

const open: Scratch[] = [];
async function newScratch(): Promise<Scratch> {
  const s = await scratch();
  open.push(s);
  return s;
}
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

async function migrationsRun(url: string): Promise<string[]> {
  const db = testConnection(url);
  try {
    const rows = await sql<{
      name: string;
    }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    return rows.rows.map((r) => r.name);
  } finally {
    await db.destroy();
  }
}

describe(`the migrations (${TEST_ENGINE})`, () => {
  it("make the tables schema.ts declares, column for column", async () => {
    const s = await newScratch();
    await s.migrate();
    const db = testConnection(s.url);
    try {
      const actual: Record<string, Record<string, string>> = {};
      for (const table of await db.introspection.getTables()) {
        if (table.name === "schema_version") continue;
        // SQLite lets NULL into the primary key of a plain table; the queries never write one.
        const keys =
          TEST_ENGINE === "sqlite"
            ? new Set(
                (
                  await sql<{ name: string; pk: number }>`
                    SELECT name, pk FROM pragma_table_info(${table.name})`.execute(
                    db,
                  )
                ).rows
                  .filter((c) => c.pk > 0)
                  .map((c) => c.name),
              )
            : new Set<string>();
        actual[table.name] = Object.fromEntries(
          table.columns.map((c) => {
            const nullable =
              c.isNullable && !c.isAutoIncrementing && !keys.has(c.name);
            const generated = c.isAutoIncrementing || c.hasDefaultValue;
            const declared = (
              DECLARED as Record<string, Record<string, string>>
            )[table.name]?.[c.name];
            // A default the types do not rely on (an insert always names the column) is fine.
            const showGenerated = generated && declared?.endsWith(" generated");
            return [
              c.name,
              `${KINDS[c.dataType] ?? c.dataType}${nullable ? "?" : ""}${showGenerated ? " generated" : ""}`,
            ];
          }),
        );
      }
      expect(actual).toEqual(DECLARED);
    } finally {
      await db.destroy();
    }
  });

  it("run a migration added as a new file, once, and record it", async () => {
    const s = await newScratch();
    await s.migrate();
    const extended = [...MIGRATIONS, testNotesMigration];
    await s.migrate(extended);
    await s.migrate(extended);
    await s.run(
      "INSERT INTO test_notes (id, body) VALUES (1, 'kept'); " +
        "INSERT INTO users (is_guest, created_at, test_note_id) VALUES (1, 0, 1)",
    );
    expect(await migrationsRun(s.url)).toEqual(extended.map((m) => m.name));
    expect(await s.count()).toBe(extended.length);
    // This server does not know the new file: it refuses the database instead of running on it.
    await expect(s.migrate()).rejects.toThrow(
      `schema version ${extended.length}, newer than this server (${MIGRATIONS.length})`,
    );
  });

  it.each([1, 3, MIGRATIONS.length])(
    "upgrade a database that counted %i migrations before the Migrator, keeping its rows",
    async (done) => {
      const s = await newScratch();
      for (const m of MIGRATIONS.slice(0, done))
        await s.run(m.scripts[TEST_ENGINE]);
      await s.setCount(done);
      await s.run(
        "INSERT INTO users (id, is_guest, device_id, created_at) VALUES (7, 1, 'device-kept-0001', 0)",
      );
      await s.migrate();
      expect(await migrationsRun(s.url)).toEqual(MIGRATIONS.map((m) => m.name));
      expect(await s.count()).toBe(MIGRATIONS.length);
      const db = testConnection(s.url);
      try {
        expect(
          await db.selectFrom("users").select(["id", "device_id"]).execute(),
        ).toEqual([{ id: 7, device_id: "device-kept-0001" }]);
        expect(
          await db.selectFrom("sessions").select("last_used_at").execute(),
        ).toEqual([]);
      } finally {
        await db.destroy();
      }
    },
  );

  it("refuse a count newer than this server, changing nothing", async () => {
    const s = await newScratch();
    await s.migrate();
    await s.setCount(MIGRATIONS.length + 4).catch(async () => {
      await s.run(
        `UPDATE schema_version SET version = ${MIGRATIONS.length + 4}`,
      );
    });
    await expect(s.migrate()).rejects.toThrow(
      `schema version ${MIGRATIONS.length + 4}, newer than this server`,
    );
    expect(await s.count()).toBe(MIGRATIONS.length + 4);
  });
});
