import { rm } from "node:fs/promises";
import type { Store } from "../db/database.js";
import { importDrama } from "../catalogue/import.js";
import { oneLine } from "./import_folder.js";
import type { JobRecords } from "./import_job_records.js";
import type { Actor } from "./roles.js";

const HEARTBEAT_MS = 1000;

export interface RunnerDeps {
  store: Store;
  now: () => number;
  /** Where uploaded folders are put together, one per job. */
  folderDir: string;
  /** A job's own folder below `folderDir`. */
  folderOf: (id: number) => string;
  mediaDir: string;
  transcodes: number;
  /** How long a signed media address lives: a re-import keeps the old folder that long. */
  mediaUrlTtlSec: number;
  /** How long to wait for a database another writer holds. */
  busyWaitMs: number;
  /** After an import was written (this process drops its kept answers). */
  imported: () => void;
  log: (line: string) => void;
}

/** The oldest queued job, claimed for this process; null if none, undefined if another took it. */
async function claimNext(
  store: Store,
  now: () => number,
): Promise<number | null | undefined> {
  const next = await store.db
    .selectFrom("import_jobs")
    .select("id")
    .where("status", "=", "queued")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  if (!next) return null;
  const id = Number(next.id);
  const claimed = await store.db
    .updateTable("import_jobs")
    .set((eb) => ({
      status: "running",
      started_at: now(),
      heartbeat_at: now(),
      progress: 0,
      stage: "checking",
      error: null,
      attempts: eb("attempts", "+", 1),
    }))
    .where("id", "=", id)
    .where("status", "=", "queued")
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1 ? id : undefined;
}

/**
 * Writes the running job's heartbeat every second, with its progress when that moved; `stop`
 * ends it.
 */
function heartbeat(records: JobRecords, id: number, now: () => number) {
  let share = 0;
  let written = -1;
  const beat = setInterval(() => {
    if (share === written) return void records.set(id, { heartbeat_at: now() });
    written = share;
    void records
      .set(id, {
        heartbeat_at: now(),
        progress: Math.round(share * 1000),
        stage: "transcoding",
      })
      .catch(() => {});
  }, HEARTBEAT_MS);
  return {
    progress: (s: number) => (share = s),
    stop: () => clearInterval(beat),
  };
}

/** Runs the queued imports one at a time in this process, each claimed by one process only. */
export function createImportRunner(deps: RunnerDeps, records: JobRecords) {
  const { store, now } = deps;
  let running: Promise<void> | null = null;
  let stopped = false;

  /** Imports the claimed job's folder and records how it ended. */
  async function run(id: number): Promise<void> {
    const row = (await records.row(id))!;
    const folder = deps.folderOf(id);
    const beat = heartbeat(records, id, now);
    try {
      const actor: Actor = {
        kind: row.actor_kind as Actor["kind"],
        name: row.actor,
        operatorId: row.operator_id === null ? null : Number(row.operator_id),
        role: "editor",
      };
      const result = await importDrama({
        folder,
        store,
        mediaDir: deps.mediaDir,
        draft: row.draft === 1,
        jobs: deps.transcodes,
        mediaUrlTtlSec: deps.mediaUrlTtlSec,
        busyWaitMs: deps.busyWaitMs,
        actor,
        log: (line) => deps.log(`import job ${id}: ${line}`),
        onProgress: beat.progress,
        now,
      });
      beat.stop();
      deps.imported();
      await records.set(id, {
        status: "done",
        progress: 1000,
        stage: "done",
        finished_at: now(),
        heartbeat_at: now(),
        drama_id: result.dramaId,
      });
      await rm(folder, { recursive: true, force: true });
      deps.log(`import job ${id}: done (drama ${result.dramaId})`);
    } catch (err) {
      beat.stop();
      const line = oneLine(err, folder);
      await records.set(id, {
        status: "failed",
        stage: "failed",
        finished_at: now(),
        heartbeat_at: now(),
        error: line,
      });
      deps.log(`import job ${id}: failed: ${line}`);
    }
  }

  /** Runs one queued job, if any; true if there was one. */
  async function runOne(): Promise<boolean> {
    const id = await claimNext(store, now);
    if (id === null) return false;
    if (id !== undefined) await run(id);
    return true;
  }

  return {
    /** Works through the queue in the background, one job at a time in this process. */
    kick(): void {
      if (running || stopped) return;
      running = (async () => {
        try {
          while (!stopped && (await runOne()));
        } catch (err) {
          deps.log(`import jobs: ${oneLine(err, deps.folderDir)}`);
        } finally {
          running = null;
        }
      })();
    },
    stop(): void {
      stopped = true;
    },
  };
}
