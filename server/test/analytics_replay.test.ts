/*
 * Replays a small audience against a test server and checks the analytics that the admin API
 * derives from it. Viewers send events, obtain ad tickets, pass a signed reward callback and
 * redeem, while the test moves the server's clock from day to day. The figures are read from raw
 * events, after a rollup, from a mix of both, and after a rebuild by one or two stores. The tests
 * share one database and build on each other: the second continues the viewers of the first, and
 * the CSV test expects the totals both have left, so their order matters.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import type {
  DramaHoursJson,
  DramaNumbersJson,
  TopDramasJson,
  ViewerDaysJson,
} from "@zavella/contract/analytics";
import {
  buildSignedRewardQuery,
  rewardKeyEntry,
} from "../src/ads/reward_signing.js";
import { rollupBatch } from "../src/analytics/rollup.js";
import { totalsStep } from "../src/analytics/totals.js";
import { registry } from "../src/metrics.js";
import { openDatabase, type Store } from "../src/db/database.js";
import {
  TEST_ENGINE,
  adTicket,
  guest,
  listenLocal,
  newDeviceId,
  redeemTicket,
  rewardCallback,
  startServer,
  type LocalServer,
  type Session,
  type TestServer,
} from "./helpers.js";

/**
 * The server is given just the SHA-256 hex digest of this; the plain text travels in the
 * Authorization header of admin requests.
 */
const TOKEN = "analytics-operator-token-0123456789";
const KEY_ID = 3;
const key = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
const DAY_MS = 86_400_000;
const DRAMA = 1;

let keyServer: LocalServer;
let server: TestServer;
let episodes: { id: number; idx: number; duration_sec: number }[];
/**
 * Raised for each unlock so that no two callbacks carry the same transaction id.
 */
let tx = 0;
/** Seconds of watching the replay sends, by episode number. */
const watched = new Map<number, number>();

/**
 * Reads the answer as text once, because a response body can't be consumed twice and the CSV test
 * needs the raw text. The body is parsed for JSON types and undefined for others; T is the
 * caller's claim and is not checked.
 */
const admin = async <T>(path: string) => {
  const res = await fetch(`${server.origin}/admin/v1${path}`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get("content-type") ?? "",
    text,
    body: (res.headers.get("content-type") ?? "").includes("json")
      ? (JSON.parse(text) as T)
      : (undefined as T),
  };
};

/**
 * Stamps events with the server's clock, so the day they fall on depends on the clock.advance
 * calls made before. An event that brings its own at keeps it, because the spread comes second.
 */
const send = async (who: Session, events: Record<string, unknown>[]) => {
  const at = server.clock.now();
  const res = await server.api("POST", "/events", {
    token: who.token,
    body: { events: events.map((e) => ({ at, ...e })) },
  });
  expect(res.status).toBe(202);
};

const episode = (n: number) => episodes.find((e) => e.idx === n)!;

/** Plays episode `n` from its start to `fraction` of it, reporting as the player does. */
async function watch(who: Session, n: number, fraction: number) {
  const ep = episode(n);
  const end = Math.floor(ep.duration_sec * fraction);
  const events: Record<string, unknown>[] = [
    { kind: "episode_started", episodeId: ep.id, positionSec: 0 },
  ];
  // Reports every 10 seconds and once at the end. With end = 25 the positions are 10, 20 and 25,
  // then p becomes 26 and the loop stops. With end = 7 it is 7 alone; with end = 0 the condition
  // fails at once and the episode is merely started.
  for (
    let p = Math.min(10, end);
    p > 0 && p <= end;
    p = p === end ? end + 1 : Math.min(p + 10, end)
  )
    events.push({ kind: "episode_progress", episodeId: ep.id, positionSec: p });
  // Exactly 1 counts as finishing; a fraction of 0.85 sends no finish event.
  if (fraction === 1)
    events.push({
      kind: "episode_finished",
      episodeId: ep.id,
      positionSec: ep.duration_sec,
    });
  // Keeps the sum that the API should later report as watch time: a full play adds the whole
  // duration, a partial one the last position sent.
  watched.set(
    n,
    (watched.get(n) ?? 0) + (fraction === 1 ? ep.duration_sec : end),
  );
  await send(who, events);
}

