import type { MigrationScripts } from "./scripts.js";

// A number per user that moves with every change of the user or its sessions (a logout, a new
// password, a changed profile): a process that remembers a verified session compares it on each
// request instead of reading the session again.
export const migration: MigrationScripts = {
  sqlite: `
  ALTER TABLE users ADD COLUMN session_version INTEGER NOT NULL DEFAULT 0;
`,
  postgres: `
  ALTER TABLE users ADD COLUMN session_version BIGINT NOT NULL DEFAULT 0;
`,
};
