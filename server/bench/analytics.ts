/**
 * Viewers' numbers: the events route's cost per request against a bare route, and the console's
 * 30-day queries over 100,000 dramas and 10 million events generated in the database.
 *   npm run bench:analytics -w server
 *   BENCH_DRAMAS=100000 BENCH_EVENTS=10000000 BENCH_SECONDS=5 (the defaults)
 *   DATABASE_URL=postgres://… (or TEST_DATABASE_URL, as scripts/pg_test_cluster.sh gives) for
 *   PostgreSQL; the query rows then run there.
 * The servers run as their own processes on fresh data; autocannon drives them over 127.0.0.1.
 * The query rows call the same functions the admin API calls, on the generated database.
 */
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql, type RawBuilder } from "kysely";
import pg from "pg";
import { createAnalyticsQueries } from "../src/analytics/queries.js";
import { rebuildWindows, rollupBatch } from "../src/analytics/rollup.js";
import { totalsStep } from "../src/analytics/totals.js";
import { openDatabase, type Store } from "../src/db/database.js";

/**
 * Seconds of the measured autocannon run in measure(); the warm-up before it is bounded by a
 * request count instead.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Dramas get the ids 1 to DRAMAS. Keep the number even, because the long-tail query asks for drama
 * DRAMAS / 2, which is 50,000 by default.
 */
const DRAMAS = Number(process.env.BENCH_DRAMAS ?? 100_000);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000_000);
const EPISODES = 20;
/**
 * One viewer for every ten events, but at least 1000: 10,000,000 events give 1,000,000 users,
 * while a small trial of 5,000 events still gets 1000.
 */
const USERS = Math.max(1000, Math.round(EVENTS / 10));
const DAYS = 30;
/** Events not rolled up yet when the queries are asked again: at 10 million events a month, five
 * minutes of an hour with five times the mean rate. */
const TAIL = Number(process.env.BENCH_TAIL ?? 5000);
const DAY_MS = 86_400_000;
/**
 * Null means no PostgreSQL server was named; the bench then runs on SQLite files below the scratch
 * folder.
 */
const databaseUrl =
  process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
/**
 * Working folder of the spawned servers, so that script paths such as src/main.ts resolve wherever
 * the bench is started from.
 */
const serverDir = fileURLToPath(new URL("..", import.meta.url));
/**
 * Every data folder of the run is made inside this one, so removing it at the end clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), "zavella-bench-analytics-"));
/**
 * Processes that the last block of the file still has to kill if the run fails before stop() is
 * reached.
 */
const children = new Set<ChildProcess>();
/**
 * Finished figures, kept so that main() can print them as one aligned table after all the progress
 * messages.
 */
const rows: [string, string][] = [];
const drops: (() => Promise<void>)[] = [];

/** A database of its own on the PostgreSQL server of `databaseUrl`, dropped at the end. */
async function freshDatabaseUrl(part: string): Promise<string> {
  // Callers check databaseUrl before they come here, which is what the non-null assertion relies
  // on.
  const base = databaseUrl!;
  // The random suffix keeps concurrent runs apart. The name is pasted unquoted into the
  // statements, since an identifier can't be a bound parameter, so `part` must be plain lower-case
  // letters, digits or underscores.
  const name = `zavella_bench_${part}_${randomBytes(4).toString("hex")}`;
  // Each statement gets a short connection to the base database: PostgreSQL refuses to drop the
  // database a session is connected to, and the drop comes long after the create.
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  // Registered only once the create has succeeded. FORCE ends sessions still open on the database,
  // which would otherwise make the drop fail.
  drops.push(() => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const url = new URL(base);
  // Only the path changes, so user, host, port and query options of the given URL carry over.
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Progress goes to stderr, which leaves stdout with nothing but the final table.
 */
const say = (text: string) =>
  process.stderr.write(`[analytics bench] ${text}\n`);
const row = (what: string, figure: string) => {
  rows.push([what, figure]);
  say(`${what}: ${figure}`);
};

/**
 * Listening on port 0 lets the system pick an unused port. The probe has to be fully closed before
 * the number is returned, or the child could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Spawns a server script and polls `probe` until it answers with a 2xx status. The child sees only
 * PATH, HOST, PORT and what the caller passes, so a DATABASE_URL in the bench's own environment
 * does not reach it unless handed over explicitly.
 */
async function start(
  args: string[],
  env: Record<string, string>,
  probe: string,
) {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Added before the wait, so a child that never becomes ready is still killed at the end.
  children.add(child);
  const origin = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 120_000; Date.now() < deadline;) {
    // A child that has already exited won't answer any more; leaving the loop reports the failure
    // at once instead of after two minutes.
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${origin}${probe}`)).ok) return { origin, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${args.join(" ")} did not start`);
}

/**
 * Waits for the real exit, so that a stopped server no longer competes for the processor with the
 * next measurement. The exit listener is attached before the signal is sent, so the event can't be
 * missed.
 */
async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
  children.delete(child);
}

