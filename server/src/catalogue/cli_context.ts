import type { Store } from "../db/database.js";
import type { Settings } from "../settings.js";
import type { AdminOps } from "./admin_ops.js";

/** A command line the command cannot run: the message is printed with the usage. */
export class UsageError extends Error {}

/** What one command of the catalogue command reads and writes. */
export interface CliContext {
  command: string;
  /** The words after the command. */
  args: readonly string[];
  /** Where relative folders are resolved from: where the command was started. */
  base: string;
  print(value: unknown): void;
  err: NodeJS.WritableStream;
  settings: Settings;
  /** Opens the database (once another writer lets it), closed when the command ends. */
  open(): Promise<Store>;
  /** The operator's edits on the opened database, audited as the command's user. */
  ops(): Promise<AdminOps>;
}

/** Runs one command; its exit code. */
export type CliCommand = (c: CliContext) => Promise<number>;
