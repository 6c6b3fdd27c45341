import { mkdir, rename, rm, stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import {
  checkedFolder,
  folderPath,
  inside,
  receivedCount,
  type FolderFile,
} from "./import_folder.js";
import type { ImportJob, JobRecords } from "./import_job_records.js";
import type { Actor } from "./roles.js";

/** A job's folder declared, then its files received one by one; the last one queues the import. */
export function createFolderUploads(
  deps: {
    store: Store;
    now: () => number;
    folderOf: (id: number) => string;
    limits: { maxFileBytes: number; maxFolderBytes: number };
  },
  { get }: JobRecords,
  kick: () => void,
) {
  const { store, now, folderOf } = deps;
  return {
    /** A new job waiting for the folder's files; the import is queued once every one has arrived. */
    create: async (
      actor: Actor,
      input: { name: string; draft: boolean; files: FolderFile[] },
    ): Promise<ImportJob> => {
      const files = checkedFolder(input.files, deps.limits);
      const made = await store.db
        .insertInto("import_jobs")
        .values({
          status: "uploading",
          name: input.name,
          draft: input.draft ? 1 : 0,
          files: JSON.stringify(files),
          actor_kind: actor.kind,
          actor: actor.name,
          operator_id: actor.operatorId,
          created_at: now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const id = Number(made.id);
      await mkdir(folderOf(id), { recursive: true, mode: 0o700 });
      return get(id);
    },

    /** Checks that an upload may be made for this job's file (before any byte is kept). */
    expect: async (id: number, path: string, size: number): Promise<void> => {
      const job = await get(id);
      if (job.status !== "uploading")
        throw new DomainError(
          "JOB_STATE",
          `Import job ${id} takes no more files.`,
        );
      const file = job.files.find((f) => f.path === folderPath(path));
      if (!file || file.size !== size)
        throw new DomainError(
          "BAD_REQUEST",
          `${path} (${size} bytes) is not one of the job's files.`,
        );
    },

    /** A complete upload: moved into the job's folder; the last one queues the import. */
    receive: async (
      id: number,
      path: string,
      uploaded: string,
    ): Promise<ImportJob> => {
      const job = await get(id);
      const target = inside(folderOf(id), path);
      const size = (await stat(uploaded)).size;
      if (
        job.status !== "uploading" ||
        !job.files.some((f) => f.path === folderPath(path) && f.size === size)
      ) {
        await rm(uploaded, { force: true });
        throw new DomainError(
          "BAD_REQUEST",
          `${path} is not expected by job ${id}.`,
        );
      }
      await mkdir(resolve(target, ".."), { recursive: true });
      await rename(uploaded, target);
      if ((await receivedCount(folderOf(id), job.files)) === job.files.length) {
        await store.db
          .updateTable("import_jobs")
          .set({ status: "queued" })
          .where("id", "=", id)
          .where("status", "=", "uploading")
          .execute();
        kick();
      }
      return get(id);
    },
  };
}
