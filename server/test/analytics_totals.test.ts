import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { TopOrder } from "@zavella/contract/analytics";
import {
  createAnalyticsQueries,
  MIN_PLAYS_FOR_COMPLETION,
} from "../src/analytics/queries.js";
import { rollupBatch } from "../src/analytics/rollup.js";
import { totalsStep } from "../src/analytics/totals.js";
import { openDatabase, type Store } from "../src/db/database.js";
import { eventsRepo } from "../src/db/events_repo.js";
import { freshDatabase, TEST_ENGINE, type FreshDatabase } from "./helpers.js";

const DAY_MS = 86_400_000;
const D0 = Math.floor(Date.UTC(2026, 5, 15) / DAY_MS);
const DRAMAS = 6;
const EPISODES = 3;
const USERS = 12;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A store on a database of its own, with dramas, episodes and viewers to report on. */
async function catalogueStore(): Promise<{
  store: Store;
  fresh: FreshDatabase;
}> {
  const fresh = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), "zavella-totals-"));
  const store = await openDatabase({ dataDir, databaseUrl: fresh.url });
  cleanups.push(async () => {
    await store.close();
    await fresh.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  await store.db
    .insertInto("dramas")
    .values(
      ids(DRAMAS).map((id) => ({
        id,
        key: `d${id}`,
        position: id,
        free_episodes: 1,
        episode_count: EPISODES,
        view_count: 0,
        tags: "",
        featured: 0,
        hot: 0,
        latest: 0,
        released_days_ago: 0,
        search_text: "",
      })),
    )
    .execute();
  await store.db
    .insertInto("episodes")
    .values(
      ids(DRAMAS * EPISODES).map((id) => ({
        id,
        drama_id: Math.ceil(id / EPISODES),
        idx: ((id - 1) % EPISODES) + 1,
        duration_sec: 90,
        media_file: "x.mp4",
        subtitle_langs: "",
      })),
    )
    .execute();
  await store.db
    .insertInto("users")
    .values(
      ids(USERS).map((id) => ({
        id,
        preferred_lang: "en",
        is_guest: 1,
        created_at: 0,
      })),
    )
    .execute();
  return { store, fresh };
}

/** Deterministic events: many plays, some finishes and unlocks, on the given dramas. */
function eventsOn(day: number, dramas: readonly number[], seed: number) {
  let s = seed;
  const next = (n: number) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % n;
  };
  const kinds = ["episode_started", "episode_finished", "unlock_done"];
  return Array.from({ length: 60 }, () => {
    const drama = dramas[next(dramas.length)]!;
    return {
      day,
      user_id: 1 + next(USERS),
      kind: kinds[next(3) === 0 ? 1 + next(2) : 0]!,
      drama_id: drama,
      episode_id: (drama - 1) * EPISODES + 1 + next(EPISODES),
      position_sec: 90,
      reason: null,
      client_at: day * DAY_MS,
      created_at: day * DAY_MS,
    };
  });
}

/** The top list as the days rolled up so far sum to, ranked the way the admin API ranks. */
async function fromTheDays(
  store: Store,
  range: { from: number; to: number },
  by: TopOrder,
) {
  const sums = new Map<number, Record<string, number>>();
  for (const r of await store.db
    .selectFrom("analytics_drama_days")
    .selectAll()
    .where("day", ">=", range.from)
    .where("day", "<=", range.to)
    .execute()) {
    const id = Number(r.drama_id);
    const s = sums.get(id) ?? { starts: 0, plays: 0, finishes: 0, unlocks: 0 };
    s.starts! += Number(r.starters);
    s.plays! += Number(r.plays);
    s.finishes! += Number(r.finishes);
    s.unlocks! += Number(r.unlocks);
    sums.set(id, s);
  }
  const score = (s: Record<string, number>) =>
    by === "starts"
      ? s.starts!
      : by === "unlocks"
        ? s.unlocks!
        : s.plays! >= MIN_PLAYS_FOR_COMPLETION
          ? s.finishes! / s.plays!
          : -1;
  return [...sums]
    .filter(([, s]) => score(s) >= 0)
    .sort(([a, x], [b, y]) => score(y) - score(x) || a - b)
    .map(([dramaId, s]) => ({ dramaId, ...s }));
}

