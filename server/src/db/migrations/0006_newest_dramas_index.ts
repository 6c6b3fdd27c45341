import type { MigrationScripts } from "./scripts.js";

// The home page's "New" row reads the newest imported dramas by this index, not by a scan.
export const migration: MigrationScripts = {
  sqlite: `
  CREATE INDEX dramas_published_at ON dramas(published_at DESC, released_days_ago, position)
    WHERE published_at > 0;
`,
  postgres: `
  CREATE INDEX dramas_published_at ON dramas(published_at DESC, released_days_ago, position)
    WHERE published_at > 0;
`,
};