/** The whole unlock through the API: ticket, the network's signed callback, redeem. */
async function unlock(who: Session, n: number) {
  const ep = episode(n);
  // The ticket's nonce ties the steps together: it travels as custom data in the callback and is
  // named again on redeeming. The callback is delivered first, so the reward is known when the
  // redeem arrives.
  const ticket = await adTicket(server, who, ep.id);
  const nonce = ticket.body.nonce!;
  const query = buildSignedRewardQuery(
    {
      adNetwork: "5450213213286189855",
      adUnit: DEFAULT_AD_UNIT_ID,
      customData: nonce,
      rewardAmount: 1,
      rewardItem: "episode_unlock",
      timestamp: server.clock.now(),
      transactionId: `tx-${++tx}`,
      userId: String(who.user.id),
    },
    KEY_ID,
    key,
  );
  expect((await rewardCallback(server, query)).status).toBe(200);
  expect((await redeemTicket(server, who, ep.id, nonce)).status).toBe(200);
}

/**
 * Calls the guest endpoint directly so that the language can be sent along, then adds the device
 * id to give a full Session.
 */
const thai = async (): Promise<Session> => {
  const deviceId = newDeviceId();
  const res = await server.api<{ token: string; user: Session["user"] }>(
    "POST",
    "/auth/guest",
    { body: { deviceId, lang: "th" } },
  );
  return { ...res.body, deviceId };
};

// The key server has to listen first, as its address goes into the main server's settings. A limit
// of one ad unlock a day lets a second ticket request be refused, and the high event rate leaves
// room for a replay that sends many batches while the clock stands still.
beforeAll(async () => {
  keyServer = await listenLocal((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [rewardKeyEntry(KEY_ID, key)] }));
  });
  server = await startServer({
    adminTokenSha256: createHash("sha256").update(TOKEN).digest("hex"),
    rewardKeysUrl: `${keyServer.origin}/keys`,
    dailyAdUnlocks: 1,
    eventsRateLimitPerMinute: 10_000,
    // Rolled up by the test, at the points it chooses (the timer's first turn is a day away).
    eventsRollupSec: 86_400,
  });
  // Number() keeps the comparisons below independent of the driver, since PostgreSQL's hands back
  // 64-bit integers as strings by default.
  episodes = (
    await server.db
      .selectFrom("episodes")
      .select(["id", "idx", "duration_sec"])
      .where("drama_id", "=", DRAMA)
      .orderBy("idx")
      .execute()
  ).map((e) => ({
    id: Number(e.id),
    idx: Number(e.idx),
    duration_sec: Number(e.duration_sec),
  }));
  // Makes episode 4 the first locked one, which the replay relies on.
  await server.db
    .updateTable("dramas")
    .set({ free_episodes: 3 })
    .where("id", "=", DRAMA)
    .execute();
  // The drama row was changed directly in the database, so the catalogue version is raised with
  // it.
  await server.db
    .updateTable("catalogue_state")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .execute();
});
// The optional calls let clean-up run through when beforeAll failed before a server was up.
afterAll(async () => {
  await server?.close();
  await keyServer?.close();
});

/**
 * Counts whole UTC days since 1970; month 5 is June, so this is 15 June 2026. It has to be the day
 * the test clock starts on, because days[0] is expected to hold the first ten viewers.
 */
const day0 = Math.floor(Date.UTC(2026, 5, 15, 12) / DAY_MS);
const text = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
/**
 * Both ends count, which makes eight days, with the last one at index 7.
 */
const range = `from=${text(day0)}&to=${text(day0 + 7)}`;

