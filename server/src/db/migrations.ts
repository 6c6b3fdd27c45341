/*
 * Brings a database up to the newest schema by running the listed entries it has not had yet, and
 * keeps the number applied in the database itself. That number is also the index of the next
 * entry: at version 2 the next to run is `MIGRATIONS[2]`, the third, and the version then becomes
 * 3. SQLite commits after each entry, while PostgreSQL runs the pending ones in one transaction.
 * Both take a lock before reading the version, so that processes starting together do not run an
 * entry twice, and both throw when the stored version exceeds the list's length.
 */
import type SqliteDatabase from "better-sqlite3";
import type pg from "pg";
import type { Engine } from "./database.js";

/**
 * Schema migrations, applied in order and written once for both engines in SQLite's words;
 * `forEngine` turns them into PostgreSQL's (identity keys, 64-bit integers, bytea). Where the
 * engines differ in kind (the search index), a migration has one text per engine.
 * SQLite records the number applied in user_version, PostgreSQL in schema_version.
 * Never edit a shipped entry: add a new one.
 */
export type Migration = string | Readonly<Record<Engine, string>>;

/** Tables of state that would otherwise live in one process's memory. */
const SHARED_STATE_SQL = `
  -- login and registration attempts per client address and window
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    window_ends_at INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_window ON rate_limits(window_ends_at);

  -- the development ad network's ads in progress and the reward callbacks it still owes
  CREATE TABLE dev_ad_impressions (
    id TEXT PRIMARY KEY,
    ad_unit_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    rewarded INTEGER NOT NULL
  );
  CREATE INDEX dev_ad_impressions_created ON dev_ad_impressions(created_at);
  CREATE TABLE dev_ad_callbacks (
    id INTEGER PRIMARY KEY,
    query TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL,
    -- a process sending it holds it until then; after that another may take it over
    claimed_until INTEGER
  );
  CREATE INDEX dev_ad_callbacks_due ON dev_ad_callbacks(due_at);`;

