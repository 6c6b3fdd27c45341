/*
 * Builds one drama's report for a range of days: reach curve, episode numbers, unlock funnel and
 * daily counters. dramaNumbers loads the episodes and title, dramaRows reads four aggregate tables
 * with the raw tail added, and the remaining helpers shape those rows without further database
 * reads. Daily rows are picked by the day of the activity, but reach and leave rows by a viewer's
 * first day, so one range can cover different viewers in different parts of the answer.
 */
import {
  LEAVE_SLICES,
  type CurvePointJson,
  type DramaDayJson,
  type DramaNumbersJson,
  type EpisodeNumbersJson,
} from "@zavella/contract/analytics";
import type { Db } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import {
  countersOf,
  inRange,
  merged,
  num,
  readConsistent,
  share,
  sumBy,
  type Row,
} from "./consistent_read.js";
import { dayText, type DayRange } from "./days.js";
import { FINISHED, type AggregateTable } from "./rollup.js";

interface Episode {
  id: number;
  idx: number;
}

/**
 * The English title wins, else whichever row the database returns first, as no order is asked for.
 * Undefined means the drama has no text rows.
 */
async function titleOf(db: Db, dramaId: number): Promise<string | undefined> {
  const rows = await db
    .selectFrom("drama_texts")
    .select(["lang", "title"])
    .where("drama_id", "=", dramaId)
    .execute();
  return (rows.find((r) => r.lang === "en") ?? rows[0])?.title;
}

/** The drama's day, episode-day, reach and leave rows in the range, the raw tail's added in. */
async function dramaRows(db: Db, dramaId: number, range: DayRange) {
  const between = (t: "analytics_drama_days" | "analytics_episode_days") =>
    db
      .selectFrom(t)
      .selectAll()
      .where("drama_id", "=", dramaId)
      .where("day", ">=", range.from)
      .where("day", "<=", range.to)
      .execute() as Promise<Row[]>;
  // These rows belong to the day a viewer first played the drama (reach) or the episode (leave).
  // Someone who began on day 5 and got further on day 9 counts in a range holding day 5, not in
  // one holding only day 9.
  const cohort = (t: "analytics_reach" | "analytics_leave") =>
    db
      .selectFrom(t)
      .selectAll()
      .where("drama_id", "=", dramaId)
      .where("first_day", ">=", range.from)
      .where("first_day", "<=", range.to)
      .execute() as Promise<Row[]>;
  // All four reads stay inside the callback so that a retry repeats them together with the tail; a
  // table read outside it could hold a batch the tail counts again.
  const { value, tail, rolledUpTo } = await readConsistent(
    db,
    async () => ({
      days: await between("analytics_drama_days"),
      episodeDays: await between("analytics_episode_days"),
      reach: await cohort("analytics_reach"),
      leave: await cohort("analytics_leave"),
    }),
    // Only this drama's events count here, and nothing of the viewers' days.
    {
      dramaId,
      parts: { viewers: false, dramas: true, episodes: true },
      tables: [
        "analytics_drama_days",
        "analytics_episode_days",
        "analytics_reach",
        "analytics_leave",
      ],
    },
  );
  // The tail's rows of this drama in the range, by the day each table is keyed by.
  const ofDrama = (table: AggregateTable, rows: Row[], day: string) =>
    merged(
      table,
      rows,
      tail,
      (r) => num(r.drama_id) === dramaId && inRange(day, range)(r),
    );
  return {
    rolledUpTo,
    days: ofDrama("analytics_drama_days", value.days, "day"),
    episodeDays: ofDrama("analytics_episode_days", value.episodeDays, "day"),
    reach: ofDrama("analytics_reach", value.reach, "first_day"),
    leave: ofDrama("analytics_leave", value.leave, "first_day"),
  };
}

/** Every day of the range, a day without a row as zeros. */
function dayRowsOf(days: readonly Row[], range: DayRange): DramaDayJson[] {
  const byDay = new Map(days.map((r) => [num(r.day), r]));
  const out: DramaDayJson[] = [];
  for (let d = range.from; d <= range.to; d++) {
    const r = byDay.get(d) ?? {};
    out.push({
      day: dayText(d),
      starters: num(r.starters),
      viewers: num(r.viewers),
      ...countersOf(r),
    });
  }
  return out;
}

