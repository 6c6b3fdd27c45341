import {
  LEAVE_SLICES,
  MAX_RETENTION_OFFSET,
} from "@zavella/contract/analytics";
import { sql, type RawBuilder } from "kysely";
import type { Db } from "../db/database.js";
import type { RollupCounters } from "../db/schema.js";
import { addTotalDeltas, deltaOfDay, type NumbersWriter } from "./totals.js";

/** One raw event with what the rollup needs of its episode and viewer. */
export interface RollupEvent {
  id: number;
  day: number;
  createdAt: number;
  userId: number;
  kind: string;
  positionSec: number | null;
  /** Resolved from the episode: an event about an episode that is gone counts for nothing here. */
  episodeId: number | null;
  dramaId: number | null;
  index: number | null;
  durationSec: number | null;
  lang: string;
}

export const COUNTERS = [
  "plays",
  "watch_sec",
  "finishes",
  "locks",
  "ad_requests",
  "ad_fills",
  "ad_no_fills",
  "ad_rewards",
  "unlocks",
  "limit_hits",
] as const satisfies readonly (keyof RollupCounters)[];

/** The counter each kind adds one to. */
const COUNTER_OF: Partial<Record<string, keyof RollupCounters>> = {
  episode_started: "plays",
  episode_finished: "finishes",
  lock_shown: "locks",
  ad_requested: "ad_requests",
  ad_filled: "ad_fills",
  ad_no_fill: "ad_no_fills",
  ad_rewarded: "ad_rewards",
  unlock_done: "unlocks",
  daily_limit_hit: "limit_hits",
};
const PLAY_KINDS = new Set([
  "episode_started",
  "episode_progress",
  "episode_finished",
]);
/**
 * Watch time is the forward move between a viewer's consecutive reports of one episode; reports
 * come every 10 s of play (20 s of video at double speed), so a longer jump is a seek, not watching.
 */
export const MAX_WATCH_STEP_SEC = 30;
/** The ranges the top list is kept for, in days up to the current one: the console's choices. */
export const TOP_WINDOWS = [7, 30] as const;
const WINDOW_VALUES = ["starters", "plays", "finishes", "unlocks"] as const;
const DAY_MS = 86_400_000;
/** The slice that stands for "played to the end". */
export const FINISHED = LEAVE_SLICES;
const HOUR_MS = 3_600_000;

export interface ViewerState {
  first_day: number;
  last_day: number;
}
export interface ViewerDramaState {
  first_day: number;
  last_day: number;
  furthest_idx: number;
}
export interface ViewerEpisodeState {
  first_day: number;
  last_day: number;
  position_sec: number;
  tenth: number;
}

/** What the rollup remembers of the viewers a batch of events is about. */
export class RollupMemory {
  readonly viewers = new Map<number, ViewerState>();
  readonly viewerDramas = new Map<string, ViewerDramaState>();
  readonly viewerEpisodes = new Map<string, ViewerEpisodeState>();
  readonly changedViewers = new Set<number>();
  readonly changedDramas = new Set<string>();
  readonly changedEpisodes = new Set<string>();
}

type Row = Record<string, number | string>;

/**
 * Additions to each aggregate table, by key; merged by adding, also with rows already stored.
 * Made for some tables only, it leaves the others empty (a query needs only its own).
 */
export class Deltas {
  readonly tables = {
    analytics_drama_hours: new Map<string, Row>(),
    analytics_drama_days: new Map<string, Row>(),
    analytics_episode_days: new Map<string, Row>(),
    analytics_drama_windows: new Map<string, Row>(),
    analytics_reach: new Map<string, Row>(),
    analytics_leave: new Map<string, Row>(),
    analytics_cohorts: new Map<string, Row>(),
    analytics_langs: new Map<string, Row>(),
  };

  private readonly only: ReadonlySet<AggregateTable> | undefined;

  constructor(only?: readonly AggregateTable[]) {
    this.only = only && new Set(only);
  }

  add(table: AggregateTable, key: Row, field: string, n: number): void {
    if (n === 0 || (this.only !== undefined && !this.only.has(table))) return;
    const map = this.tables[table];
    const id = Object.values(key).join(":");
    let row = map.get(id);
    if (row === undefined) {
      row = { ...key };
      for (const f of AGGREGATES[table].values) row[f] = 0;
      map.set(id, row);
    }
    row[field] = ((row[field] as number | undefined) ?? 0) + n;
  }
}

