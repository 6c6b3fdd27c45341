/**
 * Figures of the "For You" feed:
 * 1. what a personal feed page costs against the page everybody shares (what every feed request
 *    cost before the feed was personal) and a cached /home, on the server run from source on
 *    SQLite, for the demo catalogue and SEED_DRAMAS=10000, with BENCH_FEED_VIEWERS viewers who
 *    watched dramas: one viewer again and again (their ranking kept), and each request another
 *    viewer (more of them than a process keeps rankings of: each ranked afresh);
 * 2. the model at 100,000 dramas and 1,000,000 viewers, from a SQLite database seeded with them:
 *    its build in a thread of a process that does nothing else (time, the thread's peak, the
 *    process's RSS), the server building it at start (its peak RSS), and the time to rank a page.
 *   npm run bench:feed -w server
 *   BENCH_FEED_PART=requests|model BENCH_SECONDS=3 BENCH_FEED_CATALOGUES=demo npm run bench:feed -w server
 *   BENCH_MODEL_DRAMAS=2000 BENCH_MODEL_VIEWERS=20000 (a quick look at the model part)
 */
import autocannon, { type Client } from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import SqliteDatabase from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DATABASE_FILE } from "../src/db/database.js";
import {
  startBuildThread,
  type BuildStats,
} from "../src/recommend/build_thread.js";
import { rankFeed } from "../src/recommend/rank.js";
import { seededRandom } from "../src/seed/random.js";
import { FITTED_WEIGHTS } from "../src/recommend/weights.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const CATALOGUES = (process.env.BENCH_FEED_CATALOGUES ?? "demo,10000")
  .split(",")
  .filter((c) => c.trim() !== "");
/** Viewers with a history: more than a process keeps rankings of (2,000). */
const VIEWERS = Number(process.env.BENCH_FEED_VIEWERS ?? 2500);
const MODEL_DRAMAS = Number(process.env.BENCH_MODEL_DRAMAS ?? 100_000);
const MODEL_VIEWERS = Number(process.env.BENCH_MODEL_VIEWERS ?? 1_000_000);
const serverDir = fileURLToPath(new URL("..", import.meta.url));

