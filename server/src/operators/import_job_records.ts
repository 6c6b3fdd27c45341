import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import { receivedCount, type FolderFile } from "./import_folder.js";

/** A drama folder uploaded from the console, waiting for or going through its import. */
export interface ImportJob {
  id: number;
  status: "uploading" | "queued" | "running" | "done" | "failed";
  name: string;
  draft: boolean;
  files: FolderFile[];
  /** Files (of `files`) whose upload is complete. */
  received: number;
  actor: string;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  /** 0 to 1 of the transcoding. */
  progress: number;
  stage: string;
  /** Seconds left by the pace so far; null before there is one. */
  etaSec: number | null;
  /** The one line that says why it failed. */
  error: string | null;
  dramaId: number | null;
  attempts: number;
}

/** The import jobs' rows, read as jobs (with what of their folder has arrived) and written. */
export function createJobRecords(deps: {
  store: Store;
  now: () => number;
  folderOf: (id: number) => string;
}) {
  const { store, now } = deps;

  const row = (id: number) =>
    store.db
      .selectFrom("import_jobs")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();

  const toJob = async (
    r: Awaited<ReturnType<typeof row>> & object,
  ): Promise<ImportJob> => {
    const files = JSON.parse(r.files) as FolderFile[];
    const progress = Number(r.progress) / 1000;
    const elapsed =
      r.started_at === null
        ? 0
        : (r.heartbeat_at ?? now()) - Number(r.started_at);
    return {
      id: Number(r.id),
      status: r.status as ImportJob["status"],
      name: r.name,
      draft: r.draft === 1,
      files,
      received:
        r.status === "uploading"
          ? await receivedCount(deps.folderOf(Number(r.id)), files)
          : files.length,
      actor: r.actor,
      createdAt: Number(r.created_at),
      startedAt: r.started_at === null ? null : Number(r.started_at),
      finishedAt: r.finished_at === null ? null : Number(r.finished_at),
      progress,
      stage: r.stage,
      etaSec:
        r.status === "running" && progress > 0.02 && elapsed > 0
          ? Math.round((elapsed * (1 - progress)) / progress / 1000)
          : null,
      error: r.error,
      dramaId: r.drama_id === null ? null : Number(r.drama_id),
      attempts: Number(r.attempts),
    };
  };

  return {
    row,

    get: async (id: number): Promise<ImportJob> => {
      const r = await row(id);
      if (!r)
        throw new DomainError("NOT_FOUND", "There is no such import job.");
      return toJob(r);
    },

    list: async (limit: number): Promise<ImportJob[]> => {
      const rows = await store.db
        .selectFrom("import_jobs")
        .selectAll()
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
      return Promise.all(rows.map(toJob));
    },

    set: (id: number, values: Record<string, unknown>) =>
      store.db
        .updateTable("import_jobs")
        .set(values)
        .where("id", "=", id)
        .execute(),
  };
}

export type JobRecords = ReturnType<typeof createJobRecords>;