/**
 * Position is identity here: inserting, removing or reordering entries would make stored versions
 * point at the wrong one. Later entries build on earlier ones, so a new database also creates the
 * search index of the third entry and drops it in the fifth. There the triggers go before
 * `drama_search`, since a trigger left on `dramas` would write to a missing table. Columns added
 * as NOT NULL carry a default because the tables may already hold rows; `last_used_at` is then
 * filled from `created_at`, so that existing sessions do not look unused since 1970.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT,
    preferred_lang TEXT,
    device_id TEXT,
    is_guest INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_guest_device ON users(device_id) WHERE is_guest = 1;

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  CREATE TABLE category_texts (
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    lang TEXT NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (category_id, lang)
  ) WITHOUT ROWID;

  CREATE TABLE dramas (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL,
    free_episodes INTEGER NOT NULL,
    episode_count INTEGER NOT NULL,
    view_count INTEGER NOT NULL,
    tags TEXT NOT NULL,
    featured INTEGER NOT NULL,
    hot INTEGER NOT NULL,
    latest INTEGER NOT NULL,
    released_days_ago INTEGER NOT NULL,
    -- every title and synopsis in every language, lower-cased, for the search
    search_text TEXT NOT NULL
  );
  CREATE TABLE drama_texts (
    drama_id INTEGER NOT NULL REFERENCES dramas(id) ON DELETE CASCADE,
    lang TEXT NOT NULL,
    title TEXT NOT NULL,
    synopsis TEXT NOT NULL,
    PRIMARY KEY (drama_id, lang)
  ) WITHOUT ROWID;
  CREATE TABLE drama_categories (
    drama_id INTEGER NOT NULL REFERENCES dramas(id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    PRIMARY KEY (drama_id, category_id)
  ) WITHOUT ROWID;
  CREATE INDEX drama_categories_category ON drama_categories(category_id);

  CREATE TABLE episodes (
    id INTEGER PRIMARY KEY,
    drama_id INTEGER NOT NULL REFERENCES dramas(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    duration_sec INTEGER NOT NULL,
    media_file TEXT NOT NULL,
    -- comma-separated language codes of the subtitle tracks
    subtitle_langs TEXT NOT NULL,
    UNIQUE (drama_id, idx)
  );

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL,
    drama_id INTEGER REFERENCES dramas(id) ON DELETE SET NULL
  );

  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    drama_id INTEGER NOT NULL REFERENCES dramas(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, drama_id)
  ) WITHOUT ROWID;

  -- the last episode and position per drama
  CREATE TABLE history (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    drama_id INTEGER NOT NULL REFERENCES dramas(id) ON DELETE CASCADE,
    episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
    progress_sec INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, drama_id)
  ) WITHOUT ROWID;

  -- the position in every episode, so that any episode resumes where it was left
  CREATE TABLE episode_progress (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
    progress_sec INTEGER NOT NULL,
    PRIMARY KEY (user_id, episode_id)
  ) WITHOUT ROWID;

  CREATE TABLE unlocks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
    -- UTC day (YYYY-MM-DD) of an unlock paid by an ad; counts towards that day's limit
    ad_day TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, episode_id)
  ) WITHOUT ROWID;
  CREATE INDEX unlocks_ad_day ON unlocks(user_id, ad_day);

  CREATE TABLE ad_tickets (
    nonce TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    rewarded_at INTEGER,
    transaction_id TEXT,
    redeemed_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX ad_tickets_user ON ad_tickets(user_id);

  -- every transaction id the ad network has confirmed, so that a replay changes nothing
  CREATE TABLE reward_transactions (
    transaction_id TEXT PRIMARY KEY,
    nonce TEXT NOT NULL,
    received_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // Sessions end after a time without use; failed logins per account slow down guessing.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;

  CREATE TABLE login_failures (
    email TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last_attempt_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // The index every list sorts by, the search index, and state that several processes share.
  {
    sqlite: `
  CREATE INDEX dramas_position ON dramas(position);
  CREATE INDEX dramas_featured ON dramas(position) WHERE featured = 1;
  CREATE INDEX dramas_hot ON dramas(view_count DESC, position) WHERE hot = 1;
  CREATE INDEX dramas_latest ON dramas(released_days_ago, position) WHERE latest = 1;
  CREATE INDEX favorites_user_seq ON favorites(user_id, seq);
  CREATE INDEX history_user_seq ON history(user_id, seq);
  CREATE INDEX ad_tickets_expiry ON ad_tickets(expires_at);

  -- substrings of search_text (already case folded), in every script: Lao and Thai have no spaces
  CREATE VIRTUAL TABLE drama_search USING fts5(
    search_text, content='dramas', content_rowid='id', tokenize='trigram case_sensitive 1'
  );
  INSERT INTO drama_search(drama_search) VALUES ('rebuild');
  CREATE TRIGGER dramas_search_insert AFTER INSERT ON dramas BEGIN
    INSERT INTO drama_search(rowid, search_text) VALUES (new.id, new.search_text);
  END;
  CREATE TRIGGER dramas_search_delete AFTER DELETE ON dramas BEGIN
    INSERT INTO drama_search(drama_search, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  END;
  CREATE TRIGGER dramas_search_update AFTER UPDATE OF search_text ON dramas BEGIN
    INSERT INTO drama_search(drama_search, rowid, search_text) VALUES ('delete', old.id, old.search_text);
    INSERT INTO drama_search(rowid, search_text) VALUES (new.id, new.search_text);
  END;
  ${SHARED_STATE_SQL}`,
    postgres: `
  CREATE INDEX dramas_position ON dramas(position);
  CREATE INDEX dramas_featured ON dramas(position) WHERE featured = 1;
  CREATE INDEX dramas_hot ON dramas(view_count DESC, position) WHERE hot = 1;
  CREATE INDEX dramas_latest ON dramas(released_days_ago, position) WHERE latest = 1;
  CREATE INDEX drama_categories_category_drama ON drama_categories(category_id, drama_id);
  CREATE INDEX favorites_user_seq ON favorites(user_id, seq);
  CREATE INDEX history_user_seq ON history(user_id, seq);
  CREATE INDEX ad_tickets_expiry ON ad_tickets(expires_at);
  CREATE INDEX episodes_drama ON episodes(drama_id);
  CREATE INDEX unlocks_episode ON unlocks(episode_id);

  -- numbers the entries of every user's history and list, newest highest
  CREATE SEQUENCE library_seq;

  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX dramas_search_trgm ON dramas USING gin (search_text gin_trgm_ops);
  ${forEngine(SHARED_STATE_SQL, "postgres")}`,
  },
  // The operator's catalogue: publishing, imported pictures and media, recorded plays, and the
  // version every process follows to drop its kept answers.
  `
  ALTER TABLE dramas ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE dramas ADD COLUMN published_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE dramas ADD COLUMN cover_file TEXT;
  ALTER TABLE banners ADD COLUMN image_file TEXT;
  ALTER TABLE episodes ADD COLUMN content_hash TEXT;
  -- plays per drama and UTC day (days since the epoch), for "Trending"
  CREATE TABLE plays (
    drama_id INTEGER NOT NULL REFERENCES dramas(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    plays INTEGER NOT NULL,
    PRIMARY KEY (drama_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX plays_day ON plays(day);
  CREATE TABLE catalogue_state (
    id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  );
  INSERT INTO catalogue_state (id, version) VALUES (1, 1);
  `,
  // Searches are answered by each process's in-memory index (search/catalogue_index.ts): the
  // database's own search indexes only cost time on every write of the catalogue.
  {
    sqlite: `
  DROP TRIGGER dramas_search_insert;
  DROP TRIGGER dramas_search_delete;
  DROP TRIGGER dramas_search_update;
  DROP TABLE drama_search;`,
    postgres: `
  DROP INDEX dramas_search_trgm;`,
  },
];

/** A migration's SQL for an engine. */
export function forEngine(migration: Migration, engine: Engine): string {
  // A text written per engine is returned untouched, without the replacements below. That is why
  // the PostgreSQL text of the third entry passes `SHARED_STATE_SQL` through this function itself;
  // the call works while the list is still being built because function declarations are hoisted.
  if (typeof migration !== "string") return migration[engine];
  if (engine === "sqlite") return migration;
  // The order matters: `INTEGER PRIMARY KEY` has to go before the plain `INTEGER`, which would
  // otherwise turn it into `BIGINT PRIMARY KEY`, a key that PostgreSQL does not number by itself.
  // BY DEFAULT still accepts explicit ids, as the insert of (1, 1) into `catalogue_state` needs.
  // The match is on whole upper-case words anywhere in the text, SQL comments and literals
  // included, so `token_hash BLOB PRIMARY KEY` becomes `token_hash BYTEA PRIMARY KEY`.
  return migration
    .replace(
      /\bINTEGER PRIMARY KEY\b/g,
      "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY",
    )
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bBLOB\b/g, "BYTEA")
    .replace(/\)\s*WITHOUT ROWID;/g, ");");
}