export type AggregateTable = keyof Deltas["tables"];

/** Each aggregate table's key columns and the columns it adds up. */
export const AGGREGATES: Record<
  AggregateTable,
  { keys: readonly string[]; values: readonly string[] }
> = {
  analytics_drama_hours: { keys: ["hour", "drama_id"], values: COUNTERS },
  analytics_drama_days: {
    keys: ["day", "drama_id"],
    values: ["starters", "viewers", ...COUNTERS],
  },
  analytics_episode_days: {
    keys: ["day", "episode_id"],
    values: ["viewers", ...COUNTERS],
  },
  analytics_drama_windows: {
    keys: ["days", "last_day", "drama_id"],
    values: WINDOW_VALUES,
  },
  analytics_reach: {
    keys: ["drama_id", "first_day", "furthest_idx"],
    values: ["viewers"],
  },
  analytics_leave: {
    keys: ["drama_id", "episode_id", "first_day", "tenth"],
    values: ["viewers"],
  },
  analytics_cohorts: {
    keys: ["first_day", "offset_days"],
    values: ["viewers"],
  },
  analytics_langs: { keys: ["day", "lang"], values: ["viewers"] },
};

/** Adds the drama days' additions to the top list's windows that end on `windowsDay`. */
export function addWindowDeltas(deltas: Deltas, windowsDay: number): void {
  for (const row of [...deltas.tables.analytics_drama_days.values()]) {
    const day = Number(row.day);
    for (const days of TOP_WINDOWS)
      if (day > windowsDay - days && day <= windowsDay)
        for (const f of WINDOW_VALUES)
          deltas.add(
            "analytics_drama_windows",
            { days, last_day: windowsDay, drama_id: row.drama_id! },
            f,
            Number(row[f]),
          );
  }
}

/** The top list's windows made again from the days, when a new day begins. */
export async function rebuildWindows(trx: Db, today: number): Promise<void> {
  await trx.deleteFrom("analytics_drama_windows").execute();
  for (const days of TOP_WINDOWS)
    await sql`INSERT INTO analytics_drama_windows (days, last_day, drama_id, starters, plays, finishes, unlocks)
      SELECT CAST(${days} AS BIGINT), CAST(${today} AS BIGINT), drama_id, SUM(starters), SUM(plays), SUM(finishes), SUM(unlocks)
      FROM analytics_drama_days WHERE day > CAST(${today - days} AS BIGINT) AND day <= CAST(${today} AS BIGINT)
      GROUP BY drama_id`.execute(trx);
}

/** The slice of an episode a position falls in (0 to 9). */
export function tenthOf(positionSec: number, durationSec: number): number {
  if (durationSec <= 0) return 0;
  return Math.max(
    0,
    Math.min(
      LEAVE_SLICES - 1,
      Math.floor((positionSec * LEAVE_SLICES) / durationSec),
    ),
  );
}

/**
 * Adds a batch of events, in the order they were stored, to `deltas`, reading and updating what
 * `memory` knows of their viewers. The same code rolls events up and, at query time, counts the
 * events not rolled up yet (then with a memory that is never written back).
 */