describe("the top list over any range, from the running totals", () => {
  it("made in slices beside the rollup, across days, equals the days summed", async () => {
    const { store, fresh } = await catalogueStore();
    let now = D0 * DAY_MS + 3_600_000;
    const clock = () => now;
    const deps = { transaction: store.transaction, engine: store.engine };
    const others: Store[] = [];
    if (TEST_ENGINE === "postgres")
      // A second process's pool: slices and rollups of both are taken one at a time.
      others.push(
        await openDatabase({
          dataDir: mkdtempSync(join(tmpdir(), "zavella-totals-")),
          databaseUrl: fresh.url,
        }),
      );
    cleanups.push(async () => {
      for (const o of others) await o.close();
    });
    const insert = (rows: ReturnType<typeof eventsOn>) =>
      store.db.insertInto("viewer_events").values(rows).execute();
    const rollUp = async () => {
      while ((await rollupBatch({ ...deps, now: clock, batch: 25 })) > 0);
    };
    const slice = (s: Store = store) =>
      totalsStep({
        transaction: s.transaction,
        engine: s.engine,
        now: clock,
        sliceRows: 2,
      });
    const state = async () =>
      await store.db
        .selectFrom("analytics_state")
        .select(["totals_day", "totals_target", "totals_after"])
        .executeTakeFirstOrThrow();
    const finishPass = async () => {
      const today = Math.floor(now / DAY_MS);
      const worker = async (s: Store) => {
        for (;;) {
          const busy = await slice(s);
          const m = await state();
          if (!busy && Number(m.totals_day) === today) return;
        }
      };
      await Promise.all([store, ...others].map(worker));
    };

    // Three days of numbers before the totals exist (a database from before them).
    for (const day of [D0, D0 + 1, D0 + 2]) {
      now = day * DAY_MS + 3_600_000;
      await insert(eventsOn(day, [1, 2, 3, 4], day));
      await rollUp();
    }
    // The first pass, a drama a slice; between two, events of dramas done and not done yet,
    // and of a drama new today (6, past the slices so far).
    now = (D0 + 3) * DAY_MS + 3_600_000;
    await insert(eventsOn(D0 + 3, [1, 2, 3], 31));
    await rollUp();
    expect(await slice()).toBe(true);
    expect(await slice()).toBe(true);
    expect(Number((await state()).totals_after)).toBe(2);
    await insert(eventsOn(D0 + 3, [1, 3, 4, 6], 32));
    await rollUp();
    await finishPass();

    // Events stored before midnight and rolled up after it, while the next day's pass is
    // half done: each adds to its own day's rows and the later ones made already.
    await insert(eventsOn(D0 + 3, [2, 4, 6], 33));
    now = (D0 + 4) * DAY_MS + 3_600_000;
    expect(await slice()).toBe(true);
    await rollUp();
    await insert(eventsOn(D0 + 4, [1, 5, 6], 41));
    await rollUp();
    await finishPass();
    // A day without a rollup or a pass, and a quiet drama (2) that has rows all the same.
    now = (D0 + 6) * DAY_MS + 3_600_000;
    await insert(eventsOn(D0 + 6, [1, 3, 5], 61));
    await rollUp();
    await finishPass();
    expect(Number((await state()).totals_day)).toBe(D0 + 6);

    const q = createAnalyticsQueries({ db: store.db, now: clock });
    const ranges = [
      { from: D0, to: D0 + 6 },
      { from: D0 + 1, to: D0 + 3 },
      { from: D0 + 2, to: D0 + 5 },
      { from: D0 - 3, to: D0 + 1 },
      { from: D0 + 3, to: D0 + 4 },
      { from: D0 + 5, to: D0 + 5 },
      { from: D0 + 6, to: D0 + 6 },
    ];
    const answers = async () => {
      const out: unknown[] = [];
      for (const range of ranges)
        for (const by of ["starts", "completion", "unlocks"] as const)
          out.push(
            (await q.top(range, by, 4)).items.map((i) => ({
              dramaId: i.dramaId,
              starts: i.starts,
              plays: i.plays,
              finishes: i.finishes,
              unlocks: i.unlocks,
            })),
          );
      return out;
    };
    const expected = async () => {
      const out: unknown[] = [];
      for (const range of ranges)
        for (const by of ["starts", "completion", "unlocks"] as const)
          out.push((await fromTheDays(store, range, by)).slice(0, 4));
      return out;
    };
    const rolled = await answers();
    expect(rolled).toEqual(await expected());
    // Ranked by completion the figures differ from drama to drama, so the check can fail.
    expect(rolled[1]).not.toEqual([]);

    // Events not rolled up yet count at once, and their rollup changes no answer.
    await insert(eventsOn(D0 + 6, [2, 4, 5], 62));
    const withTail = await answers();
    expect(withTail).not.toEqual(rolled);
    await rollUp();
    expect(await answers()).toEqual(withTail);
    expect(withTail).toEqual(await expected());
  });

  it("by completion, lets the next drama up when events not rolled up lower the first", async () => {
    const { store } = await catalogueStore();
    const at = (D0 + 2) * DAY_MS;
    const plays = (drama: number, started: number, finished: number) =>
      Array.from({ length: started + finished }, (_, i) => ({
        day: D0 + 2,
        user_id: 1 + (i % USERS),
        kind: i < started ? "episode_started" : "episode_finished",
        drama_id: drama,
        episode_id: (drama - 1) * EPISODES + 1,
        position_sec: 90,
        reason: null,
        client_at: at,
        created_at: at,
      }));
    await store.db
      .insertInto("viewer_events")
      .values([...plays(1, 20, 20), ...plays(2, 20, 15)])
      .execute();
    const deps = {
      transaction: store.transaction,
      engine: store.engine,
      now: () => at,
    };
    while ((await rollupBatch(deps)) > 0);
    while (await totalsStep(deps));
    const q = createAnalyticsQueries({ db: store.db, now: () => at });
    const first = async () =>
      (await q.top({ from: D0, to: D0 + 2 }, "completion", 1)).items[0];
    expect(await first()).toMatchObject({ dramaId: 1, completionRate: 1 });
    await store.db
      .insertInto("viewer_events")
      .values(plays(1, 20, 0))
      .execute();
    expect(await first()).toMatchObject({ dramaId: 2, completionRate: 0.75 });
  });
});

describe("pruning the raw events", () => {
  it("keeps the events the rollup has not reached, however old", async () => {
    const { store } = await catalogueStore();
    const old = D0 - 100;
    await store.db
      .insertInto("viewer_events")
      .values(eventsOn(old, [1, 2], 7).slice(0, 5))
      .execute();
    const prune = () => eventsRepo(store.db).pruneBefore(D0);
    const left = async () =>
      Number(
        (
          await sql<{
            n: unknown;
          }>`SELECT COUNT(*) AS n FROM viewer_events`.execute(store.db)
        ).rows[0]!.n,
      );
    const rollUp = (batch: number) =>
      rollupBatch({
        transaction: store.transaction,
        engine: store.engine,
        now: () => D0 * DAY_MS,
        batch,
      });
    // A stalled rollup: nothing goes.
    expect(await prune()).toBe(0);
    expect(await left()).toBe(5);
    // Each step of the rollup lets exactly the events it has reached go.
    for (const [batch, pruned, kept] of [
      [2, 2, 3],
      [3, 3, 0],
    ] as const) {
      await rollUp(batch);
      expect(await prune()).toBe(pruned);
      expect(await left()).toBe(kept);
    }
  });
});