/** What the admin API must answer of the replay so far. */
function expectNumbers(
  numbers: DramaNumbersJson,
  days: ViewerDaysJson,
  expected: {
    starters: number;
    reach: number[];
    /**
     * Only null or not null matters here: null expects the first day's d7 to be null, a number
     * expects 0.1. The first day's d1 is checked as 0.3 either way.
     */
    d1: number | null;
    day7Active: number;
  },
) {
  expect(numbers.starters).toBe(expected.starters);
  expect(numbers.curve.slice(0, 5).map((p) => p.viewers)).toEqual(
    expected.reach,
  );
  expect(numbers.curve[1]!.share).toBeCloseTo(6 / expected.starters);
  // Four viewers meet the lock at episode 4 and one at episode 5, so 5 locks. Of 4 ad requests one
  // goes unfilled, 1/4 = 0.25, and 3 unlocks over 5 locks give 0.6.
  expect(numbers.funnel).toEqual({
    locks: 5,
    adRequests: 4,
    adFills: 3,
    adNoFills: 1,
    adRewards: 3,
    unlocks: 3,
    limitHits: 1,
    noFillRate: 0.25,
    unlockRate: 0.6,
  });
  // The gap in the pattern skips episode 3. Of the 12 who start episode 1, 12 - 4 = 8 finish it:
  // the six who go on and the two Thai viewers.
  const [ep1, ep2, , ep4] = numbers.episodes;
  expect(ep1!.viewers).toBe(expected.starters);
  expect(ep1!.finished).toBe(expected.starters - 4);
  // Where the four who stopped early left episode 1, in tenths.
  expect(ep1!.leave).toEqual([1, 0, 0, 2, 0, 0, 0, 0, 1, 0]);
  expect(ep2!.completionRate).toBe(1);
  // The three who unlocked episode 4 merely start it, so they count as viewers who left in its
  // first tenth.
  expect(ep4).toMatchObject({ viewers: 3, finished: 0, locks: 4, unlocks: 3 });
  expect(ep4!.leave[0]).toBe(3);
  // Compares with the seconds the replay itself recorded, so watch time lost or counted twice
  // shows up even where the viewer counts agree.
  const watchSec = numbers.episodes.reduce((s, e) => s + e.watchSec, 0);
  expect(watchSec).toBe([...watched.values()].reduce((a, b) => a + b, 0));
  expect(numbers.days[0]).toMatchObject({
    starters: 10,
    viewers: 10,
    locks: 5,
    limitHits: 1,
  });

  const [first, second] = days.days;
  expect(first).toMatchObject({
    activeViewers: 10,
    newViewers: 10,
    returningViewers: 0,
    d1: 0.3,
    langs: { en: 10 },
  });
  // Three of the first ten come back, 3/10 = 0.3 for the day before, and with two newcomers that
  // makes 5 active.
  expect(second).toMatchObject({
    activeViewers: 5,
    newViewers: 2,
    returningViewers: 3,
    langs: { en: 3, th: 2 },
  });
  // One of the ten is active on day 7, 1/10 = 0.1; before that day is reached the rate is null,
  // not 0.
  expect(first!.d7).toBe(expected.d1 === null ? null : 0.1);
  expect(days.days[7]!.activeViewers).toBe(expected.day7Active);
}