export function applyEvents(
  events: readonly RollupEvent[],
  memory: RollupMemory,
  deltas: Deltas,
): void {
  for (const e of events) {
    const day = e.day;
    // A viewer's first event ever makes them new that day; a later day makes them return.
    const viewer = memory.viewers.get(e.userId);
    if (viewer === undefined || day > viewer.last_day) {
      const first = viewer?.first_day ?? day;
      memory.viewers.set(e.userId, { first_day: first, last_day: day });
      memory.changedViewers.add(e.userId);
      if (day - first <= MAX_RETENTION_OFFSET)
        deltas.add(
          "analytics_cohorts",
          { first_day: first, offset_days: day - first },
          "viewers",
          1,
        );
      deltas.add("analytics_langs", { day, lang: e.lang }, "viewers", 1);
    }
    if (e.episodeId === null || e.dramaId === null || e.index === null)
      continue;
    const dramaId = e.dramaId;
    const episodeId = e.episodeId;
    const hourKey = {
      hour: Math.floor(e.createdAt / HOUR_MS),
      drama_id: dramaId,
    };
    const dayKey = { day, drama_id: dramaId };
    const episodeKey = { day, episode_id: episodeId, drama_id: dramaId };
    const count = (field: string, n: number) => {
      deltas.add("analytics_drama_hours", hourKey, field, n);
      deltas.add("analytics_drama_days", dayKey, field, n);
      deltas.add("analytics_episode_days", episodeKey, field, n);
    };
    const counter = COUNTER_OF[e.kind];
    if (counter !== undefined) count(counter, 1);
    if (!PLAY_KINDS.has(e.kind)) continue;

    const dramaMemo = `${e.userId}:${dramaId}`;
    const seen = memory.viewerDramas.get(dramaMemo);
    if (seen === undefined) {
      memory.viewerDramas.set(dramaMemo, {
        first_day: day,
        last_day: day,
        furthest_idx: e.index,
      });
      deltas.add("analytics_drama_days", dayKey, "starters", 1);
      deltas.add("analytics_drama_days", dayKey, "viewers", 1);
      deltas.add(
        "analytics_reach",
        { drama_id: dramaId, first_day: day, furthest_idx: e.index },
        "viewers",
        1,
      );
    } else {
      if (day > seen.last_day) {
        // Counted once per day with the drama, not with each of its episodes.
        deltas.add("analytics_drama_days", dayKey, "viewers", 1);
        seen.last_day = day;
      }
      if (e.index > seen.furthest_idx) {
        const at = { drama_id: dramaId, first_day: seen.first_day };
        deltas.add(
          "analytics_reach",
          { ...at, furthest_idx: seen.furthest_idx },
          "viewers",
          -1,
        );
        deltas.add(
          "analytics_reach",
          { ...at, furthest_idx: e.index },
          "viewers",
          1,
        );
        seen.furthest_idx = e.index;
      }
    }
    memory.changedDramas.add(dramaMemo);

    const duration = e.durationSec ?? 0;
    const position =
      e.kind === "episode_finished"
        ? Math.max(e.positionSec ?? 0, duration)
        : (e.positionSec ?? 0);
    const episodeMemo = `${e.userId}:${episodeId}`;
    let watched = memory.viewerEpisodes.get(episodeMemo);
    if (watched === undefined) {
      watched = {
        first_day: day,
        last_day: day,
        position_sec: position,
        tenth: tenthOf(position, duration),
      };
      memory.viewerEpisodes.set(episodeMemo, watched);
      deltas.add("analytics_episode_days", episodeKey, "viewers", 1);
      deltas.add(
        "analytics_leave",
        {
          drama_id: dramaId,
          episode_id: episodeId,
          first_day: day,
          tenth: watched.tenth,
        },
        "viewers",
        1,
      );
    } else {
      if (day > watched.last_day) {
        deltas.add("analytics_episode_days", episodeKey, "viewers", 1);
        watched.last_day = day;
      }
      // A start is where playing resumes, so it moves the position without counting time.
      if (e.kind !== "episode_started") {
        const step = position - watched.position_sec;
        if (step > 0 && step <= MAX_WATCH_STEP_SEC) count("watch_sec", step);
      }
      watched.position_sec = position;
    }
    const tenth =
      e.kind === "episode_finished" ? FINISHED : tenthOf(position, duration);
    // Once played to its end an episode stays finished for that viewer, whatever they replay.
    if (watched.tenth !== FINISHED && tenth !== watched.tenth) {
      const at = {
        drama_id: dramaId,
        episode_id: episodeId,
        first_day: watched.first_day,
      };
      deltas.add(
        "analytics_leave",
        { ...at, tenth: watched.tenth },
        "viewers",
        -1,
      );
      deltas.add("analytics_leave", { ...at, tenth }, "viewers", 1);
      watched.tenth = tenth;
    }
    memory.changedEpisodes.add(episodeMemo);
  }
}

/** Events after `afterId`, oldest first, with their episode's drama, number and length. */
export async function readEvents(
  db: Db,
  afterId: number,
  limit: number,
  scope: {
    /** Only the events about this drama's episodes. */
    dramaId?: number;
    /** The viewers' languages too (else "unknown"): only the viewers' days count them. */
    langs?: boolean;
  } = {},
): Promise<RollupEvent[]> {
  const { dramaId, langs = true } = scope;
  let q = db
    .selectFrom("viewer_events as e")
    .leftJoin("episodes as ep", "ep.id", "e.episode_id")
    .$if(langs, (qb) =>
      qb.leftJoin("users as u", "u.id", "e.user_id").select("u.preferred_lang"),
    )
    .select([
      "e.id",
      "e.day",
      "e.created_at",
      "e.user_id",
      "e.kind",
      "e.position_sec",
      "ep.id as episode_id",
      "ep.drama_id",
      "ep.idx",
      "ep.duration_sec",
    ])
    .where("e.id", ">", afterId);
  if (dramaId !== undefined) q = q.where("ep.drama_id", "=", dramaId);
  const rows = await q.orderBy("e.id").limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    day: Number(r.day),
    createdAt: Number(r.created_at),
    userId: Number(r.user_id),
    kind: r.kind,
    positionSec: r.position_sec === null ? null : Number(r.position_sec),
    episodeId: r.episode_id === null ? null : Number(r.episode_id),
    dramaId: r.drama_id === null ? null : Number(r.drama_id),
    index: r.idx === null ? null : Number(r.idx),
    durationSec: r.duration_sec === null ? null : Number(r.duration_sec),
    lang: r.preferred_lang ?? "unknown",
  }));
}

