import type { MigrationScripts } from "./scripts.js";

// Searches are answered by each process's in-memory index (search/catalogue_index.ts): the
// database's own search indexes only cost time on every write of the catalogue.
export const migration: MigrationScripts = {
  sqlite: `
  DROP TRIGGER dramas_search_insert;
  DROP TRIGGER dramas_search_delete;
  DROP TRIGGER dramas_search_update;
  DROP TABLE drama_search;
`,
  postgres: `
  DROP INDEX dramas_search_trgm;
`,
};