describe("viewers' numbers over a replayed set of viewers", () => {
  let viewers: Session[];
  const read = async () => ({
    drama: (
      await admin<DramaNumbersJson>(`/analytics/dramas/${DRAMA}?${range}`)
    ).body,
    days: (await admin<ViewerDaysJson>(`/analytics/days?${range}`)).body,
  });

  it("answers from the raw events before any rollup, and the same after one", async () => {
    viewers = await Promise.all(
      Array.from({ length: 10 }, () => guest(server)),
    );
    // Ten start drama A; six watch episodes 1 to 3; four leave episode 1 early.
    for (const v of viewers.slice(0, 6))
      for (const n of [1, 2, 3]) await watch(v, n, 1);
    // The fractions fall in tenths 0, 3, 3 and 8, which gives the leave counts checked for episode
    // 1.
    for (const [v, f] of [
      [6, 0.05],
      [7, 0.35],
      [8, 0.35],
      [9, 0.85],
    ] as const)
      await watch(viewers[v]!, 1, f);
    // Four meet the lock at episode 4: three unlock it, one finds no ad.
    const ep4 = episode(4).id;
    for (const v of viewers.slice(0, 4))
      await send(v, [
        { kind: "lock_shown", episodeId: ep4 },
        { kind: "ad_requested", episodeId: ep4 },
      ]);
    // Index 2 is left out, as that viewer's request finds no ad. The unlock is completed on the
    // server before unlock_done and the play are reported.
    for (const i of [0, 1, 3]) {
      const v = viewers[i]!;
      await send(v, [
        { kind: "ad_filled", episodeId: ep4 },
        { kind: "ad_shown", episodeId: ep4 },
        { kind: "ad_rewarded", episodeId: ep4 },
      ]);
      await unlock(v, 4);
      await send(v, [{ kind: "unlock_done", episodeId: ep4 }]);
      await watch(v, 4, 0);
    }
    await send(viewers[2]!, [
      { kind: "ad_no_fill", episodeId: ep4, reason: "no_fill" },
    ]);
    // The one who unlocked twice meets the day's limit at episode 5 (recorded by the server).
    const ep5 = episode(5).id;
    await send(viewers[3]!, [{ kind: "lock_shown", episodeId: ep5 }]);
    // viewers[3] has used the day's single ad unlock on episode 4, so this request gives 429. The
    // test sends no daily_limit_hit event itself, yet expects one to be counted.
    expect((await adTicket(server, viewers[3]!, ep5)).status).toBe(429);

    // The next day three come back and two new viewers, in Thai, finish episode 1.
    server.clock.advance(DAY_MS);
    // An event of drama 2 makes these three active on the second day while leaving the figures of
    // drama 1 alone.
    for (const v of viewers.slice(0, 3))
      await send(v, [{ kind: "feed_item_shown", dramaId: 2 }]);
    for (const w of await Promise.all([thai(), thai()])) await watch(w, 1, 1);

    // The business counters, by the contract's kinds; the ad steps are counted apart.
    const counted = await registry.getSingleMetricAsString(
      "zavella_viewer_events_total",
    );
    // The $ in multiline mode matters: without it a count of 50 would match 5 too.
    expect(counted).toMatch(/\{kind="lock_shown"\} 5$/m);
    expect(counted).toMatch(/\{kind="unlock_done"\} 3$/m);
    expect(counted).toMatch(/\{kind="daily_limit_hit"\} 1$/m);
    expect(counted).not.toMatch(/kind="ad_/);

    const raw = await read();
    expect(raw.drama.rolledUpTo).toBe(0);
    expectNumbers(raw.drama, raw.days, {
      starters: 12,
      reach: [12, 6, 6, 3, 0],
      d1: null,
      day7Active: 0,
    });

    // Thirty hours reach back past the first day's plays, which lie 24 hours earlier, so both
    // hours with plays are in the answer.
    const hours = async () =>
      (await admin<DramaHoursJson>(`/analytics/dramas/${DRAMA}/hours?hours=30`))
        .body.hours;
    const perHour = await hours();
    // The day before's plays in its hour, today's in this one; the hours sum to the days.
    expect(perHour.map((h) => h.plays).filter((n) => n > 0)).toEqual([
      raw.drama.days[0]!.plays,
      raw.drama.days[1]!.plays,
    ]);
    expect(perHour.reduce((s, h) => s + h.unlocks, 0)).toBe(3);

    expect(await server.app.rollUpEvents()).toBeGreaterThan(0);
    expect(await hours()).toEqual(perHour);
    const rolled = await read();
    expect(rolled.drama.rolledUpTo).toBe(server.clock.now());
    // rolledUpTo is the one field allowed to differ, so it is set back to 0, its value in the raw
    // answer, before comparing.
    expect({ ...rolled.drama, rolledUpTo: 0 }).toEqual(raw.drama);
    expect(rolled.days.days).toEqual(raw.days.days);
  });

  it("adds the events after the last rollup to it, and two processes rolling up count each once", async () => {
    // One day was advanced before, so this reaches day 7. The event sent next is not rolled up,
    // and the answer has to join it with the stored days to get d7 = 0.1.
    server.clock.advance(6 * DAY_MS);
    await send(viewers[0]!, [{ kind: "feed_item_shown", dramaId: 2 }]);
    const mixed = await read();
    expectNumbers(mixed.drama, mixed.days, {
      starters: 12,
      reach: [12, 6, 6, 3, 0],
      d1: 0.1,
      day7Active: 1,
    });

    // Everything rolled up again from nothing, by two stores on the same database at once.
    for (const t of [
      "analytics_drama_hours",
      "analytics_drama_days",
      "analytics_episode_days",
      "analytics_reach",
      "analytics_leave",
      "analytics_cohorts",
      "analytics_langs",
      "analytics_viewers",
      "analytics_viewer_dramas",
      "analytics_viewer_episodes",
      "analytics_drama_totals",
    ] as const)
      await server.db.deleteFrom(t).execute();
    // Goes together with emptying the tables: with the old mark kept, the events before it would
    // not be counted again, and with the tables kept, they would be added a second time.
    await server.db
      .updateTable("analytics_state")
      .set({
        last_event_id: 0,
        rolled_at: 0,
        totals_day: 0,
        totals_target: 0,
        totals_after: 0,
      })
      .execute();
    // SQLite has one writer at a time by its lock, and two stores in one thread would wait on
    // each other's; on PostgreSQL the second store is a second process's pool.
    const stores: Store[] = [server.app.store];
    if (TEST_ENGINE === "postgres")
      stores.push(
        await openDatabase({
          dataDir: server.dataDir,
          databaseUrl: server.settings.databaseUrl,
        }),
      );
    // Counts the events beyond the rollup mark; zero means nothing is left to roll up.
    const pending = async () =>
      Number(
        (
          await server.db
            .selectFrom("viewer_events")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("id", ">", (eb) =>
              eb.selectFrom("analytics_state").select("last_event_id"),
            )
            .executeTakeFirstOrThrow()
        ).n,
      );
    const today = Math.floor(server.clock.now() / DAY_MS);
    // True until the running totals have been made for today's date on the test clock.
    const totalsBehind = async () =>
      Number(
        (
          await server.db
            .selectFrom("analytics_state")
            .select("totals_day")
            .executeTakeFirstOrThrow()
        ).totals_day,
      ) !== today;
    const worker = async (store: Store) => {
      const deps = {
        transaction: store.transaction,
        engine: store.engine,
        now: server.clock.now,
      };
      for (;;) {
        // Seven events a batch forces many small steps, so two stores take turns often and a batch
        // counted by both would show in the final figures.
        const n = await rollupBatch({ ...deps, batch: 7 });
        // The running totals too, a drama a slice, between two batches.
        const sliced = await totalsStep({ ...deps, sliceRows: 1 });
        // Nothing done: none waiting, or the other process holds the mark.
        if (
          n === 0 &&
          !sliced &&
          (await pending()) === 0 &&
          !(await totalsBehind())
        )
          return;
      }
    };
    try {
      await Promise.all(stores.map(worker));
    } finally {
      // The second store was opened here and is closed here even if a worker fails; the first
      // belongs to the server, which afterAll closes.
      if (stores[1]) await stores[1].close();
    }
    const again = await read();
    // The rebuilt tables now also hold the day 7 event that the earlier answer took from the raw
    // events, and the figures must not change.
    expect({ ...again.drama, rolledUpTo: 0 }).toEqual({
      ...mixed.drama,
      rolledUpTo: 0,
    });
    expect(again.days.days).toEqual(mixed.days.days);

    // Eight days, no kept window: from the running totals the two processes made.
    expect(await totalsBehind()).toBe(false);
    const top = await admin<TopDramasJson>(
      `/analytics/top?${range}&by=starts&limit=3`,
    );
    expect(top.body.items[0]).toMatchObject({
      dramaId: DRAMA,
      starts: 12,
      unlocks: 3,
    });

    // The last 7 days are a kept window (made when this day's rollup began): the two who began
    // on day 1, and one more not rolled up yet.
    await watch(await guest(server), 1, 0);
    const week = `from=${text(day0 + 1)}&to=${text(day0 + 7)}`;
    const lastWeek = await admin<TopDramasJson>(`/analytics/top?${week}`);
    // Three start in this week: the two Thai viewers of day 1, who finish, and the new guest, who
    // doesn't. The three unlocks were on day 0 and fall outside.
    expect(lastWeek.body.items[0]).toMatchObject({
      dramaId: DRAMA,
      starts: 3,
      plays: 3,
      finishes: 2,
      unlocks: 0,
    });
    // The stored window still says 2, so the 3 above is this figure plus the guest's start that is
    // not rolled up.
    expect(
      Number(
        (
          await server.db
            .selectFrom("analytics_drama_windows")
            .select("starters")
            .where("days", "=", 7)
            .where("drama_id", "=", DRAMA)
            .executeTakeFirstOrThrow()
        ).starters,
      ),
    ).toBe(2);
  });
});

describe("the analytics admin API", () => {
  it("needs the operator's credential", async () => {
    // Uses fetch directly, because the admin helper adds the token.
    const res = await fetch(
      `${server.origin}/admin/v1/analytics/days?${range}`,
    );
    expect(res.status).toBe(401);
  });

  // 2026-02-30 has the right shape but names no date, so checking the pattern alone wouldn't be
  // enough.
  it.each([
    ["a day that does not exist", "from=2026-02-30&to=2026-03-01", /not a day/],
    ["an end before the start", "from=2026-03-02&to=2026-03-01", /before/],
    ["more than a year", "from=2025-01-01&to=2026-03-01", /at most 366/],
  ])("refuses %s with 400", async (_name, query, message) => {
    const res = await admin<{ code: string; message: string }>(
      `/analytics/days?${query}`,
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
  });

  it("gives each table as CSV, with cells that would run as formulas kept as text", async () => {
    // Episode 1 as replayed, with the one who began it in the last week and has not gone on.
    await server.db
      .updateTable("drama_texts")
      .set({ title: '=HYPERLINK("http://x.example","a, b")' })
      .where("drama_id", "=", DRAMA)
      .where("lang", "=", "en")
      .execute();
    const csv = await admin(`/analytics/dramas/${DRAMA}?${range}&format=csv`);
    expect(csv.status).toBe(200);
    expect(csv.type).toMatch(/^text\/csv/);
    const [header, first] = csv.text.split("\r\n");
    expect(header).toMatch(
      /^drama,episode,reached,reached_share,viewers,finished,completion_rate,left_0_10pct,/,
    );
    // The title begins with =, so an apostrophe is put before it, and its quotes are doubled
    // inside a quoted cell. The numbers include the late guest: 12 + 1 = 13 viewers, 8 finished,
    // 8/13 = 0.6154, and the first tenth goes from 1 to 2.
    expect(first).toMatch(
      /^"'=HYPERLINK\(""http:\/\/x\.example"",""a, b""\)",1,13,1,13,8,0\.6154,2,0,0,2,0,0,0,0,1,0,/,
    );
    const days = await admin(`/analytics/days?${range}&format=csv`);
    // day, active, new, returning, d1, d7, then the languages: en, th.
    expect(days.text.split("\r\n")[1]).toBe(
      `${text(day0)},10,10,0,0.3,0.1,10,0`,
    );
  });

  it("is in the OpenAPI document", async () => {
    const doc = (await (
      await fetch(`${server.origin}/api/v1/openapi.json`)
    ).json()) as {
      paths: Record<string, unknown>;
    };
    // Requires these paths to be listed and lets the document contain others.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        "/admin/v1/analytics/dramas/{id}",
        "/admin/v1/analytics/dramas/{id}/hours",
        "/admin/v1/analytics/days",
        "/admin/v1/analytics/top",
      ]),
    );
  });
});