const IN_CHUNK = 500;
function chunks<T>(items: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(items.slice(i, i + size));
  return out;
}

/** Which parts of the memory a reader needs (a query that ignores a table skips reading for it). */
export interface MemoryParts {
  viewers: boolean;
  dramas: boolean;
  episodes: boolean;
}
const ALL_PARTS: MemoryParts = { viewers: true, dramas: true, episodes: true };

/** `(a, b) IN (VALUES …)` over exact pairs: one index probe each, on both engines. */
const pairsIn = (
  a: string,
  b: string,
  pairs: readonly (readonly [number, number])[],
) =>
  sql<boolean>`(${sql.ref(a)}, ${sql.ref(b)}) IN (VALUES ${sql.join(
    pairs.map(([x, y]) => sql`(CAST(${x} AS BIGINT), CAST(${y} AS BIGINT))`),
  )})`;

const uniquePairs = (items: readonly (readonly [number, number])[]) => [
  ...new Map(items.map((p) => [`${p[0]}:${p[1]}`, p])).values(),
];

/** What is remembered of the viewers, dramas and episodes of `events`. */
export async function readMemory(
  db: Db,
  events: readonly RollupEvent[],
  parts: MemoryParts = ALL_PARTS,
): Promise<RollupMemory> {
  const memory = new RollupMemory();
  const played = events.filter(
    (e) => e.dramaId !== null && e.episodeId !== null,
  );
  if (parts.viewers)
    for (const part of chunks([...new Set(events.map((e) => e.userId))]))
      for (const r of await db
        .selectFrom("analytics_viewers")
        .selectAll()
        .where("user_id", "in", part)
        .execute())
        memory.viewers.set(Number(r.user_id), {
          first_day: Number(r.first_day),
          last_day: Number(r.last_day),
        });
  // A remembered row, without its key, as numbers (PostgreSQL gives its 64-bit integers as text).
  const read = async (
    table: "analytics_viewer_dramas" | "analytics_viewer_episodes",
    column: "drama_id" | "episode_id",
    pairs: (readonly [number, number])[],
    keep: (key: string, row: Record<string, number>) => void,
  ) => {
    for (const part of chunks(uniquePairs(pairs)))
      for (const r of (await db
        .selectFrom(table)
        .selectAll()
        .where(pairsIn("user_id", column, part))
        .execute()) as Record<string, unknown>[]) {
        const { user_id, [column]: id, ...rest } = r;
        keep(
          `${Number(user_id)}:${Number(id)}`,
          Object.fromEntries(
            Object.entries(rest).map(([k, v]) => [k, Number(v)]),
          ),
        );
      }
  };
  if (parts.dramas)
    await read(
      "analytics_viewer_dramas",
      "drama_id",
      played.map((e) => [e.userId, e.dramaId!] as const),
      (key, row) =>
        memory.viewerDramas.set(key, row as unknown as ViewerDramaState),
    );
  if (parts.episodes)
    await read(
      "analytics_viewer_episodes",
      "episode_id",
      played.map((e) => [e.userId, e.episodeId!] as const),
      (key, row) =>
        memory.viewerEpisodes.set(key, row as unknown as ViewerEpisodeState),
    );
  return memory;
}

/** Inserts `rows`, or sets `values` of the row already there to what `set` makes of them. */
async function upsert(
  trx: Db,
  table:
    | AggregateTable
    | "analytics_viewers"
    | "analytics_viewer_dramas"
    | "analytics_viewer_episodes",
  keys: readonly string[],
  values: readonly string[],
  rows: readonly Row[],
  set: (column: string) => RawBuilder<unknown>,
): Promise<void> {
  for (const part of chunks(rows, 200))
    await trx
      .insertInto(table)
      .values(part as never)
      .onConflict((oc) =>
        oc
          .columns(keys as never)
          .doUpdateSet(
            Object.fromEntries(values.map((v) => [v, set(v)])) as never,
          ),
      )
      .execute();
}

