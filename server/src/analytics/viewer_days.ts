/*
 * Builds one entry per day of an inclusive range from two tables, cohorts and languages, which are
 * read together and each merged with the same tail. A day's active viewers are the sum of its
 * language counts, its new viewers are its cohort at offset 0, and returning viewers are the
 * difference.
 */
import type {
  ViewerDayJson,
  ViewerDaysJson,
} from "@zavella/contract/analytics";
import type { Db } from "../db/database.js";
import {
  inRange,
  merged,
  num,
  readConsistent,
  share,
  type Row,
} from "./consistent_read.js";
import { DAY_MS, dayText, type DayRange } from "./days.js";

/** The service's days: active, new and returning viewers, D1 and D7 retention, languages. */
export async function viewerDays(
  db: Db,
  now: () => number,
  range: DayRange,
): Promise<ViewerDaysJson> {
  // A day's D1 and D7 are stored with it, as the cohort of its new viewers.
  const { value, tail, rolledUpTo } = await readConsistent(
    db,
    async () => ({
      cohorts: (await db
        .selectFrom("analytics_cohorts")
        .selectAll()
        .where("first_day", ">=", range.from)
        .where("first_day", "<=", range.to)
        .execute()) as Row[],
      langs: (await db
        .selectFrom("analytics_langs")
        .selectAll()
        .where("day", ">=", range.from)
        .where("day", "<=", range.to)
        .execute()) as Row[],
    }),
    {
      parts: { viewers: true, dramas: false, episodes: false },
      tables: ["analytics_cohorts", "analytics_langs"],
    },
  );
  const cohorts = merged(
    "analytics_cohorts",
    value.cohorts,
    tail,
    inRange("first_day", range),
  );
  const langs = merged(
    "analytics_langs",
    value.langs,
    tail,
    inRange("day", range),
  );
  // Keyed by first day and offset: the viewers of cohort 20000 seven days on sit under "20000:7".
  const cohort = new Map(
    cohorts.map((r) => [
      `${num(r.first_day)}:${num(r.offset_days)}`,
      num(r.viewers),
    ]),
  );
  const today = Math.floor(now() / DAY_MS);
  const days: ViewerDayJson[] = [];
  // Days without rows still get an entry, with zero counts and an empty language mix.
  for (let d = range.from; d <= range.to; d++) {
    const mix: Record<string, number> = {};
    // Assigns rather than adds, so this relies on one merged row per day and language.
    for (const r of langs)
      if (num(r.day) === d && num(r.viewers) > 0)
        mix[String(r.lang)] = num(r.viewers);
    const active = Object.values(mix).reduce((a, b) => a + b, 0);
    const fresh = cohort.get(`${d}:0`) ?? 0;
    // Null means the day has not come yet, while a missing row counts as 0. With today 20000, day
    // 19995 has a d1, but its d7 is null because 20002 > 20000.
    const back = (k: number) =>
      d + k > today ? null : share(cohort.get(`${d}:${k}`) ?? 0, fresh);
    days.push({
      day: dayText(d),
      activeViewers: active,
      newViewers: fresh,
      returningViewers: active - fresh,
      d1: back(1),
      d7: back(7),
      langs: mix,
    });
  }
  return {
    from: dayText(range.from),
    to: dayText(range.to),
    rolledUpTo,
    days,
  };
}
