/*
 * Answers one drama's hourly counters as a list without gaps, oldest hour first. Stored rows and
 * the raw tail come from one readConsistent call, merged adds them together, and the closing loop
 * gives an hour without a row zeros.
 */
import type { DramaHoursJson } from "@zavella/contract/analytics";
import type { Db } from "../db/database.js";
import {
  countersOf,
  merged,
  num,
  readConsistent,
  type Row,
} from "./consistent_read.js";
import { HOUR_MS } from "./days.js";

/** A drama's last `count` hours up to the current one, from the hourly aggregates. */
export async function dramaHours(
  db: Db,
  now: number,
  dramaId: number,
  count: number,
): Promise<DramaHoursJson> {
  const last = Math.floor(now / HOUR_MS);
  // Both ends count: with last 100 and count 24, first is 77.
  const first = last - count + 1;
  const { value, tail, rolledUpTo } = await readConsistent(
    db,
    () =>
      db
        .selectFrom("analytics_drama_hours")
        .selectAll()
        .where("drama_id", "=", dramaId)
        .where("hour", ">=", first)
        .where("hour", "<=", last)
        .execute() as Promise<Row[]>,
    {
      dramaId,
      parts: { viewers: false, dramas: false, episodes: false },
      tables: ["analytics_drama_hours"],
    },
  );
  // The tail isn't limited by hour, so the filter repeats the query's bounds.
  const rows = merged(
    "analytics_drama_hours",
    value,
    tail,
    (r) =>
      num(r.drama_id) === dramaId &&
      num(r.hour) >= first &&
      num(r.hour) <= last,
  );
  const byHour = new Map(rows.map((r) => [num(r.hour), r]));
  const out: DramaHoursJson["hours"] = [];
  for (let h = first; h <= last; h++) {
    const r = byHour.get(h) ?? {};
    out.push({
      hour: h * HOUR_MS,
      ...countersOf(r),
    });
  }
  return { dramaId, rolledUpTo, hours: out };
}
