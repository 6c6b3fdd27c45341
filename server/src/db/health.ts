import { sql } from "kysely";
import { accessSync, constants, existsSync, statfsSync } from "node:fs";
import { join } from "node:path";
import { DATABASE_FILE, type Store } from "./database.js";
import { databaseFault } from "./faults.js";

/** The data directory's free space, below which writes are about to fail. */
const LOW_DISK_BYTES = 16 * 1024 * 1024;

/** A full disk or a database file that can no longer be written: reads go on, writes fail. */
function storageProblem(store: Store, dataDir: string): string | undefined {
  try {
    const fs = statfsSync(dataDir);
    if (fs.bavail * fs.bsize < LOW_DISK_BYTES)
      return `the disk of ${dataDir} is full`;
  } catch {
    // statfs is not everywhere; the write check below still stands
  }
  if (store.engine === "sqlite") {
    try {
      accessSync(join(dataDir, DATABASE_FILE), constants.W_OK);
    } catch {
      return "the database file is read-only";
    }
  }
  return undefined;
}

/**
 * For /healthz: the database is still where it was opened, answers within `timeoutMs`, real
 * tables can be read, and it can still be written.
 */
export async function healthProblem(
  store: Store,
  dataDir: string,
  timeoutMs = 2000,
): Promise<string | undefined> {
  if (store.engine === "sqlite" && !existsSync(join(dataDir, DATABASE_FILE)))
    return "the database file is gone";
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(
      () => resolve(`the database did not answer within ${timeoutMs} ms`),
      timeoutMs,
    );
  });
  // one page of each: cheap enough for a probe every few seconds, and it touches the real b-trees
  const probe =
    sql`SELECT (SELECT id FROM dramas LIMIT 1), (SELECT id FROM episodes LIMIT 1), (SELECT user_id FROM sessions LIMIT 1)`
      .execute(store.db)
      .then(
        () => storageProblem(store, dataDir),
        (err: unknown) => {
          const fault = databaseFault(err);
          const code = (err as { code?: string }).code ?? "error";
          return fault === "unavailable"
            ? `the database is unreachable (${code})`
            : `the database cannot be read (${code})`;
        },
      );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}