async function measure(opts: Parameters<typeof autocannon>[0]) {
  // Warm-up of 500 requests whose result is thrown away, so that start-up costs such as compiling
  // hot code stay out of the figures.
  await autocannon({ ...opts, amount: 500, connections: 10 });
  const r = await autocannon({
    ...opts,
    connections: 50,
    duration: SECONDS,
    workers: 4,
  });
  // Connection errors and non-2xx answers are added together, because a fast run of refused
  // requests would otherwise look like a good result.
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  };
}

/** The events route (a batch of 10 events a request, as the app sends them) against a bare route. */
async function eventsRoute(): Promise<void> {
  // The baseline server is measured and stopped before the real one starts, so the two never share
  // the machine.
  const bare = await start(["bench/bare_server.ts"], {}, "/");
  const b = await measure({ url: bare.origin });
  await stop(bare.child);
  // The rate limit is raised far above the default load of one guest, since the whole run uses a
  // single token and refusals would be measured instead of stored events.
  const server = await start(
    ["src/main.ts"],
    {
      DATA_DIR: mkdtempSync(join(scratch, "events-")),
      LOG_LEVEL: "warn",
      EVENTS_RATE_LIMIT_PER_MIN: "1000000",
      ...(databaseUrl
        ? { DATABASE_URL: await freshDatabaseUrl("events") }
        : {}),
    },
    "/healthz",
  );
  const guest = (await (
    await fetch(`${server.origin}/api/v1/auth/guest`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        deviceId: randomBytes(16).toString("hex"),
        lang: "en",
      }),
    })
  ).json()) as { token: string };
  const at = Date.now();
  // The episode ids cycle through 1 to 5 and the positions run from 0 to 90 seconds. The batch is
  // serialised once and the same body is sent with every request.
  const events = Array.from({ length: 10 }, (_, i) => ({
    kind: "episode_progress",
    at: at + i,
    episodeId: 1 + (i % 5),
    positionSec: 10 * i,
  }));
  const e = await measure({
    url: `${server.origin}/api/v1/events`,
    method: "POST",
    headers: {
      authorization: `Bearer ${guest.token}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({ events }),
  });
  await stop(server.child);
  const engine = databaseUrl ? "PostgreSQL" : "SQLite";
  row(
    "bare Fastify route, 1 process",
    `${Math.round(b.rps)} req/s, p50 ${b.p50} ms, p99 ${b.p99} ms`,
  );
  // Events per second are ten times the requests. At 2,000 req/s that is 20,000 events/s and 500
  // µs a request; this last figure is the inverse of the throughput, not the latency one client
  // sees.
  row(
    `POST /api/v1/events, 10 events a batch, ${engine} ×1`,
    `${Math.round(e.rps)} req/s (${Math.round(e.rps * 10)} events/s), p50 ${e.p50} ms, p99 ${e.p99} ms, ` +
      `${(e.rps / b.rps).toFixed(2)} of the bare route, ${Math.round(1e6 / e.rps)} µs a request` +
      (e.errors > 0 ? `, ${e.errors} errors` : ""),
  );
}

/** A statement that runs for a while: no statement time-out, and the time it took. */
async function timed(what: string, run: () => Promise<unknown>): Promise<void> {
  // When `run` throws, no time is reported and the error goes on to the caller.
  const t = performance.now();
  await run();
  say(`${what} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

/**
 * Fills the database in dependency order: dramas, episodes and users, then raw events, then the
 * aggregates computed from those events, then the rollup state, and last the running totals. The
 * aggregates are plain inserts, so the function expects a fresh database.
 */
async function generate(store: Store, today: number): Promise<void> {
  const db = store.db;
  // Numbers of this bench, written into the statements (their types are then the engine's own).
  const lit = (n: number) => sql.raw(String(Math.trunc(n)));
  // Hides the imported `pg` module inside this function; here the name is only a flag.
  const pg = store.engine === "postgres";
  // PostgreSQL generates the numbers in the FROM clause, while SQLite reads them from a recursive
  // table named n. On SQLite the statement must therefore also define n, through counting() or a
  // WITH clause of its own.
  const series = (n: number) =>
    pg ? sql.raw(`generate_series(1, ${n}) AS n(i)`) : sql.raw(`n`);
  // The recursive table yields 1 up to n. It always contains the first row, so `n` should be at
  // least 1.
  const counting = (n: number) =>
    pg
      ? sql``
      : sql.raw(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) `,
        );
  // random(): SQLite's is a 64-bit integer, PostgreSQL's a real in [0, 1).
  const unit = pg
    ? sql.raw("random()")
    : sql.raw("((abs(random()) % 1000000) / 1000000.0)");
  // A whole number from 0 to n - 1, drawn by the database for each row.
  const below = (n: number) =>
    pg
      ? sql.raw(`floor(random() * ${n})::bigint`)
      : sql.raw(`(abs(random()) % ${n})`);

  await timed(`${DRAMAS} dramas, ${DRAMAS * EPISODES} episodes`, async () => {
    await sql`${counting(DRAMAS)}INSERT INTO dramas (id, key, position, free_episodes, episode_count, view_count, tags, featured, hot, latest, released_days_ago, search_text)
      SELECT i, 'bench-' || i, i, 5, ${lit(EPISODES)}, 0, '', 0, 0, 0, 0, '' FROM ${series(DRAMAS)}`.execute(
      db,
    );
    await sql`${counting(DRAMAS)}INSERT INTO drama_texts (drama_id, lang, title, synopsis)
      SELECT i, 'en', 'Drama ' || i, '' FROM ${series(DRAMAS)}`.execute(db);
    // Episode ids run on from drama to drama: with 20 episodes each, id 21 becomes drama 20 / 20 +
    // 1 = 2, index 20 % 20 + 1 = 1. The event insert and the drop-off counts below rely on this
    // same layout.
    await sql`${counting(DRAMAS * EPISODES)}INSERT INTO episodes (id, drama_id, idx, duration_sec, media_file, subtitle_langs)
      SELECT i, (i - 1) / ${lit(EPISODES)} + 1, (i - 1) % ${lit(EPISODES)} + 1, 90, 'x.mp4', '' FROM ${series(DRAMAS * EPISODES)}`.execute(
      db,
    );
    // The id modulo 4 spreads the viewers evenly over the four languages.
    await sql`${counting(USERS)}INSERT INTO users (id, preferred_lang, is_guest, created_at)
      SELECT i, CASE i % 4 WHEN 0 THEN 'en' WHEN 1 THEN 'th' WHEN 2 THEN 'lo' ELSE 'zh' END, 1, 0 FROM ${series(USERS)}`.execute(
      db,
    );
  });
  // Popular dramas get most events (the cube of a uniform number), early episodes more than late
  // ones; most events are progress reports.
  const chunk = 1_000_000;
  // Events are inserted in statements of at most a million rows, which bounds what one statement
  // materialises and lets progress show. 2,500,000 events would take chunks of 1,000,000,
  // 1,000,000 and 500,000.
  for (let done = 0; done < EVENTS; done += chunk) {
    const n = Math.min(chunk, EVENTS - done);
    // Materialised, so that each row's random numbers are drawn once however the query is planned.
    const g = sql`g AS MATERIALIZED (SELECT ${below(100)} AS r, ${unit} AS u, ${unit} AS v FROM ${series(n)})`;
    // r decides the kind: 15% starts, 70% progress, 8% finishes, 3% locks, and 1% each for the
    // three ad events and the unlock. u and v skew the choice towards low numbers: u = 0.5 gives
    // drama 1 + 100,000 × 0.125 = 12,501, so about half of the events fall on the first eighth of
    // the catalogue, and v = 0.5 gives episode 1 + 20 × 0.25 = 6.
    const e = sql`e AS MATERIALIZED (SELECT ${lit(today)} - ${below(DAYS)} AS day, 1 + ${below(USERS)} AS user_id,
            CASE WHEN r < 15 THEN 'episode_started' WHEN r < 85 THEN 'episode_progress'
                 WHEN r < 93 THEN 'episode_finished' WHEN r < 96 THEN 'lock_shown'
                 WHEN r < 97 THEN 'ad_requested' WHEN r < 98 THEN 'ad_no_fill'
                 WHEN r < 99 THEN 'ad_filled' ELSE 'unlock_done' END AS kind,
            1 + CAST(${lit(DRAMAS)} * u * u * u AS INTEGER) AS drama_id,
            1 + CAST(${lit(EPISODES)} * v * v AS INTEGER) AS idx,
            ${below(90)} AS position_sec
          FROM g)`;
    // Both timestamps are the start of today for every event; the spread over the month lives in
    // the day column alone, which is what the aggregates group by.
    const at = today * DAY_MS;
    // A statement takes only one WITH list, so SQLite's number table is written out here beside g
    // and e instead of coming from counting().
    const head = pg
      ? sql`WITH ${g}, ${e} `
      : sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${lit(n)}), ${g}, ${e} `;
    await timed(`events ${done + n} of ${EVENTS}`, () =>
      sql`${head}INSERT INTO viewer_events (day, user_id, kind, drama_id, episode_id, position_sec, reason, client_at, created_at)
        SELECT day, user_id, kind, drama_id, (drama_id - 1) * ${lit(EPISODES)} + idx, position_sec, NULL, ${lit(at)}, ${lit(at)} FROM e`.execute(
        db,
      ),
    );
  }
  // The aggregates a rollup of these events makes, made here by the database in one pass each.
  const plays = sql.raw(
    `kind IN ('episode_started', 'episode_progress', 'episode_finished')`,
  );
  // Counts the rows of one kind inside a group, so a single scan fills many columns. The kind is
  // pasted into the SQL and must be a fixed name from this code.
  const count = (kind: string) =>
    sql.raw(`SUM(CASE WHEN kind = '${kind}' THEN 1 ELSE 0 END)`);
  // Each progress event counts as 10 seconds watched, and filled ads also stand in for rewarded
  // ones. Starters are distinct viewers while plays are events: two viewers who start three times
  // give 2 starters and 3 plays.
  await timed("daily aggregates per drama", () =>
    sql`INSERT INTO analytics_drama_days (day, drama_id, starters, viewers, plays, watch_sec, finishes, locks, ad_requests, ad_fills, ad_no_fills, ad_rewards, unlocks, limit_hits)
      SELECT day, drama_id, COUNT(DISTINCT CASE WHEN kind = 'episode_started' THEN user_id END), COUNT(DISTINCT user_id),
        ${count("episode_started")}, 10 * ${count("episode_progress")}, ${count("episode_finished")}, ${count("lock_shown")},
        ${count("ad_requested")}, ${count("ad_filled")}, ${count("ad_no_fill")}, ${count("ad_filled")}, ${count("unlock_done")}, 0
      FROM viewer_events GROUP BY day, drama_id`.execute(db),
  );
  // An episode belongs to one drama, so MIN(drama_id) simply picks that id without adding it to
  // the grouping.
  await timed("daily aggregates per episode", () =>
    sql`INSERT INTO analytics_episode_days (day, episode_id, drama_id, viewers, plays, watch_sec, finishes, locks, ad_requests, ad_fills, ad_no_fills, ad_rewards, unlocks, limit_hits)
      SELECT day, episode_id, MIN(drama_id), COUNT(DISTINCT user_id), ${count("episode_started")}, 10 * ${count("episode_progress")},
        ${count("episode_finished")}, ${count("lock_shown")}, ${count("ad_requested")}, ${count("ad_filled")}, ${count("ad_no_fill")},
        ${count("ad_filled")}, ${count("unlock_done")}, 0
      FROM viewer_events GROUP BY day, episode_id`.execute(db),
  );
  // The inner query makes one row per viewer and drama, the outer one counts equal rows. A viewer
  // who plays episode 3 on day d and episode 7 two days later counts once, under first day d and
  // furthest episode 7.
  await timed("drop-off curve counts", () =>
    sql`INSERT INTO analytics_reach (drama_id, first_day, furthest_idx, viewers)
      SELECT drama_id, first_day, furthest, COUNT(*) FROM (
        SELECT drama_id, user_id, MIN(day) AS first_day, MAX((episode_id - 1) % ${lit(EPISODES)} + 1) AS furthest
        FROM viewer_events WHERE ${plays} GROUP BY drama_id, user_id) AS v
      GROUP BY drama_id, first_day, furthest`.execute(db),
  );
  // Episodes last 90 seconds, so the integer division by 9 turns the furthest position into a
  // tenth: 44 gives 4 and 89 gives 9. Any finish event puts the viewer in bucket 10 whatever the
  // positions say.
  await timed("inside-episode drop-off counts", () =>
    sql`INSERT INTO analytics_leave (drama_id, episode_id, first_day, tenth, viewers)
      SELECT MIN(drama_id), episode_id, first_day, tenth, COUNT(*) FROM (
        SELECT MIN(drama_id) AS drama_id, episode_id, user_id, MIN(day) AS first_day,
          CASE WHEN MAX(CASE WHEN kind = 'episode_finished' THEN 1 ELSE 0 END) = 1 THEN 10 ELSE MAX(position_sec) / 9 END AS tenth
        FROM viewer_events WHERE ${plays} GROUP BY episode_id, user_id) AS v
      GROUP BY episode_id, first_day, tenth`.execute(db),
  );
  // analytics_viewers has to be filled first, because the cohorts join it for each viewer's first
  // day. DISTINCT counts a viewer once a day: someone first seen on day d and again on d + 7 adds
  // one to offset 0 and one to offset 7.
  await timed("viewers' days: retention and languages", async () => {
    await sql`INSERT INTO analytics_viewers (user_id, first_day, last_day)
      SELECT user_id, MIN(day), MAX(day) FROM viewer_events GROUP BY user_id`.execute(
      db,
    );
    await sql`INSERT INTO analytics_cohorts (first_day, offset_days, viewers)
      SELECT v.first_day, a.day - v.first_day, COUNT(*) FROM (SELECT DISTINCT user_id, day FROM viewer_events) AS a
      JOIN analytics_viewers v ON v.user_id = a.user_id GROUP BY v.first_day, a.day - v.first_day`.execute(
      db,
    );
    await sql`INSERT INTO analytics_langs (day, lang, viewers)
      SELECT a.day, u.preferred_lang, COUNT(*) FROM (SELECT DISTINCT user_id, day FROM viewer_events) AS a
      JOIN users u ON u.id = a.user_id GROUP BY a.day, u.preferred_lang`.execute(
      db,
    );
  });
  await timed("the top list's 7- and 30-day windows", () =>
    rebuildWindows(db, today),
  );
  // Marks everything generated so far as rolled up, so that the later rollups measure only the
  // copies added after this point.
  await sql`UPDATE analytics_state SET last_event_id = (SELECT MAX(id) FROM viewer_events), rolled_at = ${lit(today * DAY_MS)}, windows_day = ${lit(today)}`.execute(
    db,
  );
  // Fresh statistics after the bulk inserts; without them the planner would choose its plans on
  // outdated row counts.
  await sql`ANALYZE`.execute(db);
  // The running totals made as on a database that had numbers before them.
  await totalsPass(
    store,
    today,
    "running totals made from the days already rolled up",
  );
  // What autovacuum would have done by the time anyone asks (PostgreSQL's visibility map).
  await sql
    .raw(pg ? "VACUUM ANALYZE" : "ANALYZE analytics_drama_totals")
    .execute(db);
}

/** A pass of the running totals up to `day`, as the servers make it: a slice a transaction. */
async function totalsPass(store: Store, day: number, what: string) {
  let slices = 0;
  let longest = 0;
  const t = performance.now();
  // The step's result says whether more work is left. The last call, which reports none, is
  // counted too: true, true, false makes 3 transactions.
  for (let more = true; more; slices++) {
    const s = performance.now();
    more = await totalsStep({
      transaction: store.transaction,
      engine: store.engine,
      // A fixed clock, one hour into `day`, so the outcome doesn't depend on the time at which the
      // bench runs.
      now: () => day * DAY_MS + 3_600_000,
    });
    longest = Math.max(longest, performance.now() - s);
  }
  row(
    what,
    `${slices} transactions in ${((performance.now() - t) / 1000).toFixed(1)} s, the longest ${longest.toFixed(0)} ms (the writer held that long)`,
  );
}

/**
 * Times each console query against the current state of the database. `label` names that state in
 * the rows, as main() calls this once before and once after adding events that are not rolled up.
 */
async function queries(
  store: Store,
  today: number,
  label: string,
): Promise<void> {
  const q = createAnalyticsQueries({
    db: store.db,
    now: () => today * DAY_MS + 3_600_000,
  });
  // Both ends are included: today - 29 to today makes 30 days.
  const range = { from: today - DAYS + 1, to: today };
  const calls: [string, () => Promise<unknown>][] = [
    ["top 20 by starts", () => q.top(range, "starts", 20)],
    ["top 20 by completion", () => q.top(range, "completion", 20)],
    ["top 20 by unlocks", () => q.top(range, "unlocks", 20)],
    ...(["starts", "completion", "unlocks"] as const).map(
      (by): [string, () => Promise<unknown>] => [
        `top 20 by ${by}, 30 days up to yesterday (running totals)`,
        () => q.top({ from: range.from - 1, to: range.to - 1 }, by, 20),
      ],
    ),
    [
      "top 20 by starts, days 5 to 25 of the 30 (running totals)",
      () => q.top({ from: range.from + 4, to: range.from + 24 }, "starts", 20),
    ],
    [
      "top 20 by completion, the last 14 days (running totals)",
      () => q.top({ from: today - 13, to: today }, "completion", 20),
    ],
    [
      "the most watched drama (curve, funnel, episodes, days)",
      () => q.drama(1, range),
    ],
    [
      `a drama of the long tail (#${DRAMAS / 2})`,
      () => q.drama(DRAMAS / 2, range),
    ],
    [
      "viewers' days (new, returning, D1, D7, languages)",
      () => q.viewerDays(range),
    ],
  ];
  for (const [what, call] of calls) {
    // One call outside the timing, so that caches are filled before the seven measured ones.
    await call();
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    times.sort((a, b) => a - b);
    // With seven sorted times, index 3 is the median and index 6 the slowest.
    row(
      `30 days, ${label}: ${what}`,
      `median ${times[3]!.toFixed(1)} ms, slowest ${times[6]!.toFixed(1)} ms`,
    );
  }
}

/**
 * Measures the events route first, before the large database is generated, then works through one
 * store whose state each step changes. The order matters: every query or rollup row describes what
 * the steps before it left behind.
 */
async function main(): Promise<void> {
  say(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")} on this machine at the start`,
  );
  await eventsRoute();
  // Taken once, so a run that passes midnight keeps working with the same days.
  const today = Math.floor(Date.now() / DAY_MS);
  // The time-out of one hour leaves room for the generating statements, which run far longer than
  // a request's query would.
  const store = await openDatabase({
    dataDir: mkdtempSync(join(scratch, "numbers-")),
    databaseUrl: databaseUrl ? await freshDatabaseUrl("numbers") : null,
    statementTimeoutMs: 3_600_000,
    poolSize: 4,
  });
  try {
    const t = performance.now();
    await generate(store, today);
    say(`generated in ${((performance.now() - t) / 1000).toFixed(0)} s`);
    // The counts pass through Number() because the PostgreSQL driver returns 64-bit counts as
    // strings.
    const sizes = await Promise.all(
      (
        [
          "analytics_drama_days",
          "analytics_episode_days",
          "analytics_reach",
          "analytics_leave",
        ] as const
      ).map(
        async (table) =>
          `${table} ${Number(
            (
              await store.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as("n"))
                .executeTakeFirstOrThrow()
            ).n,
          )}`,
      ),
    );
    row(
      `rows, ${DRAMAS} dramas and ${EVENTS} events over ${DAYS} days`,
      sizes.join(", "),
    );
    await queries(store, today, "all rolled up");
    // A few minutes of events after the last rollup, stored on the current day as the servers
    // store them, read from the raw table by every answer.
    const copy = (day: RawBuilder<unknown>) =>
      sql`INSERT INTO viewer_events (day, user_id, kind, drama_id, episode_id, position_sec, reason, client_at, created_at)
        SELECT ${day}, user_id, kind, drama_id, episode_id, position_sec, reason, client_at, created_at
        FROM viewer_events ORDER BY id LIMIT ${TAIL}`.execute(store.db);
    // A literal day puts all the copies on today, whatever day the copied events had.
    await copy(sql.raw(String(today)));
    await queries(store, today, `${TAIL} events not rolled up yet`);
    const rollUp = async (what: string) => {
      const t0 = performance.now();
      let rolled = 0;
      // Starts at -1 only to enter the loop, and ends when a batch reports 0. The sum is taken
      // after each batch, so the -1 is never added: batches of 2000, 2000, 1000 and 0 give 5000.
      for (let n = -1; n !== 0; rolled += n)
        n = await rollupBatch({
          transaction: store.transaction,
          engine: store.engine,
          now: () => today * DAY_MS + 3_600_000,
        });
      const s = (performance.now() - t0) / 1000;
      row(
        what,
        `${rolled} events in ${s.toFixed(2)} s (${Math.round(rolled / s)} events/s)`,
      );
    };
    // Empties the backlog of today's events first, so the next rollup times the late ones alone.
    await rollUp("rolling up the current day's events");
    // A rollup that fell days behind: each event adds to its day's totals and every later one.
    await copy(sql.raw("day"));
    await rollUp("rolling up events of the last 30 days, late");
    // Moves the clock one day ahead, so the pass has a new day to bring into the totals made
    // during generation.
    await totalsPass(
      store,
      today + 1,
      "running totals moved on to the next day",
    );
  } finally {
    // Closed even after a failure, and before the last block drops the database or removes its
    // files.
    await store.close();
  }
  say(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")} at the end`,
  );
  // The longest label sets the column width, so all the figures line up.
  const width = Math.max(...rows.map(([w]) => w.length));
  process.stdout.write(
    `\n${rows.map(([w, f]) => `${w.padEnd(width)}  ${f}`).join("\n")}\n`,
  );
}

try {
  await main();
} finally {
  // Runs after success and failure alike; an error from main() still ends the process with a
  // failing status.
  for (const child of children) child.kill("SIGTERM");
  // Drops run one after another, and a failing one is ignored so that it neither stops the
  // remaining clean-up nor hides the error that ended the run.
  for (const drop of drops) await drop().catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
}
