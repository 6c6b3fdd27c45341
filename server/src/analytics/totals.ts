import { sql } from "kysely";
import type { Db, Engine } from "../db/database.js";
import type { AnalyticsDramaTotalsTable } from "../db/schema.js";

/**
 * Each drama's running totals by day, for the top list over any range: the sums of a drama's
 * days up to each day, so that a range is the row of its last day less the row of the day
 * before it (two rows a drama, however long the range).
 *
 * Every drama with numbers has a row for each day from its first day with numbers up to
 * `totals_day`. A pass brings them to a later day (the current one) in the background, a slice
 * of dramas per short transaction, in the order of their ids: dramas up to `totals_after` are
 * then done up to `totals_target`. The first pass on a database that already has numbers makes
 * every row; later ones add a day. The rollup adds each batch to the rows made already, in its
 * own transaction; a pass and a rollup never run at once (they take the same lock).
 */

const DAY_MS = 86_400_000;
const TOTAL_VALUES = ["starters", "plays", "finishes", "unlocks"] as const;
const COLUMNS = ["activity", ...TOTAL_VALUES] as const;
/** Rows a slice of a pass writes at most (fewer dramas a slice when each needs more days). */
const TOTALS_SLICE_ROWS = 5000;
const INSERT_ROWS = 500;

/** A drama day's additions to its totals (or a row of them). */
export type TotalsDelta = AnalyticsDramaTotalsTable;
type TotalsRow = TotalsDelta;

/** What writes the viewers' numbers: the database's transactions, its engine, the clock. */
export interface NumbersWriter {
  transaction: <T>(fn: (trx: Db) => Promise<T>) => Promise<T>;
  engine: Engine;
  now: () => number;
}

export interface TotalsMark {
  totalsDay: number;
  target: number;
  after: number;
}

const num = (v: unknown) => Number(v ?? 0);
const int = (n: number) => sql`CAST(${n} AS BIGINT)`;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(items.slice(i, i + size));
  return out;
}

/** The last day a drama's rows reach now: later days are made by a pass. */
const coveredDay = (mark: TotalsMark, dramaId: number) =>
  mark.target > 0 && dramaId <= mark.after ? mark.target : mark.totalsDay;

/**
 * Adds a rollup batch's drama days to the totals made already, in the rollup's transaction
 * (after its days are written). A drama day past the rows made is left to the pass that makes
 * them from the days. Almost every addition is to the current day, the last row: one upsert
 * (a drama new that day gets its first row). A day before the last row (the rollup behind across
 * midnight) adds to that day's row and every later one, made first where missing.
 */
export async function addTotalDeltas(
  trx: Db,
  mark: TotalsMark,
  deltas: readonly TotalsDelta[],
): Promise<void> {
  const last: TotalsDelta[] = [];
  const late: TotalsDelta[] = [];
  for (const d of deltas) {
    const covered = coveredDay(mark, d.drama_id);
    if (d.day === covered) last.push(d);
    else if (d.day < covered) late.push(d);
  }
  if (late.length > 0) await addLate(trx, mark, late);
  for (const part of chunks(last, INSERT_ROWS))
    await trx
      .insertInto("analytics_drama_totals")
      .values(part)
      .onConflict((oc) =>
        oc
          .columns(["day", "drama_id"])
          .doUpdateSet(
            Object.fromEntries(
              COLUMNS.map((c) => [
                c,
                sql`${sql.ref(`analytics_drama_totals.${c}`)} + excluded.${sql.ref(c)}`,
              ]),
            ),
          ),
      )
      .execute();
}

async function addLate(
  trx: Db,
  mark: TotalsMark,
  late: readonly TotalsDelta[],
): Promise<void> {
  const first = new Map<number, number>();
  for (const part of chunks([...new Set(late.map((d) => d.drama_id))], 500))
    for (const r of await trx
      .selectFrom("analytics_drama_totals")
      .select((eb) => ["drama_id", eb.fn.min<number>("day").as("day")])
      .where("drama_id", "in", part)
      .groupBy("drama_id")
      .execute())
      first.set(num(r.drama_id), num(r.day));
  // Rows from the delta's day up to the drama's first row (all its covered days when it has
  // none), at zero: the additions below bring them up with the rest.
  const missing: TotalsRow[] = [];
  for (const d of late) {
    const until = first.get(d.drama_id) ?? coveredDay(mark, d.drama_id) + 1;
    for (let day = d.day; day < until; day++)
      missing.push({
        day,
        drama_id: d.drama_id,
        activity: 0,
        starters: 0,
        plays: 0,
        finishes: 0,
        unlocks: 0,
      });
    if (d.day < until) first.set(d.drama_id, d.day);
  }
  for (const part of chunks(missing, INSERT_ROWS))
    await trx.insertInto("analytics_drama_totals").values(part).execute();
  // One statement per day and 200 dramas: a drama is once in each (a row takes one match).
  const byDay = new Map<number, TotalsDelta[]>();
  for (const d of late) {
    let ds = byDay.get(d.day);
    if (!ds) byDay.set(d.day, (ds = []));
    ds.push(d);
  }
  for (const [day, ds] of byDay)
    for (const part of chunks(ds, 200))
      await sql`UPDATE analytics_drama_totals SET ${sql.join(
        COLUMNS.map(
          (c, i) =>
            sql`${sql.ref(c)} = analytics_drama_totals.${sql.ref(c)} + v.${sql.raw(`column${i + 3}`)}`,
        ),
      )}
        FROM (VALUES ${sql.join(
          part.map(
            (d) =>
              sql`(${sql.join(
                [
                  d.drama_id,
                  coveredDay(mark, d.drama_id),
                  ...COLUMNS.map((c) => d[c]),
                ].map(int),
              )})`,
          ),
        )}) AS v
        WHERE analytics_drama_totals.drama_id = v.column1
          AND analytics_drama_totals.day >= ${int(day)} AND analytics_drama_totals.day <= v.column2
          AND analytics_drama_totals.drama_id IN (${sql.join(part.map((d) => int(d.drama_id)))})`.execute(
        trx,
      );
}