/**
 * Builds the error but leaves the `throw` to the caller. The list has no scripts that go
 * backwards, so a database at version 6 with five entries known here can only be refused.
 */
function tooNew(current: number): Error {
  return new Error(
    `The database is at schema version ${current}, newer than this server (${MIGRATIONS.length}); refusing to start`,
  );
}

/** The schema version a SQLite file is at (0 for a new file). */
export function sqliteSchemaVersion(file: SqliteDatabase.Database): number {
  // SQLite keeps `user_version` in the file's header and starts it at 0, so a new file needs no
  // table for this. The read takes no writer lock of its own; a caller that acts on the result has
  // to hold one, as `migrateSqlite` does.
  return (
    file.prepare<[], { user_version: number }>("PRAGMA user_version").get()
      ?.user_version ?? 0
  );
}

/**
 * Applies one entry per transaction. When an entry fails, its own changes are rolled back and the
 * error reaches the caller, while the entries before it stay committed; the next start resumes at
 * the failed one.
 */
export function migrateSqlite(file: SqliteDatabase.Database): void {
  // Each round reads the version afresh instead of counting in a variable, because the lock is
  // free between rounds and another process may have applied the next entry meanwhile.
  for (;;) {
    // The version is read inside the writer lock: another process may be migrating the same file.
    const done = file
      .transaction(() => {
        const current = sqliteSchemaVersion(file);
        if (current > MIGRATIONS.length) throw tooNew(current);
        // Also ends the loop for a process that waited for the lock while another did the work.
        if (current === MIGRATIONS.length) return true;
        // `exec` runs all the statements of the text, where a prepared statement would take just
        // one. The index is in range because the two checks above leave only versions below the
        // list's length.
        file.exec(forEngine(MIGRATIONS[current]!, "sqlite"));
        file.pragma(`user_version = ${current + 1}`);
        // Even the last entry returns false; one more round then finds nothing left and returns
        // true. A new file with five entries takes six rounds.
        return false;
      })
      .immediate();
    // `immediate()` starts with BEGIN IMMEDIATE, which takes the writer lock before the version is
    // read. A plain BEGIN would take it at the first write, too late to protect that read.
    if (done) return;
  }
}

/** An arbitrary constant: the advisory lock all server processes take while migrating. */
const MIGRATION_LOCK = 7_240_311;

/**
 * Runs all pending entries in one transaction, so a failure in any of them leaves the database at
 * the version it had before the call.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  // One client is held throughout, because a transaction belongs to its connection and
  // `pool.query` could pick a different one for each statement.
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // The lock lasts until the transaction ends, by commit or rollback, so there is no unlock
    // call. It has to follow BEGIN: outside a transaction block it would be released as soon as
    // this statement finished.
    await client.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    // Created under the lock, since two sessions running CREATE TABLE IF NOT EXISTS at once can
    // still collide. The column stays a 32-bit INTEGER, which the driver returns as a number; by
    // default it returns BIGINT as a string.
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)",
    );
    const { rows } = await client.query<{ version: number }>(
      "SELECT version FROM schema_version",
    );
    let current = rows[0]?.version ?? 0;
    // A fresh table gets its single row here, because the UPDATE at the end changes nothing in an
    // empty table.
    if (rows.length === 0)
      await client.query("INSERT INTO schema_version (version) VALUES (0)");
    if (current > MIGRATIONS.length) throw tooNew(current);
    // Without parameters the text goes as one simple query, so a migration may hold several statements.
    for (; current < MIGRATIONS.length; current++)
      await client.query(forEngine(MIGRATIONS[current]!, "postgres"));
    // After the loop `current` equals the list's length. The update needs no WHERE, as the table
    // holds one row.
    await client.query("UPDATE schema_version SET version = $1", [current]);
    await client.query("COMMIT");
  } catch (err) {
    // A failing rollback, for example on a lost connection, is ignored so that the caller gets the
    // error that caused it.
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
