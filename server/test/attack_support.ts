import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DATABASE_FILE } from "../src/db/database.js";
import { loadMediaSigningKey } from "../src/domain/media_signing.js";
import { prepareDatabase } from "../src/plugins/database.js";
import {
  SettingsError,
  defaultSettings,
  loadSettings,
  type Settings,
} from "../src/settings.js";
import { freshDatabase, type TestServer } from "./helpers.js";

/** The refusal of a start with these settings, or "started". */
export async function startRefusal(settings: Settings): Promise<string> {
  try {
    const store = await prepareDatabase(settings, { seed: false });
    await store.close();
    return "started";
  } catch (err) {
    return (err as Error).message;
  }
}

/** The settings' refusal, or "accepted". */
export function settingsRefusal(env: Record<string, string>): string {
  try {
    loadSettings(env);
    return "accepted";
  } catch (err) {
    return err instanceof SettingsError ? err.message : String(err);
  }
}

/** A data directory an earlier run left: its key file, and a SQLite database as `damage` leaves it. */
export async function damagedSqliteStart(
  damage: "lost-wal" | "dropped-table",
): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "zavella-damage-"));
  try {
    return await damageAndStart(damage, dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function damageAndStart(
  damage: "lost-wal" | "dropped-table",
  dataDir: string,
): Promise<string> {
  const settings = defaultSettings({ dataDir, databaseUrl: null });
  const path = join(dataDir, DATABASE_FILE);
  if (damage === "lost-wal") {
    loadMediaSigningKey(null, dataDir);
    // What is left of a WAL database whose -wal file was lost before a checkpoint: a bare header.
    const file = new Database(path);
    file.pragma("journal_mode = WAL");
    file.exec("CREATE TABLE t (x); DROP TABLE t;");
    file.close();
  } else {
    const first = await startRefusal(settings);
    if (first !== "started") return `first start refused: ${first}`;
    const file = new Database(path);
    file.exec("DROP TABLE favorites");
    file.close();
  }
  return startRefusal(settings);
}

/** An empty PostgreSQL database beside the key file of an earlier run. */
export async function emptyPostgresStart(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "zavella-damage-"));
  loadMediaSigningKey(null, dataDir);
  const database = await freshDatabase();
  try {
    return await startRefusal(
      defaultSettings({ dataDir, databaseUrl: database.url }),
    );
  } finally {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** "status CODE" of an answer. */
export async function refusalOf(
  server: TestServer,
  method: string,
  path: string,
  init: {
    token?: string;
    body?: unknown;
    headers?: Record<string, string>;
  } = {},
): Promise<string> {
  const res = path.startsWith("/api/")
    ? await server.api<{ code?: string }>(method, path.slice(7), init)
    : await fetch(`${server.origin}${path}`, { method }).then(async (r) => ({
        status: r.status,
        body: (await r.json().catch(() => ({}))) as { code?: string },
      }));
  return `${res.status} ${res.body.code ?? ""}`.trim();
}
