import { sql } from "kysely";
import type { Db } from "../db/database.js";

/** How often a process asks for the catalogue version: an edit reaches every process within this. */
export const VERSION_POLL_MS = 250;
/** Answers that show play counts are dropped this often, so that "Trending" and view counts follow the plays. */
export const TRENDING_REFRESH_MS = 60_000;

/** Moves the catalogue version on, inside the transaction that changes the catalogue. */
export async function bumpCatalogueVersion(trx: Db): Promise<void> {
  await sql`UPDATE catalogue_state SET version = version + 1 WHERE id = 1`.execute(
    trx,
  );
}

/**
 * Follows the catalogue version kept in the database (one indexed row read per poll, cheap on
 * both engines and across machines) and calls `onChange` when it moves; `onPlaysCounted` every
 * `refreshMs` otherwise (the catalogue itself is unchanged then: only play counts moved).
 */
export function watchCatalogueVersion(deps: {
  version: () => Promise<number>;
  onChange: () => void;
  onPlaysCounted: () => void | Promise<void>;
  onError: (err: unknown) => void;
  pollMs?: number;
  refreshMs?: number;
}): { stop: () => void } {
  const pollMs = deps.pollMs ?? VERSION_POLL_MS;
  const refreshMs = deps.refreshMs ?? TRENDING_REFRESH_MS;
  let known: number | undefined;
  let lastDrop = Date.now();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    deps
      .version()
      .then(async (v) => {
        const moved = known !== undefined && v !== known;
        known = v;
        if (moved) deps.onChange();
        else if (Date.now() - lastDrop >= refreshMs)
          await deps.onPlaysCounted();
        else return;
        lastDrop = Date.now();
      })
      .catch(deps.onError)
      .finally(() => {
        busy = false;
      });
  }, pollMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** Plays counted in memory and written every few seconds in one go, not one write per play. */
export function createPlayCounter(deps: {
  record: (counts: ReadonlyMap<number, number>, now: number) => Promise<void>;
  now: () => number;
  onError: (err: unknown) => void;
  flushMs?: number;
}) {
  let counts = new Map<number, number>();
  const flush = async (): Promise<void> => {
    if (counts.size === 0) return;
    const batch = counts;
    counts = new Map();
    await deps.record(batch, deps.now()).catch((err: unknown) => {
      // Not lost: counted again with the next flush.
      for (const [dramaId, n] of batch)
        counts.set(dramaId, (counts.get(dramaId) ?? 0) + n);
      deps.onError(err);
    });
  };
  const timer = setInterval(() => void flush(), deps.flushMs ?? 5_000);
  timer.unref();
  return {
    count(dramaId: number): void {
      counts.set(dramaId, (counts.get(dramaId) ?? 0) + 1);
    },
    flush,
    async stop(): Promise<void> {
      clearInterval(timer);
      await flush();
    },
  };
}
