import type { Db } from "./database.js";

/**
 * Schema migrations, applied in order; the database's user_version is the number applied.
 * Never edit a shipped entry: add a new one.
 */
export const MIGRATIONS: readonly string[] = [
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
];

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server (${MIGRATIONS.length}); refusing to start`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
