import type { TopOrder } from "@zavella/contract/analytics";
import type { Db } from "../db/database.js";
import type { DayRange } from "./days.js";
import { dramaHours } from "./drama_hours.js";
import { dramaNumbers } from "./drama_numbers.js";
import { topDramas } from "./top_dramas.js";
import { viewerDays } from "./viewer_days.js";

export { MAX_TAIL_EVENTS } from "./consistent_read.js";
export { dayNumber, dayRange, dayText, type DayRange } from "./days.js";
export { MIN_PLAYS_FOR_COMPLETION } from "./top_dramas.js";

/**
 * The viewers' numbers, read from the rollups plus the raw events not rolled up yet, so that an
 * answer is current to the last event stored whatever the rollup's progress.
 */
export function createAnalyticsQueries(deps: { db: Db; now: () => number }) {
  const { db, now } = deps;
  return {
    drama: (dramaId: number, range: DayRange) =>
      dramaNumbers(db, dramaId, range),
    viewerDays: (range: DayRange) => viewerDays(db, now, range),
    top: (range: DayRange, by: TopOrder, limit: number) =>
      topDramas(db, range, by, limit),
    /** A drama's last `count` hours up to the current one. */
    hours: (dramaId: number, count: number) =>
      dramaHours(db, now(), dramaId, count),
  };
}

export type AnalyticsQueries = ReturnType<typeof createAnalyticsQueries>;
