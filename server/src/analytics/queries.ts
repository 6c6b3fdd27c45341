import {
  LEAVE_SLICES,
  MAX_ANALYTICS_DAYS,
  type CurvePointJson,
  type DramaDayJson,
  type DramaHoursJson,
  type DramaNumbersJson,
  type EpisodeNumbersJson,
  type TopDramaJson,
  type TopDramasJson,
  type TopOrder,
  type ViewerDayJson,
  type ViewerDaysJson,
} from "@zavella/contract/analytics";
import type { Db } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import {
  dramaSums,
  totalsBetween,
  totalsCover,
  type DramaSums,
} from "./totals.js";
import {
  AGGREGATES,
  Deltas,
  FINISHED,
  applyEvents,
  readEvents,
  readMemory,
  TOP_WINDOWS,
  type AggregateTable,
  type MemoryParts,
} from "./rollup.js";

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** Most raw events a query adds to the rollups; more waiting means the rollup is behind. */
export const MAX_TAIL_EVENTS = 100_000;
/** Dramas with fewer plays in the range are left out of the top list by completion. */
export const MIN_PLAYS_FOR_COMPLETION = 20;
const READ_ATTEMPTS = 5;

export function dayNumber(text: string, name: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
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

type Row = Record<string, number | string>;
const num = (v: unknown): number => Number(v ?? 0);
const share = (part: number, whole: number): number | null =>
  whole > 0 ? part / whole : null;

/** Rows read from an aggregate table, with the raw tail's additions that match `keep` added in. */
function merged(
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
const countersOf = (r: Row) => ({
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
function sumBy(rows: readonly Row[], by: string, fields: readonly string[]) {
  const out = new Map<number, Record<string, number>>();
  for (const r of rows) {
    const k = num(r[by]);
    let acc = out.get(k);
    if (!acc) out.set(k, (acc = Object.fromEntries(fields.map((f) => [f, 0]))));
    for (const f of fields) acc[f] = acc[f]! + num(r[f]);
  }
  return out;
}

interface Mark {
  lastEventId: number;
  rolledAt: number;
  windowsDay: number;
  totalsDay: number;
}

const sums = async (q: {
  execute(): Promise<Record<string, unknown>[]>;
}): Promise<DramaSums[]> => (await q.execute()).map(dramaSums);

/**
 * The viewers' numbers, read from the rollups plus the raw events not rolled up yet, so that an
 * answer is current to the last event stored whatever the rollup's progress.
 */
export function createAnalyticsQueries(deps: { db: Db; now: () => number }) {
  const { db } = deps;

  const mark = async (): Promise<Mark> => {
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
  };

  /**
   * Reads the rollups and the raw tail after their mark as one: a rollup that commits meanwhile
   * moves the mark, and the whole read is made again.
   */
  async function consistent<T>(
    read: (mark: Mark) => Promise<T>,
    scope: {
      dramaId?: number;
      parts: MemoryParts;
      tables: readonly AggregateTable[];
    },
  ): Promise<{
    value: T;
    tail: Deltas;
    rolledUpTo: number;
    lastEventId: number;
  }> {
    for (let attempt = 1; ; attempt++) {
      const before = await mark();
      const value = await read(before);
      const events = await readEvents(db, before.lastEventId, MAX_TAIL_EVENTS, {
        ...(scope.dramaId === undefined ? {} : { dramaId: scope.dramaId }),
        langs: scope.tables.includes("analytics_langs"),
      });
      const tail = new Deltas(scope.tables);
      applyEvents(events, await readMemory(db, events, scope.parts), tail);
      const after = await mark();
      if (after.lastEventId === before.lastEventId || attempt === READ_ATTEMPTS)
        return {
          value,
          tail,
          rolledUpTo: before.rolledAt,
          lastEventId: before.lastEventId,
        };
    }
  }

  const inRange = (field: string, r: DayRange) => (row: Row) =>
    num(row[field]) >= r.from && num(row[field]) <= r.to;

  async function titleOf(dramaId: number): Promise<string | undefined> {
    const rows = await db
      .selectFrom("drama_texts")
      .select(["lang", "title"])
      .where("drama_id", "=", dramaId)
      .execute();
    return (rows.find((r) => r.lang === "en") ?? rows[0])?.title;
  }

  async function drama(
    dramaId: number,
    range: DayRange,
  ): Promise<DramaNumbersJson> {
    const episodes = await db
      .selectFrom("episodes")
      .select(["id", "idx"])
      .where("drama_id", "=", dramaId)
      .orderBy("idx")
      .execute();
    const title = await titleOf(dramaId);
    if (title === undefined)
      throw new DomainError("NOT_FOUND", "No such drama.");
    const between = (t: "analytics_drama_days" | "analytics_episode_days") =>
      db
        .selectFrom(t)
        .selectAll()
        .where("drama_id", "=", dramaId)
        .where("day", ">=", range.from)
        .where("day", "<=", range.to)
        .execute() as Promise<Row[]>;
    const cohort = (t: "analytics_reach" | "analytics_leave") =>
      db
        .selectFrom(t)
        .selectAll()
        .where("drama_id", "=", dramaId)
        .where("first_day", ">=", range.from)
        .where("first_day", "<=", range.to)
        .execute() as Promise<Row[]>;
    const { value, tail, rolledUpTo } = await consistent(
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
    const days = ofDrama("analytics_drama_days", value.days, "day");
    const episodeDays = ofDrama(
      "analytics_episode_days",
      value.episodeDays,
      "day",
    );
    const reach = ofDrama("analytics_reach", value.reach, "first_day");
    const leave = ofDrama("analytics_leave", value.leave, "first_day");

    const byDay = new Map(days.map((r) => [num(r.day), r]));
    const dayRows: DramaDayJson[] = [];
    for (let d = range.from; d <= range.to; d++) {
      const r = byDay.get(d) ?? {};
      dayRows.push({
        day: dayText(d),
        starters: num(r.starters),
        viewers: num(r.viewers),
        ...countersOf(r),
      });
    }
    const total = (f: keyof DramaDayJson) =>
      dayRows.reduce((s, r) => s + (r[f] as number), 0);

    const furthest = sumBy(reach, "furthest_idx", ["viewers"]);
    const starters = [...furthest.values()].reduce((s, r) => s + r.viewers!, 0);
    const curve: CurvePointJson[] = episodes.map((ep) => {
      let viewers = 0;
      for (const [idx, r] of furthest) if (idx >= ep.idx) viewers += r.viewers!;
      return { index: ep.idx, viewers, share: share(viewers, starters) };
    });

    const perEpisode = sumBy(episodeDays, "episode_id", [
      "plays",
      "watch_sec",
      "locks",
      "unlocks",
    ]);
    const slices = new Map<number, number[]>();
    for (const r of leave) {
      const id = num(r.episode_id);
      let s = slices.get(id);
      if (!s) slices.set(id, (s = new Array<number>(LEAVE_SLICES + 1).fill(0)));
      s[num(r.tenth)]! += num(r.viewers);
    }
    const episodeRows: EpisodeNumbersJson[] = episodes.map((ep) => {
      const s =
        slices.get(ep.id) ?? new Array<number>(LEAVE_SLICES + 1).fill(0);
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

    return {
      dramaId,
      title,
      from: dayText(range.from),
      to: dayText(range.to),
      rolledUpTo,
      starters,
      curve,
      episodes: episodeRows,
      funnel: {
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
      },
      days: dayRows,
    };
  }

  async function viewerDays(range: DayRange): Promise<ViewerDaysJson> {
    // A day's D1 and D7 are stored with it, as the cohort of its new viewers.
    const { value, tail, rolledUpTo } = await consistent(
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
    const cohort = new Map(
      cohorts.map((r) => [
        `${num(r.first_day)}:${num(r.offset_days)}`,
        num(r.viewers),
      ]),
    );
    const today = Math.floor(deps.now() / DAY_MS);
    const days: ViewerDayJson[] = [];
    for (let d = range.from; d <= range.to; d++) {
      const mix: Record<string, number> = {};
      for (const r of langs)
        if (num(r.day) === d && num(r.viewers) > 0)
          mix[String(r.lang)] = num(r.viewers);
      const active = Object.values(mix).reduce((a, b) => a + b, 0);
      const fresh = cohort.get(`${d}:0`) ?? 0;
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

  async function top(
    range: DayRange,
    by: TopOrder,
    limit: number,
    attempt = 1,
  ): Promise<TopDramasJson> {
    const measure = by === "starts" ? "starters" : "unlocks";
    const length = range.to - range.from + 1;
    /**
     * The ranked dramas (or, with `ids`, those dramas' sums): from the kept window when the range
     * is one (the last 7 or 30 days up to the windows' day), else from the running totals when
     * they reach the range's last day, else summed from the days.
     */
    const read = (
      m: { windowsDay: number; totalsDay: number },
      count: number,
      ids?: number[],
    ): Promise<DramaSums[]> => {
      if (
        (TOP_WINDOWS as readonly number[]).includes(length) &&
        range.to === m.windowsDay
      ) {
        const w = db
          .selectFrom("analytics_drama_windows")
          .select(["drama_id", "starters", "plays", "finishes", "unlocks"])
          .where("days", "=", length)
          .where("last_day", "=", m.windowsDay);
        if (ids) return sums(w.where("drama_id", "in", ids));
        return sums(
          (by === "completion"
            ? w
                .where("plays", ">=", MIN_PLAYS_FOR_COMPLETION)
                .orderBy(
                  (eb) => eb(eb.cast("finishes", "real"), "/", eb.ref("plays")),
                  "desc",
                )
            : w.orderBy(measure, "desc")
          )
            .orderBy("drama_id")
            .limit(count),
        );
      }
      if (totalsCover(m.totalsDay, range.to))
        return totalsBetween(db, range, {
          by,
          minPlays: MIN_PLAYS_FOR_COMPLETION,
          count,
          ...(ids ? { ids } : {}),
        });
      const d = db
        .selectFrom("analytics_drama_days")
        .select((eb) => [
          "drama_id",
          eb.fn.sum<number>("starters").as("starters"),
          eb.fn.sum<number>("plays").as("plays"),
          eb.fn.sum<number>("finishes").as("finishes"),
          eb.fn.sum<number>("unlocks").as("unlocks"),
        ])
        .where("day", ">=", range.from)
        .where("day", "<=", range.to)
        .groupBy("drama_id");
      if (ids) return sums(d.where("drama_id", "in", ids));
      return sums(
        (by === "completion"
          ? d
              .having(
                (eb) => eb.fn.sum("plays"),
                ">=",
                MIN_PLAYS_FOR_COMPLETION,
              )
              .orderBy(
                (eb) =>
                  eb(
                    eb.cast(eb.fn.sum("finishes"), "real"),
                    "/",
                    eb.fn.sum("plays"),
                  ),
                "desc",
              )
          : d.orderBy((eb) => eb.fn.sum(measure), "desc")
        )
          .orderBy("drama_id")
          .limit(count),
      );
    };
    const {
      value: m,
      tail,
      rolledUpTo,
      lastEventId,
    } = await consistent(async (at) => at, {
      parts: { viewers: false, dramas: true, episodes: false },
      tables: ["analytics_drama_days"],
    });
    // Dramas with events after the mark: their stored sums, with those events added.
    const tailDays = [...tail.tables.analytics_drama_days.values()].filter(
      inRange("day", range),
    );
    const tailDramas = new Set(tailDays.map((r) => num(r.drama_id)));
    // Events only add to starts and unlocks, but may lower a drama's completion: then the next
    // stored one moves up, so as many more are read as there are dramas the tail changes.
    const [ranked, stored] = await Promise.all([
      read(m, limit + (by === "completion" ? tailDramas.size : 0)),
      tailDramas.size > 0
        ? read(m, tailDramas.size, [...tailDramas])
        : Promise.resolve([]),
    ]);
    const rows = new Map(ranked.map((r) => [r.drama_id, r]));
    if (tailDramas.size > 0) {
      const storedOf = new Map(stored.map((r) => [r.drama_id, r]));
      const add = sumBy(tailDays, "drama_id", [
        "starters",
        "plays",
        "finishes",
        "unlocks",
      ]);
      for (const id of tailDramas) {
        const s = storedOf.get(id) ?? {
          drama_id: id,
          starters: 0,
          plays: 0,
          finishes: 0,
          unlocks: 0,
        };
        const a = add.get(id)!;
        rows.set(id, {
          drama_id: id,
          starters: s.starters + a.starters!,
          plays: s.plays + a.plays!,
          finishes: s.finishes + a.finishes!,
          unlocks: s.unlocks + a.unlocks!,
        });
      }
    }
    // Read after the tail: a rollup in between would count its events twice.
    const now = await mark();
    if (
      attempt < READ_ATTEMPTS &&
      (now.lastEventId !== lastEventId || now.windowsDay !== m.windowsDay)
    )
      return top(range, by, limit, attempt + 1);
    const score = (r: {
      starters: number;
      plays: number;
      finishes: number;
      unlocks: number;
    }) =>
      by === "starts"
        ? r.starters
        : by === "unlocks"
          ? r.unlocks
          : r.plays >= MIN_PLAYS_FOR_COMPLETION
            ? r.finishes / r.plays
            : -1;
    const ordered = [...rows.values()]
      .filter((r) => score(r) >= 0)
      .sort((a, b) => score(b) - score(a) || a.drama_id - b.drama_id)
      .slice(0, limit);
    const titles = new Map<number, string>();
    if (ordered.length > 0)
      for (const t of await db
        .selectFrom("drama_texts")
        .select(["drama_id", "lang", "title"])
        .where(
          "drama_id",
          "in",
          ordered.map((r) => r.drama_id),
        )
        .execute())
        if (t.lang === "en" || !titles.has(num(t.drama_id)))
          titles.set(num(t.drama_id), t.title);
    const items: TopDramaJson[] = ordered.map((r) => ({
      dramaId: r.drama_id,
      title: titles.get(r.drama_id) ?? "",
      starts: r.starters,
      plays: r.plays,
      finishes: r.finishes,
      completionRate: share(r.finishes, r.plays),
      unlocks: r.unlocks,
    }));
    return {
      from: dayText(range.from),
      to: dayText(range.to),
      by,
      rolledUpTo,
      items,
    };
  }

  /** A drama's last `count` hours up to the current one, from the hourly aggregates. */
  async function hours(
    dramaId: number,
    count: number,
  ): Promise<DramaHoursJson> {
    const last = Math.floor(deps.now() / HOUR_MS);
    const first = last - count + 1;
    const { value, tail, rolledUpTo } = await consistent(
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

  return { drama, viewerDays, top, hours };
}

export type AnalyticsQueries = ReturnType<typeof createAnalyticsQueries>;
