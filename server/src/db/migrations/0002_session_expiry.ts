import type { MigrationScripts } from "./scripts.js";

// Sessions end after a time without use; failed logins per account slow down guessing.
export const migration: MigrationScripts = {
  sqlite: `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;

  CREATE TABLE login_failures (
    email TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last_attempt_at INTEGER NOT NULL
  ) WITHOUT ROWID;

`,
  postgres: `
  ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;

  CREATE TABLE login_failures (
    email TEXT PRIMARY KEY,
    attempts BIGINT NOT NULL,
    locked_until BIGINT NOT NULL,
    last_attempt_at BIGINT NOT NULL
  );

`,
};