/** The unlock funnel over the range's days. */
function funnelOf(
  dayRows: readonly DramaDayJson[],
): DramaNumbersJson["funnel"] {
  // The cast holds for the number fields only; day is text and must not be passed.
  const total = (f: keyof DramaDayJson) =>
    dayRows.reduce((s, r) => s + (r[f] as number), 0);
  // The no-fill rate is taken over answered requests, not over adRequests: 30 fills and 10
  // no-fills give 0.25. A zero denominator gives null.
  return {
    locks: total("locks"),
    adRequests: total("adRequests"),
    adFills: total("adFills"),
    adNoFills: total("adNoFills"),
    adRewards: total("adRewards"),
    unlocks: total("unlocks"),
    limitHits: total("limitHits"),
    noFillRate: share(
      total("adNoFills"),
      total("adFills") + total("adNoFills"),
    ),
    unlockRate: share(total("unlocks"), total("locks")),
  };
}

/** How many of the range's starters reached each episode (by the furthest each reached). */
function curveOf(reach: readonly Row[], episodes: readonly Episode[]) {
  // Each viewer is counted once, at their furthest episode, so an episode's reach is the sum over
  // its own index and all later ones. With 5 viewers ending at episode 1, 3 at 2 and 2 at 3,
  // starters is 10 and episode 2 has 5 viewers, share 0.5. Someone who jumped straight to episode
  // 3 counts as having reached 1 and 2.
  const furthest = sumBy(reach, "furthest_idx", ["viewers"]);
  const starters = [...furthest.values()].reduce((s, r) => s + r.viewers!, 0);
  const curve: CurvePointJson[] = episodes.map((ep) => {
    let viewers = 0;
    for (const [idx, r] of furthest) if (idx >= ep.idx) viewers += r.viewers!;
    return { index: ep.idx, viewers, share: share(viewers, starters) };
  });
  return { starters, curve };
}

/** Each episode's completion, where its viewers left it, and its counters. */
function episodeRowsOf(
  episodes: readonly Episode[],
  episodeDays: readonly Row[],
  leave: readonly Row[],
): EpisodeNumbersJson[] {
  // An episode has a row per day, and a stored and a tail row of one day can stand side by side
  // because the tail's key also carries drama_id. Sum these rows; don't look one up by day.
  const perEpisode = sumBy(episodeDays, "episode_id", [
    "plays",
    "watch_sec",
    "locks",
    "unlocks",
  ]);
  // One slot for each slice where viewers left, plus a last one, at index FINISHED, for those who
  // played to the end.
  const slices = new Map<number, number[]>();
  for (const r of leave) {
    const id = num(r.episode_id);
    let s = slices.get(id);
    if (!s) slices.set(id, (s = new Array<number>(LEAVE_SLICES + 1).fill(0)));
    s[num(r.tenth)]! += num(r.viewers);
  }
  return episodes.map((ep) => {
    const s = slices.get(ep.id) ?? new Array<number>(LEAVE_SLICES + 1).fill(0);
    // A viewer sits in one slot per episode, so the slots add up to its viewers: 6 who left and 2
    // who finished make 8, a completion rate of 0.25. Plays below count by activity day, so they
    // can be above zero where viewers is 0.
    const viewers = s.reduce((a, b) => a + b, 0);
    const finished = s[FINISHED]!;
    const e = perEpisode.get(ep.id);
    return {
      episodeId: ep.id,
      index: ep.idx,
      viewers,
      finished,
      completionRate: share(finished, viewers),
      leave: s.slice(0, LEAVE_SLICES),
      plays: e?.plays ?? 0,
      watchSec: e?.watch_sec ?? 0,
      locks: e?.locks ?? 0,
      unlocks: e?.unlocks ?? 0,
    };
  });
}

/** A drama's numbers over a range of days: its curve, episodes, unlock funnel and days. */
export async function dramaNumbers(
  db: Db,
  dramaId: number,
  range: DayRange,
): Promise<DramaNumbersJson> {
  const episodes = await db
    .selectFrom("episodes")
    .select(["id", "idx"])
    .where("drama_id", "=", dramaId)
    .orderBy("idx")
    .execute();
  const title = await titleOf(db, dramaId);
  // The title doubles as the existence check, made before the aggregate reads. A drama with texts
  // but no episodes passes and gets empty curve and episode lists.
  if (title === undefined) throw new DomainError("NOT_FOUND", "No such drama.");
  const rows = await dramaRows(db, dramaId, range);
  const dayRows = dayRowsOf(rows.days, range);
  const { starters, curve } = curveOf(rows.reach, episodes);
  return {
    dramaId,
    title,
    from: dayText(range.from),
    to: dayText(range.to),
    rolledUpTo: rows.rolledUpTo,
    starters,
    curve,
    episodes: episodeRowsOf(episodes, rows.episodeDays, rows.leave),
    funnel: funnelOf(dayRows),
    days: dayRows,
  };
}
