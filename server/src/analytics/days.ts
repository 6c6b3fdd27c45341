/*
 * Converts between YYYY-MM-DD text and whole UTC days counted from 1970-01-01, and checks
 * requested ranges, refusing bad ones with BAD_REQUEST.
 */
import { MAX_ANALYTICS_DAYS } from "@zavella/contract/analytics";
import { DomainError } from "../domain/errors.js";

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;

export function dayNumber(text: string, name: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Date.UTC rolls an impossible date over, 2023-02-30 to 2023-03-02, so the day is turned back
  // into text and compared with the input.
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || Number.isNaN(ms) || dayText(ms / DAY_MS) !== text)
    throw new DomainError(
      "BAD_REQUEST",
      `${name} is not a day (YYYY-MM-DD): ${text}`,
    );
  return ms / DAY_MS;
}

export const dayText = (day: number): string =>
  new Date(day * DAY_MS).toISOString().slice(0, 10);

/**
 * Both ends are included: from 10 to 12 is three days.
 */
export interface DayRange {
  from: number;
  to: number;
}

export function dayRange(query: { from: string; to: string }): DayRange {
  const from = dayNumber(query.from, "from");
  const to = dayNumber(query.to, "to");
  if (to < from) throw new DomainError("BAD_REQUEST", "to is before from.");
  if (to - from + 1 > MAX_ANALYTICS_DAYS)
    throw new DomainError(
      "BAD_REQUEST",
      `A range covers at most ${MAX_ANALYTICS_DAYS} days.`,
    );
  return { from, to };
}