/** Adds the deltas to the stored aggregates and writes back what changed of the memory. */
export async function writeRollup(
  trx: Db,
  memory: RollupMemory,
  deltas: Deltas,
): Promise<void> {
  for (const [table, map] of Object.entries(deltas.tables) as [
    AggregateTable,
    Map<string, Row>,
  ][]) {
    const { keys, values } = AGGREGATES[table];
    await upsert(
      trx,
      table,
      keys,
      values,
      [...map.values()],
      (v) => sql`${sql.ref(`${table}.${v}`)} + excluded.${sql.ref(v)}`,
    );
  }
  const replace = async (
    table:
      | "analytics_viewers"
      | "analytics_viewer_dramas"
      | "analytics_viewer_episodes",
    keys: readonly string[],
    rows: Row[],
  ) => {
    if (rows.length === 0) return;
    const values = Object.keys(rows[0]!).filter((c) => !keys.includes(c));
    await upsert(
      trx,
      table,
      keys,
      values,
      rows,
      (v) => sql`excluded.${sql.ref(v)}`,
    );
  };
  await replace(
    "analytics_viewers",
    ["user_id"],
    [...memory.changedViewers].map((u) => ({
      user_id: u,
      ...memory.viewers.get(u)!,
    })),
  );
  await replace(
    "analytics_viewer_dramas",
    ["user_id", "drama_id"],
    [...memory.changedDramas].map((k) => {
      const [u, d] = k.split(":").map(Number);
      return { user_id: u!, drama_id: d!, ...memory.viewerDramas.get(k)! };
    }),
  );
  await replace(
    "analytics_viewer_episodes",
    ["user_id", "episode_id"],
    [...memory.changedEpisodes].map((k) => {
      const [u, ep] = k.split(":").map(Number);
      return { user_id: u!, episode_id: ep!, ...memory.viewerEpisodes.get(k)! };
    }),
  );
}

/** Events rolled up per transaction: bounded, so that requests are served between two. */
export const ROLLUP_BATCH = 500;

/**
 * Rolls the next batch of events up, in one transaction with the mark of the last one. Only one
 * process does so at a time, and never while a slice of the running totals is made: on
 * PostgreSQL the mark's row is locked (another process finding it locked skips its turn); on
 * SQLite the transaction holds the writer lock from its first read.
 * Answers how many events were rolled up (0: none waiting, or another process is at it).
 */
export async function rollupBatch(
  deps: NumbersWriter & { batch?: number },
): Promise<number> {
  return deps.transaction(async (trx) => {
    let q = trx
      .selectFrom("analytics_state")
      .select([
        "last_event_id",
        "windows_day",
        "totals_day",
        "totals_target",
        "totals_after",
      ])
      .where("id", "=", 1);
    if (deps.engine === "postgres") q = q.forUpdate().skipLocked();
    const state = await q.executeTakeFirst();
    if (state === undefined) return 0;
    const today = Math.floor(deps.now() / DAY_MS);
    if (Number(state.windows_day) !== today) {
      // Once a day, and before the day's events, so that they are added to the new windows.
      await rebuildWindows(trx, today);
      await trx
        .updateTable("analytics_state")
        .set({ windows_day: today })
        .where("id", "=", 1)
        .execute();
    }
    const after = Number(state.last_event_id);
    const events = await readEvents(trx, after, deps.batch ?? ROLLUP_BATCH);
    if (events.length === 0) return 0;
    const memory = await readMemory(trx, events);
    const deltas = new Deltas();
    applyEvents(events, memory, deltas);
    addWindowDeltas(deltas, today);
    await writeRollup(trx, memory, deltas);
    await addTotalDeltas(
      trx,
      {
        totalsDay: Number(state.totals_day),
        target: Number(state.totals_target),
        after: Number(state.totals_after),
      },
      [...deltas.tables.analytics_drama_days.values()].map(deltaOfDay),
    );
    await trx
      .updateTable("analytics_state")
      .set({
        last_event_id: events[events.length - 1]!.id,
        rolled_at: deps.now(),
      })
      .where("id", "=", 1)
      .execute();
    return events.length;
  });
}
