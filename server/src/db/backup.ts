/**
 * Online backups of the SQLite data directory and their restore. A backup is a folder: a
 * consistent copy of the database made by SQLite's backup API while servers keep writing, the
 * key files beside it, and a manifest with each file's SHA-256, so that a restore can tell a
 * whole backup from a damaged or partial one before it writes anything.
 */
import SqliteDatabase from "better-sqlite3";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  closeSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { DATABASE_FILE } from "./database.js";

export const MANIFEST_FILE = "backup.json";
const MANIFEST_FORMAT = 1;

export interface BackupManifest {
  format: number;
  createdAt: string;
  /** File name → SHA-256 (hex) of every file the backup holds. */
  files: Record<string, string>;
}

export class BackupError extends Error {}

const sha256 = (path: string) =>
  createHash("sha256").update(readFileSync(path)).digest("hex");

function syncFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies the database of `dataDir` and the `keyFiles` found there into the folder `target`,
 * which must not exist yet. Safe while servers run: the copy is one snapshot of the database.
 */
export async function backupSqlite(opts: {
  dataDir: string;
  target: string;
  keyFiles: readonly string[];
}): Promise<BackupManifest> {
  const source = join(opts.dataDir, DATABASE_FILE);
  if (!existsSync(source))
    throw new BackupError(`there is no database in ${opts.dataDir}`);
  if (existsSync(opts.target))
    throw new BackupError(
      `${opts.target} already exists: back up into a new folder`,
    );
  // Written under a temporary name and renamed when whole: a backup cut short is never taken
  // for a good one.
  const partial = `${opts.target}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true, mode: 0o700 });
  const db = new SqliteDatabase(source, {
    readonly: true,
    fileMustExist: true,
  });
  try {
    db.pragma("busy_timeout = 5000");
    // Every page in one step (the most a step takes): a write by another process between steps
    // would restart the copy, and a copy in one step holds one read snapshot throughout.
    await db.backup(join(partial, DATABASE_FILE), {
      progress: () => 0x7fffffff,
    });
  } finally {
    db.close();
  }
  const files: Record<string, string> = {};
  for (const name of opts.keyFiles) {
    const from = join(opts.dataDir, name);
    if (!existsSync(from)) continue;
    copyFileSync(from, join(partial, name));
  }
  for (const name of readdirSync(partial)) {
    // Sessions, e-mail addresses and keys: readable by the owner only, as in the data directory.
    chmodSync(join(partial, name), 0o600);
    syncFile(join(partial, name));
    files[name] = sha256(join(partial, name));
  }
  const manifest: BackupManifest = {
    format: MANIFEST_FORMAT,
    createdAt: new Date().toISOString(),
    files,
  };
  writeFileSync(
    join(partial, MANIFEST_FILE),
    `${JSON.stringify(manifest, null, 2)}\n`,
    { mode: 0o600 },
  );
  syncFile(join(partial, MANIFEST_FILE));
  renameSync(partial, opts.target);
  return manifest;
}

function readManifest(backup: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(
      readFileSync(join(backup, MANIFEST_FILE), "utf8"),
    ) as BackupManifest;
  } catch {
    throw new BackupError(
      `${backup} is not a backup (no readable ${MANIFEST_FILE})`,
    );
  }
  if (
    manifest.format !== MANIFEST_FORMAT ||
    typeof manifest.files !== "object" ||
    manifest.files === null ||
    typeof manifest.files[DATABASE_FILE] !== "string"
  )
    throw new BackupError(
      `${backup}/${MANIFEST_FILE} is not a backup manifest`,
    );
  for (const name of Object.keys(manifest.files))
    if (name.includes("/") || name.includes("\\") || name.startsWith("."))
      throw new BackupError(
        `${backup}/${MANIFEST_FILE} names a file outside it`,
      );
  return manifest;
}

/**
 * Restores the backup folder `backup` into `dataDir`, which must hold no database: the files are
 * checked against the manifest and the database by SQLite before anything is written there.
 */
export function restoreSqlite(opts: { backup: string; dataDir: string }): void {
  const manifest = readManifest(opts.backup);
  for (const [name, hash] of Object.entries(manifest.files)) {
    const path = join(opts.backup, name);
    if (!existsSync(path) || sha256(path) !== hash)
      throw new BackupError(`${path} is missing or damaged`);
  }
  const check = new SqliteDatabase(join(opts.backup, DATABASE_FILE), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const result = check.pragma("integrity_check", { simple: true });
    if (result !== "ok")
      throw new BackupError(
        `the backup's database is damaged: ${String(result)}`,
      );
  } finally {
    check.close();
  }
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const present = [
    DATABASE_FILE,
    `${DATABASE_FILE}-wal`,
    ...Object.keys(manifest.files),
  ].filter((name) => existsSync(join(opts.dataDir, name)));
  if (present.length > 0)
    throw new BackupError(
      `${opts.dataDir} already holds ${present.join(", ")}: restore into an empty data directory`,
    );
  // The database last: a data directory with key files but no database is refused at start
  // rather than taken for a new one, so a restore cut short is seen.
  const names = Object.keys(manifest.files).sort(
    (a, b) => Number(a === DATABASE_FILE) - Number(b === DATABASE_FILE),
  );
  for (const name of names) {
    const temporary = join(opts.dataDir, `.${name}.restoring`);
    copyFileSync(join(opts.backup, name), temporary);
    syncFile(temporary);
    renameSync(temporary, join(opts.dataDir, name));
  }
  syncFile(opts.dataDir);
}