/** The totals' mark, locked against other passes and rollups (PostgreSQL: skipped when held). */
async function lockTotalsMark(
  trx: Db,
  engine: Engine,
): Promise<TotalsMark | undefined> {
  let q = trx
    .selectFrom("analytics_state")
    .select(["totals_day", "totals_target", "totals_after"])
    .where("id", "=", 1);
  if (engine === "postgres") q = q.forUpdate().skipLocked();
  const r = await q.executeTakeFirst();
  return r === undefined
    ? undefined
    : {
        totalsDay: num(r.totals_day),
        target: num(r.totals_target),
        after: num(r.totals_after),
      };
}

/**
 * One slice of the totals' pass, in a transaction of its own; a pass begins when the rows do not
 * reach the current day. Answers whether there was work (false: up to date, or another process
 * holds the lock). A pass cut short is taken up where it stopped, by any process.
 */
export async function totalsStep(
  deps: NumbersWriter & { sliceRows?: number },
): Promise<boolean> {
  return deps.transaction(async (trx) => {
    const mark = await lockTotalsMark(trx, deps.engine);
    if (mark === undefined) return false;
    const setMark = (m: TotalsMark) =>
      trx
        .updateTable("analytics_state")
        .set({
          totals_day: m.totalsDay,
          totals_target: m.target,
          totals_after: m.after,
        })
        .where("id", "=", 1)
        .execute();
    if (mark.target === 0) {
      const today = Math.floor(deps.now() / DAY_MS);
      if (mark.totalsDay >= today) return false;
      mark.target = today;
      mark.after = 0;
    }
    // The days each drama of the slice needs: from the day after the last row (or the first
    // day with numbers, for the first pass) up to the target.
    let from = mark.totalsDay + 1;
    if (mark.totalsDay === 0) {
      const r = await trx
        .selectFrom("analytics_drama_days")
        .select((eb) => eb.fn.min<number>("day").as("day"))
        .executeTakeFirst();
      from = r?.day == null ? mark.target : num(r.day);
    }
    const span = Math.max(1, mark.target - from + 1);
    const count = Math.max(
      1,
      Math.floor((deps.sliceRows ?? TOTALS_SLICE_ROWS) / span),
    );
    // The next dramas with numbers: on the first pass, those with days (each has `span` of them
    // at most); later, those with rows on the last day and those with days since, each read by
    // the key of its day, so that a slice reads about as many entries as it writes rows.
    const next = async (q: { execute(): Promise<{ drama_id: number }[]> }) =>
      (await q.execute()).map((r) => num(r.drama_id));
    const found = new Set<number>();
    const keyed = (
      table: "analytics_drama_days" | "analytics_drama_totals",
      day: number,
    ) =>
      trx
        .selectFrom(table)
        .select("drama_id")
        .where("day", "=", day)
        .where("drama_id", ">", mark.after)
        .orderBy("drama_id")
        .limit(count);
    if (mark.totalsDay === 0)
      for (const id of await next(
        trx
          .selectFrom("analytics_drama_days")
          .select("drama_id")
          .distinct()
          .where("drama_id", ">", mark.after)
          .orderBy("drama_id")
          .limit(count),
      ))
        found.add(id);
    else {
      for (const id of await next(
        keyed("analytics_drama_totals", mark.totalsDay),
      ))
        found.add(id);
      for (let day = mark.totalsDay + 1; day <= mark.target; day++)
        for (const id of await next(keyed("analytics_drama_days", day)))
          found.add(id);
    }
    const ids = [...found].sort((a, b) => a - b).slice(0, count);
    if (ids.length === 0) {
      await setMark({ totalsDay: mark.target, target: 0, after: 0 });
      return true;
    }
    const lastId = ids[ids.length - 1]!;
    const base = new Map<number, TotalsRow>();
    if (mark.totalsDay > 0)
      for (const r of await trx
        .selectFrom("analytics_drama_totals")
        .selectAll()
        .where("day", "=", mark.totalsDay)
        .where("drama_id", ">", mark.after)
        .where("drama_id", "<=", lastId)
        .execute())
        base.set(num(r.drama_id), rowOf(r));
    const days = await trx
      .selectFrom("analytics_drama_days")
      .selectAll()
      .where("drama_id", ">", mark.after)
      .where("drama_id", "<=", lastId)
      .where("day", ">", mark.totalsDay)
      .where("day", "<=", mark.target)
      .orderBy("drama_id")
      .orderBy("day")
      .execute();
    const byDrama = new Map<number, Map<number, TotalsDelta>>();
    for (const d of days) {
      const id = num(d.drama_id);
      let m = byDrama.get(id);
      if (!m) byDrama.set(id, (m = new Map()));
      m.set(num(d.day), deltaOfDay(d));
    }
    const rows: TotalsRow[] = [];
    for (const id of ids) {
      const own = byDrama.get(id);
      let acc = base.get(id);
      // A drama's rows begin on its first day with numbers.
      let day = acc ? mark.totalsDay + 1 : Math.min(...(own?.keys() ?? []));
      if (!acc) acc = { ...zero(id), day: day - 1 };
      for (; day <= mark.target; day++) {
        const add = own?.get(day);
        acc = { ...acc, day };
        if (add) for (const c of COLUMNS) acc[c] += add[c];
        rows.push(acc);
      }
    }
    // By day, so that a day's rows lie together (PostgreSQL's heap keeps the order of inserts).
    rows.sort((a, b) => a.day - b.day || a.drama_id - b.drama_id);
    for (const part of chunks(rows, INSERT_ROWS))
      await trx.insertInto("analytics_drama_totals").values(part).execute();
    await setMark({ ...mark, after: lastId });
    return true;
  });
}