const say = (text: string) => process.stderr.write(`[feed bench] ${text}\n`);

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startServer(
  env: Record<string, string>,
  options: {
    dataDir?: string;
    /** A line of the server's log to wait for (after it is listening): `awaited` gives it. */
    onLine?: (line: string) => boolean;
  } = {},
) {
  const port = await freePort();
  const dataDir =
    options.dataDir ?? mkdtempSync(join(tmpdir(), "zavella-feed-bench-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "src/main.ts"],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? "",
        HOST: "127.0.0.1",
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: "warn",
        DEV_AD_NETWORK: "1",
        GUEST_RATE_LIMIT_PER_MIN: "1000000",
        ...env,
      },
      stdio: ["ignore", options.onLine ? "pipe" : "ignore", "inherit"],
    },
  );
  const awaited = options.onLine
    ? new Promise<string>((resolve) => {
        let rest = "";
        child.stdout!.on("data", (chunk: Buffer) => {
          const lines = (rest + chunk.toString("utf8")).split("\n");
          rest = lines.pop()!;
          for (const line of lines) if (options.onLine!(line)) resolve(line);
        });
      })
    : undefined;
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null)
      throw new Error("the server did not start");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    origin,
    dataDir,
    pid: child.pid!,
    awaited,
    async stop(how: { keep?: boolean } = {}) {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
      if (!how.keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function api<T>(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok)
    throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Load on `path`, with one session, or with each of several in turn (spread over connections). */
async function load(origin: string, path: string, token?: string | string[]) {
  const tokens = typeof token === "string" ? [token] : (token ?? []);
  let connection = 0;
  const opts = {
    url: `${origin}${path}`,
    headers: (tokens.length === 1
      ? { authorization: `Bearer ${tokens[0]}` }
      : {}) as Record<string, string>,
    ...(tokens.length > 1
      ? {
          setupClient: (client: Client) => {
            const own = tokens.filter(
              (_, k) => k % CONNECTIONS === connection % CONNECTIONS,
            );
            connection++;
            client.setRequests(
              own.map((t) => ({
                method: "GET",
                path,
                headers: { authorization: `Bearer ${t}` },
              })),
            );
          },
        }
      : {}),
  };
  await autocannon({ ...opts, amount: 300, connections: 10 });
  const r = await autocannon({
    ...opts,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  };
}

async function requestCosts(): Promise<string[]> {
  const lines: string[] = [];
  for (const catalogue of CATALOGUES) {
    say(`feed requests, ${catalogue} catalogue`);
    const server = await startServer({
      ...(catalogue === "demo" ? {} : { SEED_DRAMAS: catalogue }),
      RECOMMENDER_REFRESH_S: "2",
    });
    try {
      const { origin } = server;
      const first = await api<{
        items: { drama: { id: number }; firstEpisodeId: number }[];
      }>(origin, "GET", "/feed");
      const pool = first.items;
      const random = seededRandom(1);
      // Viewers who each watched 5 of the first page's dramas: the model has neighbours. More
      // of them than a process keeps rankings of, so that the row of many viewers ranks afresh.
      const tokens: string[] = [];
      const viewer = async () => {
        const g = await api<{ token: string }>(
          origin,
          "POST",
          "/auth/guest",
          undefined,
          {
            deviceId: Array.from(
              { length: 32 },
              () => "0123456789abcdef"[Math.floor(random() * 16)],
            ).join(""),
          },
        );
        for (let k = 0; k < 5; k++) {
          const item = pool[Math.floor(random() * pool.length)]!;
          await api(
            origin,
            "PUT",
            `/me/history/${item.firstEpisodeId}`,
            g.token,
            { progressSec: 0 },
          );
        }
        tokens.push(g.token);
      };
      while (tokens.length < VIEWERS)
        await Promise.all(Array.from({ length: 20 }, viewer));
      const token = tokens[0]!;
      await new Promise((resolve) => setTimeout(resolve, 3000)); // a refresh takes them in
      const page = await api<{ nextCursor: string }>(
        origin,
        "GET",
        "/feed",
        token,
      );
      const home = await load(origin, "/api/v1/home");
      const me = await load(origin, "/api/v1/auth/me", token);
      const shared = await load(origin, "/api/v1/feed");
      const personal = await load(origin, "/api/v1/feed", token);
      const next = await load(
        origin,
        `/api/v1/feed?cursor=${page.nextCursor}`,
        token,
      );
      const many = await load(origin, "/api/v1/feed", tokens);
      const row = (
        what: string,
        r: { rps: number; p99: number; errors: number },
      ) =>
        `${catalogue.padEnd(6)} ${what.padEnd(44)} ${Math.round(r.rps).toLocaleString("en").padStart(8)} req/s  p99 ${String(r.p99).padStart(3)} ms  ${(shared.rps / r.rps).toFixed(2)}× the shared page's cost${r.errors ? `  (${r.errors} errors)` : ""}`;
      lines.push(
        row("GET /home, cached", home),
        row("GET /auth/me (a session checked, one row)", me),
        row("GET /feed without a session (shared page)", shared),
        row("GET /feed with a session and a history", personal),
        row("GET /feed?cursor= (its second page)", next),
        row(`GET /feed, each time another of ${tokens.length} viewers`, many),
      );
    } finally {
      await server.stop();
    }
  }
  return lines;
}

/** Histories of `viewers` viewers over `dramas` dramas: 4–12 dramas each, a few hundred tastes. */
function* histories(
  dramas: number,
  viewers: number,
): Generator<{ user: number; drama: number; completion: number }> {
  const random = seededRandom(33);
  const tastes = 500;
  for (let user = 1; user <= viewers; user++) {
    const taste = Math.floor(random() * tastes);
    const count = 4 + Math.floor(random() * 9);
    const own = new Set<number>();
    for (let k = 0; k < count; k++)
      // Most picks from the viewer's taste (a slice of the catalogue), the rest anywhere.
      own.add(
        random() < 0.7
          ? 1 + ((taste * 197 + Math.floor(random() * 200)) % dramas)
          : 1 + Math.floor(random() * dramas),
      );
    for (const drama of own) yield { user, drama, completion: random() };
  }
}

/**
 * A data directory with the generated catalogue of MODEL_DRAMAS dramas and MODEL_VIEWERS
 * viewers' histories (each drama's first episode, partly watched): the server seeds the
 * catalogue, the viewers go in straight through the SQLite file.
 */
async function modelData(): Promise<{ dataDir: string; rows: number }> {
  say(`seeding ${MODEL_DRAMAS} dramas`);
  const seeded = await startServer({
    SEED_DRAMAS: String(MODEL_DRAMAS),
    RECOMMENDER_REFRESH_S: "86400",
  });
  const dataDir = seeded.dataDir;
  await seeded.stop({ keep: true });
  say(`seeding ${MODEL_VIEWERS} viewers' histories`);
  const file = new SqliteDatabase(join(dataDir, DATABASE_FILE));
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = OFF");
  const firstEpisode = new Map<number, { id: number; duration: number }>();
  for (const r of file
    .prepare(
      "SELECT e.drama_id AS drama, e.id AS id, e.duration_sec AS duration FROM episodes e WHERE e.idx = 1",
    )
    .iterate() as Iterable<{ drama: number; id: number; duration: number }>)
    firstEpisode.set(r.drama, { id: r.id, duration: r.duration });
  const addUser = file.prepare(
    "INSERT INTO users (id, device_id, is_guest, created_at) VALUES (?, ?, 1, 0)",
  );
  const addRow = file.prepare(
    "INSERT INTO history (user_id, drama_id, episode_id, progress_sec, seq) VALUES (?, ?, ?, ?, ?)",
  );
  let rows = 0;
  let lastUser = 0;
  const batch = file.transaction(
    (list: { user: number; drama: number; completion: number }[]) => {
      for (const r of list) {
        if (r.user !== lastUser) {
          addUser.run(r.user, `bench-viewer-${r.user}`);
          lastUser = r.user;
        }
        const ep = firstEpisode.get(r.drama)!;
        addRow.run(
          r.user,
          r.drama,
          ep.id,
          Math.max(1, Math.floor(r.completion * ep.duration)),
          rows++,
        );
      }
    },
  );
  let list: { user: number; drama: number; completion: number }[] = [];
  for (const r of histories(MODEL_DRAMAS, MODEL_VIEWERS)) {
    list.push(r);
    if (list.length === 100_000) {
      batch(list);
      list = [];
    }
  }
  batch(list);
  file.pragma("wal_checkpoint(TRUNCATE)");
  file.close();
  return { dataDir, rows };
}

/** The largest resident size and the current one of a process, from /proc (Linux). */
function residentOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { now: kb("VmRSS"), peak: kb("VmHWM") };
}

async function modelFigures(): Promise<string[]> {
  const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
  const { dataDir, rows } = await modelData();
  try {
    // 1. A process that does nothing but build the model in a thread: what a build costs.
    say("building the model in a thread of a process of its own");
    const probe = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), BUILD_ONLY, dataDir],
      { cwd: serverDir, stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    probe.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
    await new Promise((resolve) => probe.once("exit", resolve));
    const alone = JSON.parse(out) as BuildAlone;

    // 2. The server on that database: its whole process while it builds the model at start.
    say("the server building its model at start");
    const server = await startServer(
      { RECOMMENDER_REFRESH_S: "86400", LOG_LEVEL: "info" },
      { dataDir, onLine: (line) => line.includes("feed model built") },
    );
    const built = await server.awaited!;
    const resident = residentOf(server.pid);
    await server.stop({ keep: true });
    // The model again, here, to rank pages from.
    const { model } = await startBuildThread(BUILD_ENTRY, {
      database: { sqliteFile: join(dataDir, DATABASE_FILE) },
      now: Date.now(),
    }).result;

    const random = seededRandom(5);
    const times: number[] = [];
    for (let v = 0; v < 2000; v++) {
      const history = Array.from({ length: 10 }, () => ({
        drama: 1 + Math.floor(random() * MODEL_DRAMAS),
        completion: random(),
      }));
      const t = performance.now();
      rankFeed(
        model,
        { history, hidden: [], skipped: [] },
        { served: new Set(), count: 10, weights: FITTED_WEIGHTS, seed: v },
      );
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return [
      `model of ${MODEL_DRAMAS.toLocaleString("en")} dramas from ${model.viewers.toLocaleString("en")} viewers (${rows.toLocaleString("en")} history rows, SQLite): built in a thread in ${(alone.stats.ms / 1000).toFixed(1)} s; longest wait of that process's event loop meanwhile ${alone.longestGapMs.toFixed(0)} ms`,
      `model arrays ${mb(model.bytes)} (${model.nbIdx.length.toLocaleString("en")} neighbours); the thread's peak ${mb(alone.stats.peakBytes)} (heap ${mb(alone.stats.peakHeapBytes)}, the rest typed arrays); the process's RSS ${mb(alone.before)} before, peak ${mb(alone.peak)}, ${mb(alone.after)} after`,
      `server (SQLite ×1, run from source) building it at start: ${built.trim().length > 0 ? `${JSON.parse(built).ms as number} ms, ` : ""}peak RSS ${mb(resident.peak)}, ${mb(resident.now)} once built`,
      `rank one page (10 items, 10 dramas of history): p50 ${times[1000]!.toFixed(2)} ms, p99 ${times[1980]!.toFixed(2)} ms`,
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What a process that only builds the model measured (the bench runs it as a child). */
interface BuildAlone {
  stats: BuildStats;
  before: number;
  peak: number;
  after: number;
  longestGapMs: number;
}
const BUILD_ONLY = "--build-only";
const BUILD_ENTRY = new URL(
  "../src/domain/feed_model_worker.ts",
  import.meta.url,
);

async function buildAlone(dataDir: string): Promise<BuildAlone> {
  const before = residentOf(process.pid).now;
  let longestGapMs = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const t = performance.now();
    longestGapMs = Math.max(longestGapMs, t - last - 10);
    last = t;
  }, 10);
  const { stats } = await startBuildThread(BUILD_ENTRY, {
    database: { sqliteFile: join(dataDir, DATABASE_FILE) },
    now: Date.now(),
  }).result;
  clearInterval(probe);
  const { now, peak } = residentOf(process.pid);
  return { stats, before, peak, after: now, longestGapMs };
}

if (process.argv[2] === BUILD_ONLY) {
  console.log(JSON.stringify(await buildAlone(process.argv[3]!)));
  process.exit(0);
}

const only = process.env.BENCH_FEED_PART;
const lines = [
  ...(only === "model" ? [] : await requestCosts()),
  "",
  ...(only === "requests" ? [] : await modelFigures()),
];
console.log(lines.join("\n"));
