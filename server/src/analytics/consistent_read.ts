import type { Db } from "../db/database.js";
import type { DayRange } from "./days.js";
import {
  AGGREGATES,
  Deltas,
  applyEvents,
  readEvents,
  readMemory,
  type AggregateTable,
  type MemoryParts,
} from "./rollup.js";

/** Most raw events a query adds to the rollups; more waiting means the rollup is behind. */
export const MAX_TAIL_EVENTS = 100_000;
export const READ_ATTEMPTS = 5;

export type Row = Record<string, number | string>;
export const num = (v: unknown): number => Number(v ?? 0);
export const share = (part: number, whole: number): number | null =>
  whole > 0 ? part / whole : null;

export const inRange = (field: string, r: DayRange) => (row: Row) =>
  num(row[field]) >= r.from && num(row[field]) <= r.to;

/** Rows read from an aggregate table, with the raw tail's additions that match `keep` added in. */
export function merged(
  table: AggregateTable,
  stored: readonly Row[],
  tail: Deltas,
  keep: (row: Row) => boolean,
): Row[] {
  const { keys, values } = AGGREGATES[table];
  const byKey = new Map<string, Row>();
  for (const r of stored) {
    const row: Row = {};
    for (const k of keys) row[k] = typeof r[k] === "string" ? r[k] : num(r[k]);
    for (const v of values) row[v] = num(r[v]);
    byKey.set(keys.map((k) => row[k]).join(":"), row);
  }
  for (const [id, add] of tail.tables[table]) {
    if (!keep(add)) continue;
    const row = byKey.get(id);
    if (row === undefined) byKey.set(id, { ...add });
    else for (const v of values) row[v] = num(row[v]) + num(add[v]);
  }
  return [...byKey.values()];
}

/** The counters of an hour's or a day's row, as the answers name them. */
export const countersOf = (r: Row) => ({
  plays: num(r.plays),
  watchSec: num(r.watch_sec),
  finishes: num(r.finishes),
  locks: num(r.locks),
  adRequests: num(r.ad_requests),
  adFills: num(r.ad_fills),
  adNoFills: num(r.ad_no_fills),
  adRewards: num(r.ad_rewards),
  unlocks: num(r.unlocks),
  limitHits: num(r.limit_hits),
});

/** Sums `fields` of `rows` grouped by the `by` column. */
export function sumBy(
  rows: readonly Row[],
  by: string,
  fields: readonly string[],
) {
  const out = new Map<number, Record<string, number>>();
  for (const r of rows) {
    const k = num(r[by]);
    let acc = out.get(k);
    if (!acc) out.set(k, (acc = Object.fromEntries(fields.map((f) => [f, 0]))));
    for (const f of fields) acc[f] = acc[f]! + num(r[f]);
  }
  return out;
}

/** How far the rollups have got: the last event they hold, and the days their windows and totals reach. */
export interface Mark {
  lastEventId: number;
  rolledAt: number;
  windowsDay: number;
  totalsDay: number;
}

export async function readMark(db: Db): Promise<Mark> {
  const r = await db
    .selectFrom("analytics_state")
    .select(["last_event_id", "rolled_at", "windows_day", "totals_day"])
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return {
    lastEventId: num(r.last_event_id),
    rolledAt: num(r.rolled_at),
    windowsDay: num(r.windows_day),
    totalsDay: num(r.totals_day),
  };
}

/** What an answer reads of the raw tail: one drama's events or all, and which parts they add to. */
export interface TailScope {
  dramaId?: number;
  parts: MemoryParts;
  tables: readonly AggregateTable[];
}

/**
 * Reads the rollups and the raw tail after their mark as one: a rollup that commits meanwhile
 * moves the mark, and the whole read is made again.
 */
export async function readConsistent<T>(
  db: Db,
  read: (mark: Mark) => Promise<T>,
  scope: TailScope,
): Promise<{
  value: T;
  tail: Deltas;
  rolledUpTo: number;
  lastEventId: number;
}> {
  for (let attempt = 1; ; attempt++) {
    const before = await readMark(db);
    const value = await read(before);
    const events = await readEvents(db, before.lastEventId, MAX_TAIL_EVENTS, {
      ...(scope.dramaId === undefined ? {} : { dramaId: scope.dramaId }),
      langs: scope.tables.includes("analytics_langs"),
    });
    const tail = new Deltas(scope.tables);
    applyEvents(events, await readMemory(db, events, scope.parts), tail);
    const after = await readMark(db);
    if (after.lastEventId === before.lastEventId || attempt === READ_ATTEMPTS)
      return {
        value,
        tail,
        rolledUpTo: before.rolledAt,
        lastEventId: before.lastEventId,
      };
  }
}
