import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { DomainError } from "../domain/errors.js";
import { createJobRecords, type ImportJob } from "./import_job_records.js";
import { createImportRunner, type RunnerDeps } from "./import_runner.js";
import { createFolderUploads } from "./import_uploads.js";

export { folderPath } from "./import_folder.js";
export type { ImportJob } from "./import_job_records.js";

export const MAX_FOLDER_FILES = 500;
/** A running job not heard of for this long belonged to a process that stopped. */
const STALE_MS = 60_000;

/**
 * Import jobs from the console: a folder declared, its files uploaded into a folder of the job's
 * own, then imported by the queue's runner; a failed job may be retried, one not running removed.
 */
export function createImportJobs(
  deps: Omit<RunnerDeps, "folderOf"> & {
    maxFileBytes: number;
    maxFolderBytes: number;
  },
) {
  const { store, now } = deps;
  const folderOf = (id: number) => join(resolve(deps.folderDir), String(id));
  const records = createJobRecords({ store, now, folderOf });
  const runner = createImportRunner({ ...deps, folderOf }, records);
  const { get } = records;
  const { kick } = runner;
  const uploads = createFolderUploads(
    { store, now, folderOf, limits: deps },
    records,
    kick,
  );

  return {
    get,
    kick,
    list: (limit = 50): Promise<ImportJob[]> => records.list(limit),

    ...uploads,

    /** A failed job again, with the files already uploaded. */
    retry: async (id: number): Promise<ImportJob> => {
      const done = await store.db
        .updateTable("import_jobs")
        .set({ status: "queued", error: null, progress: 0, stage: "" })
        .where("id", "=", id)
        .where("status", "=", "failed")
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) {
        const job = await get(id);
        throw new DomainError(
          "JOB_STATE",
          `Import job ${id} is ${job.status}: only a failed job is retried.`,
        );
      }
      if (!existsSync(folderOf(id)))
        throw new DomainError(
          "JOB_STATE",
          `Import job ${id} has lost its files.`,
        );
      kick();
      return get(id);
    },

    /** Removes a job that is not running, and its uploaded files. */
    remove: async (id: number): Promise<void> => {
      const gone = await store.db
        .deleteFrom("import_jobs")
        .where("id", "=", id)
        .where("status", "!=", "running")
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) {
        await get(id);
        throw new DomainError("JOB_STATE", `Import job ${id} is running.`);
      }
      await rm(folderOf(id), { recursive: true, force: true });
    },

    /** Jobs left running by a process that stopped fail (and may be retried); then the queue runs. */
    check: async (): Promise<void> => {
      await store.db
        .updateTable("import_jobs")
        .set({
          status: "failed",
          stage: "failed",
          error: "The server stopped during the import: retry it.",
          finished_at: now(),
        })
        .where("status", "=", "running")
        .where("heartbeat_at", "<", now() - STALE_MS)
        .execute();
      kick();
    },

    /**
     * No further job starts. One running goes on until it ends or the process does; a process
     * that stops during it leaves it to the next start's check.
     */
    stop: runner.stop,
  };
}

export type ImportJobs = ReturnType<typeof createImportJobs>;
