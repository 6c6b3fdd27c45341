/**
 * A catalogue edit waits for a database that another writer holds (a long import, a backup, a
 * second operator), up to a stated time, and then says it is busy instead of "database is locked".
 */

/** SQLite's busy answers, PostgreSQL's lock waits (lock_timeout, a statement cancelled while waiting, a deadlock). */
function isBusy(err: unknown, depth = 0): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (
    typeof code === "string" &&
    (code.startsWith("SQLITE_BUSY") ||
      code === "55P03" ||
      code === "57014" ||
      code === "40P01")
  )
    return true;
  // Opening the database wraps the driver's error in one of its own.
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause !== undefined && depth < 3 && isBusy(cause, depth + 1);
}

export class DatabaseBusyError extends Error {
  constructor(waitMs: number, cause: unknown) {
    super(
      `the database is busy: another process has held it for more than ${Math.round(waitMs / 1000)} s (CATALOGUE_BUSY_WAIT_SEC); try again when it is done`,
      { cause },
    );
    this.name = "DatabaseBusyError";
  }
}

/** Runs `work` again while the database answers busy, until `waitMs` have passed. */
export async function waitWhileBusy<T>(
  work: () => Promise<T>,
  waitMs: number,
): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await work();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() >= deadline) throw new DatabaseBusyError(waitMs, err);
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 150));
    }
  }
}
