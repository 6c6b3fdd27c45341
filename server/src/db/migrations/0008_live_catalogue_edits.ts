import type { MigrationScripts } from "./scripts.js";

// Live edits of the catalogue: scheduled publishing, a per-episode free or locked choice, media
// folders kept until every address signed for them has expired, and the lease that lets one
// process at a time sweep the media folder.
export const migration: MigrationScripts = {
  sqlite: `
  -- when a drama goes live by itself (ms since the epoch); 0 = not scheduled
  ALTER TABLE dramas ADD COLUMN publish_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX dramas_publish_at ON dramas(publish_at) WHERE publish_at > 0;
  -- 'free' or 'locked' whatever the drama's free episodes say; NULL = by them
  ALTER TABLE episodes ADD COLUMN access TEXT;
  -- media paths (below the media folder) no row uses any more, removed after remove_after
  CREATE TABLE media_garbage (
    path TEXT PRIMARY KEY,
    remove_after INTEGER NOT NULL
  );
  CREATE TABLE catalogue_leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until INTEGER NOT NULL
  );
`,
  postgres: `
  ALTER TABLE dramas ADD COLUMN publish_at BIGINT NOT NULL DEFAULT 0;
  CREATE INDEX dramas_publish_at ON dramas(publish_at) WHERE publish_at > 0;
  ALTER TABLE episodes ADD COLUMN access TEXT;
  CREATE TABLE media_garbage (
    path TEXT PRIMARY KEY,
    remove_after BIGINT NOT NULL
  );
  CREATE TABLE catalogue_leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until BIGINT NOT NULL
  );
`,
};
