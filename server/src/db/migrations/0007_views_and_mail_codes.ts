import type { MigrationScripts } from "./scripts.js";

// A view counts once per viewer, drama and UTC day; one-time codes sent by e-mail (sign-in from a
// new device, password reset) are kept as hashes only.
export const migration: MigrationScripts = {
  sqlite: `
  CREATE TABLE drama_views (
    user_id INTEGER NOT NULL,
    drama_id INTEGER NOT NULL,
    day INTEGER NOT NULL,
    PRIMARY KEY (user_id, drama_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX drama_views_day ON drama_views(day);

  CREATE TABLE mail_codes (
    id_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    tries INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX mail_codes_user ON mail_codes(user_id, created_at);
  CREATE INDEX mail_codes_expiry ON mail_codes(expires_at);
`,
  postgres: `
  CREATE TABLE drama_views (
    user_id BIGINT NOT NULL,
    drama_id BIGINT NOT NULL,
    day BIGINT NOT NULL,
    PRIMARY KEY (user_id, drama_id, day)
  );
  CREATE INDEX drama_views_day ON drama_views(day);

  CREATE TABLE mail_codes (
    id_hash BYTEA PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    code_hash BYTEA NOT NULL,
    tries BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX mail_codes_user ON mail_codes(user_id, created_at);
  CREATE INDEX mail_codes_expiry ON mail_codes(expires_at);
`,
};