const zero = (dramaId: number): TotalsRow => ({
  day: 0,
  drama_id: dramaId,
  activity: 0,
  starters: 0,
  plays: 0,
  finishes: 0,
  unlocks: 0,
});

const rowOf = (r: Record<string, unknown>): TotalsRow => ({
  day: num(r.day),
  drama_id: num(r.drama_id),
  activity: num(r.activity),
  starters: num(r.starters),
  plays: num(r.plays),
  finishes: num(r.finishes),
  unlocks: num(r.unlocks),
});

/**
 * A drama day's row (stored or a rollup's addition) as its additions to the totals; `activity`
 * adds up all its counters, so it is more than 0 on each day the drama has a row.
 */
export function deltaOfDay(r: Record<string, unknown>): TotalsDelta {
  let activity = 0;
  for (const [k, v] of Object.entries(r))
    if (k !== "day" && k !== "drama_id") activity += num(v);
  return {
    day: num(r.day),
    drama_id: num(r.drama_id),
    activity,
    starters: num(r.starters),
    plays: num(r.plays),
    finishes: num(r.finishes),
    unlocks: num(r.unlocks),
  };
}

/** Whether the running totals answer for days up to `to`. */
export const totalsCover = (totalsDay: number, to: number) =>
  totalsDay > 0 && to <= totalsDay;

/** A drama's sums over a range of days, as the top list ranks them. */
export interface DramaSums {
  drama_id: number;
  starters: number;
  plays: number;
  finishes: number;
  unlocks: number;
}

export const dramaSums = (r: Record<string, unknown>): DramaSums => ({
  drama_id: num(r.drama_id),
  starters: num(r.starters),
  plays: num(r.plays),
  finishes: num(r.finishes),
  unlocks: num(r.unlocks),
});

/**
 * The dramas with numbers in `range`, from the totals of its last day less those of the day
 * before it: the first `count` by the order, or, with `ids`, those dramas. Both engines read the
 * two days' rows by the key and join them on the drama (PostgreSQL a hash join of the two).
 */
export async function totalsBetween(
  db: Db,
  range: { from: number; to: number },
  q: {
    by: "starts" | "completion" | "unlocks";
    minPlays: number;
    count: number;
    ids?: readonly number[];
  },
): Promise<DramaSums[]> {
  const diff = (c: (typeof COLUMNS)[number]) =>
    sql`(h.${sql.ref(c)} - COALESCE(l.${sql.ref(c)}, 0))`;
  const order =
    q.by === "completion"
      ? sql`AND ${diff("plays")} >= ${int(q.minPlays)}
          ORDER BY CAST(${diff("finishes")} AS REAL) / ${diff("plays")} DESC, h.drama_id`
      : sql`ORDER BY ${diff(q.by === "starts" ? "starters" : "unlocks")} DESC, h.drama_id`;
  const rows = await sql<Record<string, unknown>>`SELECT h.drama_id,
      ${diff("starters")} AS starters, ${diff("plays")} AS plays,
      ${diff("finishes")} AS finishes, ${diff("unlocks")} AS unlocks
    FROM analytics_drama_totals h
    LEFT JOIN analytics_drama_totals l
      ON l.day = ${int(range.from - 1)} AND l.drama_id = h.drama_id
    WHERE h.day = ${int(range.to)} AND ${diff("activity")} > 0
    ${
      q.ids
        ? sql`AND h.drama_id IN (${sql.join(q.ids.map(int))})`
        : sql`${order} LIMIT ${int(q.count)}`
    }`.execute(db);
  return rows.rows.map(dramaSums);
}
