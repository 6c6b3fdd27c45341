import { sql } from "kysely";
import type { Db, Store } from "../db/database.js";
import { recordChange } from "../operators/audit.js";
import { snapshot } from "../operators/audit_targets.js";
import { SCHEDULE_ACTOR } from "../operators/roles.js";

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

/** The soonest time a scheduled drama goes live, or null. */
export async function nextScheduledPublish(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom("dramas")
    .select(sql<number | null>`MIN(publish_at)`.as("at"))
    .where("publish_at", ">", 0)
    .executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}

/**
 * Publishes every drama whose scheduled time has come, each with its audit entry, and moves the
 * version on when one did. Any process may run it at any time: a drama another run published
 * first is no longer due when this one comes to it, and gets no second entry.
 */
export async function publishDue(store: Store, now: number): Promise<number> {
  return store.transaction(async (trx) => {
    const due = await trx
      .selectFrom("dramas")
      .select("id")
      .where("publish_at", ">", 0)
      .where("publish_at", "<=", now)
      .orderBy("id")
      .execute();
    let n = 0;
    for (const { id } of due) {
      const target = `drama:${id}`;
      const before = await snapshot(trx, target);
      const done = await trx
        .updateTable("dramas")
        .set({
          published: 1,
          published_at: sql<number>`CASE WHEN published_at = 0 THEN publish_at ELSE published_at END`,
          publish_at: 0,
        })
        .where("id", "=", id)
        .where("publish_at", ">", 0)
        .where("publish_at", "<=", now)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) continue;
      n++;
      await recordChange(trx, {
        actor: SCHEDULE_ACTOR,
        action: "drama.publish",
        target,
        before,
        after: await snapshot(trx, target),
        at: now,
      });
    }
    if (n > 0) await bumpCatalogueVersion(trx);
    return n;
  });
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
  /**
   * The version read before anything was kept: without it the first poll sets it, and an edit
   * between the first kept answer and that poll would never be seen.
   */
  initial?: number;
  pollMs?: number;
  refreshMs?: number;
  /**
   * Scheduled publishing: the soonest scheduled time is read every `checkMs`, and when it has
   * come, `publish` runs (in whichever process sees it first); the version then moves on.
   */
  scheduled?: {
    next: () => Promise<number | null>;
    publish: () => Promise<unknown>;
    now: () => number;
    checkMs?: number;
  };
}): { stop: () => void } {
  const pollMs = deps.pollMs ?? VERSION_POLL_MS;
  const refreshMs = deps.refreshMs ?? TRENDING_REFRESH_MS;
  let known: number | undefined = deps.initial;
  let lastDrop = Date.now();
  let busy = false;
  let lastScheduleCheck = 0;
  const publishScheduled = async () => {
    const s = deps.scheduled;
    if (s === undefined || Date.now() - lastScheduleCheck < (s.checkMs ?? 1000))
      return;
    lastScheduleCheck = Date.now();
    const next = await s.next();
    if (next !== null && next <= s.now()) await s.publish();
  };
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    publishScheduled()
      .then(() => deps.version())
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

/** Dramas whose plays one write records: a short statement and a short hold of the writer lock. */
const FLUSH_BATCH = 100;

/**
 * Plays counted in memory and written every few seconds, not one write per play: in batches of
 * dramas in id order, each its own short write with a turn of the event loop between them, so
 * that neither requests nor other processes' writes wait behind one long statement.
 */
export function createPlayCounter(deps: {
  record: (counts: ReadonlyMap<number, number>, now: number) => Promise<void>;
  now: () => number;
  onError: (err: unknown) => void;
  flushMs?: number;
  batchSize?: number;
}) {
  let counts = new Map<number, number>();
  let flushing: Promise<void> | undefined;
  const batchSize = deps.batchSize ?? FLUSH_BATCH;
  const keep = (rows: readonly (readonly [number, number])[]) => {
    for (const [dramaId, n] of rows)
      counts.set(dramaId, (counts.get(dramaId) ?? 0) + n);
  };
  const writeAll = async (): Promise<void> => {
    if (counts.size === 0) return;
    const rows = [...counts].sort(([a], [b]) => a - b);
    counts = new Map();
    const at = deps.now();
    for (let from = 0; from < rows.length; from += batchSize) {
      const batch = rows.slice(from, from + batchSize);
      try {
        await deps.record(new Map(batch), at);
      } catch (err) {
        // Not lost: this batch and the ones after it are counted again with the next flush.
        keep(rows.slice(from));
        deps.onError(err);
        return;
      }
      if (from + batchSize < rows.length)
        await new Promise<void>((r) => setImmediate(r));
    }
  };
  // One flush at a time: a slow one is not overtaken by the next tick's.
  const flush = (): Promise<void> =>
    (flushing ??= writeAll().finally(() => {
      flushing = undefined;
    }));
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
      // Plays counted while a flush already under way was writing.
      await flush();
    },
  };
}
