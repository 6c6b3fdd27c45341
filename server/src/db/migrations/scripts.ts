import type { Engine } from "../database.js";

/**
 * One migration's SQL, written out for each engine (PostgreSQL: identity keys, 64-bit integers,
 * bytea, no WITHOUT ROWID). Each text runs as one script inside the migration's transaction.
 */
export type MigrationScripts = Readonly<Record<Engine, string>>;

export interface NamedMigration {
  /** The file's name: the Migrator runs them in this order and records each by it. */
  name: string;
  scripts: MigrationScripts;
}
