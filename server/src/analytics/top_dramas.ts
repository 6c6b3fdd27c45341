import type {
  TopDramaJson,
  TopDramasJson,
  TopOrder,
} from "@zavella/contract/analytics";
import type { Db } from "../db/database.js";
import {
  inRange,
  num,
  readConsistent,
  readMark,
  READ_ATTEMPTS,
  share,
  sumBy,
  type Row,
} from "./consistent_read.js";
import { dayText, type DayRange } from "./days.js";
import { TOP_WINDOWS } from "./rollup.js";
import {
  dramaSums,
  totalsBetween,
  totalsCover,
  type DramaSums,
} from "./totals.js";

/** Dramas with fewer plays in the range are left out of the top list by completion. */
export const MIN_PLAYS_FOR_COMPLETION = 20;

const sums = async (q: {
  execute(): Promise<Record<string, unknown>[]>;
}): Promise<DramaSums[]> => (await q.execute()).map(dramaSums);

/** What is read: the first `count` by the order, or (with `ids`) those dramas' sums. */
interface Wanted {
  by: TopOrder;
  count: number;
  ids?: number[] | undefined;
}

const measureOf = (by: TopOrder) => (by === "starts" ? "starters" : "unlocks");

/** From the kept window of the range's length ending on the windows' day. */
function fromWindow(
  db: Db,
  days: number,
  windowsDay: number,
  { by, count, ids }: Wanted,
): Promise<DramaSums[]> {
  const w = db
    .selectFrom("analytics_drama_windows")
    .select(["drama_id", "starters", "plays", "finishes", "unlocks"])
    .where("days", "=", days)
    .where("last_day", "=", windowsDay);
  if (ids) return sums(w.where("drama_id", "in", ids));
  return sums(
    (by === "completion"
      ? w
          .where("plays", ">=", MIN_PLAYS_FOR_COMPLETION)
          .orderBy(
            (eb) => eb(eb.cast("finishes", "real"), "/", eb.ref("plays")),
            "desc",
          )
      : w.orderBy(measureOf(by), "desc")
    )
      .orderBy("drama_id")
      .limit(count),
  );
}

/** Summed from the range's day rows. */
function fromDays(
  db: Db,
  range: DayRange,
  { by, count, ids }: Wanted,
): Promise<DramaSums[]> {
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
          .having((eb) => eb.fn.sum("plays"), ">=", MIN_PLAYS_FOR_COMPLETION)
          .orderBy(
            (eb) =>
              eb(
                eb.cast(eb.fn.sum("finishes"), "real"),
                "/",
                eb.fn.sum("plays"),
              ),
            "desc",
          )
      : d.orderBy((eb) => eb.fn.sum(measureOf(by)), "desc")
    )
      .orderBy("drama_id")
      .limit(count),
  );
}

/**
 * The ranked dramas (or, with `ids`, those dramas' sums): from the kept window when the range
 * is one (the last 7 or 30 days up to the windows' day), else from the running totals when
 * they reach the range's last day, else summed from the days.
 */
function storedSums(
  db: Db,
  range: DayRange,
  m: { windowsDay: number; totalsDay: number },
  wanted: Wanted,
): Promise<DramaSums[]> {
  const length = range.to - range.from + 1;
  if (
    (TOP_WINDOWS as readonly number[]).includes(length) &&
    range.to === m.windowsDay
  )
    return fromWindow(db, length, m.windowsDay, wanted);
  if (totalsCover(m.totalsDay, range.to))
    return totalsBetween(db, range, {
      by: wanted.by,
      minPlays: MIN_PLAYS_FOR_COMPLETION,
      count: wanted.count,
      ...(wanted.ids ? { ids: wanted.ids } : {}),
    });
  return fromDays(db, range, wanted);
}

/** The ranked rows, each drama of the tail replaced by its stored sums plus the tail's days. */
function withTail(
  ranked: readonly DramaSums[],
  stored: readonly DramaSums[],
  tailDays: readonly Row[],
): Map<number, DramaSums> {
  const rows = new Map(ranked.map((r) => [r.drama_id, r]));
  const storedOf = new Map(stored.map((r) => [r.drama_id, r]));
  const add = sumBy(tailDays, "drama_id", [
    "starters",
    "plays",
    "finishes",
    "unlocks",
  ]);
  for (const [id, a] of add) {
    const s = storedOf.get(id) ?? {
      drama_id: id,
      starters: 0,
      plays: 0,
      finishes: 0,
      unlocks: 0,
    };
    rows.set(id, {
      drama_id: id,
      starters: s.starters + a.starters!,
      plays: s.plays + a.plays!,
      finishes: s.finishes + a.finishes!,
      unlocks: s.unlocks + a.unlocks!,
    });
  }
  return rows;
}

/** A drama's place in the order; below 0 leaves it out (too few plays for a completion). */
const scoreBy =
  (by: TopOrder) =>
  (r: DramaSums): number =>
    by === "starts"
      ? r.starters
      : by === "unlocks"
        ? r.unlocks
        : r.plays >= MIN_PLAYS_FOR_COMPLETION
          ? r.finishes / r.plays
          : -1;

/** Each drama's title: the English one, else any. */
async function titlesOf(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, string>> {
  const titles = new Map<number, string>();
  if (ids.length > 0)
    for (const t of await db
      .selectFrom("drama_texts")
      .select(["drama_id", "lang", "title"])
      .where("drama_id", "in", ids)
      .execute())
      if (t.lang === "en" || !titles.has(num(t.drama_id)))
        titles.set(num(t.drama_id), t.title);
  return titles;
}

/** The top `limit` dramas of a range of days, by starts, unlocks or completion. */
export async function topDramas(
  db: Db,
  range: DayRange,
  by: TopOrder,
  limit: number,
  attempt = 1,
): Promise<TopDramasJson> {
  const {
    value: m,
    tail,
    rolledUpTo,
    lastEventId,
  } = await readConsistent(db, async (at) => at, {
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
    storedSums(db, range, m, {
      by,
      count: limit + (by === "completion" ? tailDramas.size : 0),
    }),
    tailDramas.size > 0
      ? storedSums(db, range, m, {
          by,
          count: tailDramas.size,
          ids: [...tailDramas],
        })
      : Promise.resolve([]),
  ]);
  const rows = withTail(ranked, stored, tailDays);
  // Read after the tail: a rollup in between would count its events twice.
  const now = await readMark(db);
  if (
    attempt < READ_ATTEMPTS &&
    (now.lastEventId !== lastEventId || now.windowsDay !== m.windowsDay)
  )
    return topDramas(db, range, by, limit, attempt + 1);
  const score = scoreBy(by);
  const ordered = [...rows.values()]
    .filter((r) => score(r) >= 0)
    .sort((a, b) => score(b) - score(a) || a.drama_id - b.drama_id)
    .slice(0, limit);
  const titles = await titlesOf(
    db,
    ordered.map((r) => r.drama_id),
  );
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
