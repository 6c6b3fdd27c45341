import { existsSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import { importDrama } from "../catalogue/import.js";
import { MANIFEST_NAMES } from "../catalogue/manifest.js";
import type { Actor } from "./roles.js";

/** A drama folder uploaded from the console, waiting for or going through its import. */
export interface ImportJob {
  id: number;
  status: "uploading" | "queued" | "running" | "done" | "failed";
  name: string;
  draft: boolean;
  files: { path: string; size: number }[];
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

export const MAX_FOLDER_FILES = 500;
/** A running job not heard of for this long belonged to a process that stopped. */
const STALE_MS = 60_000;
const HEARTBEAT_MS = 1000;

/**
 * A path inside the uploaded folder as the browser names it ("ep1.mp4", "subs/ep1.th.srt"):
 * relative, in any script, and never leading outside the folder.
 */
export function folderPath(raw: string): string {
  const path = raw.normalize("NFC");
  const parts = path.split("/");
  if (
    path.length === 0 ||
    path.length > 1024 ||
    /[\0\\]/.test(path) ||
    parts.some(
      (p) => p === "" || p === "." || p === ".." || Buffer.byteLength(p) > 255,
    )
  )
    throw new DomainError(
      "BAD_REQUEST",
      `"${raw}" is not a file path inside the folder.`,
    );
  return path;
}

/** The job's file at `path`, checked to lie inside its folder. */
function inside(folder: string, path: string): string {
  const file = resolve(folder, folderPath(path));
  if (!file.startsWith(folder + sep))
    throw new DomainError("BAD_REQUEST", `"${path}" is outside the folder.`);
  return file;
}

/** The first line of a fault, without the staging folder's path. */
const oneLine = (err: unknown, folder: string) =>
  (err instanceof Error ? err.message : String(err))
    .split("\n")[0]!
    .split(folder + sep)
    .join("")
    .slice(0, 500);

export function createImportJobs(deps: {
  store: Store;
  now: () => number;
  /** Where uploaded folders are put together, one per job. */
  folderDir: string;
  mediaDir: string;
  transcodes: number;
  /** How long a signed media address lives: a re-import keeps the old folder that long. */
  mediaUrlTtlSec: number;
  /** How long to wait for a database another writer holds. */
  busyWaitMs: number;
  maxFileBytes: number;
  maxFolderBytes: number;
  /** After an import was written (this process drops its kept answers). */
  imported: () => void;
  log: (line: string) => void;
}) {
  const { store, now } = deps;
  const folderOf = (id: number) => join(resolve(deps.folderDir), String(id));
  let running: Promise<void> | null = null;
  let stopped = false;

  const received = async (id: number, files: ImportJob["files"]) => {
    let n = 0;
    for (const f of files) {
      const s = await stat(inside(folderOf(id), f.path)).catch(() => null);
      if (s?.isFile() && s.size === f.size) n++;
    }
    return n;
  };

  const toJob = async (
    r: Awaited<ReturnType<typeof rowOf>> & object,
  ): Promise<ImportJob> => {
    const files = JSON.parse(r.files) as ImportJob["files"];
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
          ? await received(Number(r.id), files)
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

  const rowOf = (id: number) =>
    store.db
      .selectFrom("import_jobs")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();

  const get = async (id: number): Promise<ImportJob> => {
    const row = await rowOf(id);
    if (!row)
      throw new DomainError("NOT_FOUND", "There is no such import job.");
    return toJob(row);
  };

  const set = (id: number, values: Record<string, unknown>) =>
    store.db
      .updateTable("import_jobs")
      .set(values)
      .where("id", "=", id)
      .execute();

  /** Runs one queued job, if any (claimed by one process only); true if there was one. */
  async function runOne(): Promise<boolean> {
    const next = await store.db
      .selectFrom("import_jobs")
      .select("id")
      .where("status", "=", "queued")
      .orderBy("id")
      .limit(1)
      .executeTakeFirst();
    if (!next) return false;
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
    if (Number(claimed.numUpdatedRows) !== 1) return true; // another process took it
    const row = (await rowOf(id))!;
    const folder = folderOf(id);
    let share = 0;
    let written = -1;
    const beat = setInterval(() => {
      if (share === written) return void set(id, { heartbeat_at: now() });
      written = share;
      void set(id, {
        heartbeat_at: now(),
        progress: Math.round(share * 1000),
        stage: "transcoding",
      }).catch(() => {});
    }, HEARTBEAT_MS);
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
        onProgress: (s) => (share = s),
        now,
      });
      clearInterval(beat);
      deps.imported();
      await set(id, {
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
      clearInterval(beat);
      const line = oneLine(err, folder);
      await set(id, {
        status: "failed",
        stage: "failed",
        finished_at: now(),
        heartbeat_at: now(),
        error: line,
      });
      deps.log(`import job ${id}: failed: ${line}`);
    }
    return true;
  }

  /** Works through the queue in the background, one job at a time in this process. */
  function kick(): void {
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
  }

  return {
    get,
    kick,

    list: async (limit = 50): Promise<ImportJob[]> => {
      const rows = await store.db
        .selectFrom("import_jobs")
        .selectAll()
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
      return Promise.all(rows.map(toJob));
    },

    /** A new job waiting for the folder's files; the import is queued once every one has arrived. */
    create: async (
      actor: Actor,
      input: { name: string; draft: boolean; files: ImportJob["files"] },
    ): Promise<ImportJob> => {
      const paths = input.files.map((f) => folderPath(f.path));
      if (new Set(paths).size !== paths.length)
        throw new DomainError("BAD_REQUEST", "A file is listed twice.");
      if (!paths.some((p) => (MANIFEST_NAMES as readonly string[]).includes(p)))
        throw new DomainError(
          "BAD_REQUEST",
          `The folder has no ${MANIFEST_NAMES.join(" or ")} at its top.`,
        );
      const big = input.files.find((f) => f.size > deps.maxFileBytes);
      if (big)
        throw new DomainError(
          "PAYLOAD_TOO_LARGE",
          `${big.path} is larger than ${Math.round(deps.maxFileBytes / 2 ** 20)} MB.`,
        );
      if (input.files.reduce((s, f) => s + f.size, 0) > deps.maxFolderBytes)
        throw new DomainError(
          "PAYLOAD_TOO_LARGE",
          `The folder is larger than ${Math.round(deps.maxFolderBytes / 2 ** 20)} MB.`,
        );
      const files = input.files.map((f, i) => ({
        path: paths[i]!,
        size: f.size,
      }));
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
      if ((await received(id, job.files)) === job.files.length) {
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
    stop: (): void => {
      stopped = true;
    },
  };
}

export type ImportJobs = ReturnType<typeof createImportJobs>;
