/**
 * Load figures of the hot API calls, as one table: the compiled server on SQLite and on PostgreSQL
 * (DATABASE_URL), each with one process and with several (WORKERS), on the demo catalogue and on
 * generated ones of 10,000 and 100,000 dramas, beside a bare Fastify route as the ceiling.
 * Beside the repeated calls (kept answers) are rows whose answers are never kept: ids spread over
 * the catalogue, and searches and pages none of which is asked twice in a run.
 * Servers run as their own processes on fresh data; autocannon drives them over 127.0.0.1 from
 * worker threads, so that the load generator is not the limit. A configuration this server cannot
 * run yet is printed as n/a with the reason.
 *   npm run bench -w server                      5 s per call, 50 connections, 4 processes
 *   BENCH_SECONDS=3 BENCH_WORKERS=8 BENCH_CATALOGUES=demo,10000 npm run bench -w server
 * BENCH_SETUPS="sqlite ×1,postgres ×4" runs only those setups; BENCH_CALLS="drama,play" only the
 * calls whose names hold one of those words (and the import row only when it names "import").
 * BENCH_ROWS_FILE=path also writes the rows as JSON for the repository's overall benchmark.
 */
import autocannon, { type Client } from "autocannon";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { createServer, type AddressInfo } from "node:net";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FEED_PAGE_SIZE, SEARCH_PAGE_SIZE } from "@zavella/contract/limits";
import { SEED_CATEGORIES } from "../src/seed/index.js";
import {
  distinctPages,
  distinctSearches,
  spreadIds,
  type SpreadRequest,
} from "./requests.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const PROCESSES = Number(process.env.BENCH_WORKERS ?? 4);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 5);
/** The cached call measured beside a search stream, a second. */
const HOME_RATE = 200;
/** Progress reports a second in the steady-write row. */
const WRITE_RATE = 1000;
/** Connections of the search stream that saturates the server. */
const SATURATING_CONNECTIONS = 64;
const ONLY_CALLS = process.env.BENCH_CALLS?.split(",")
  .map((c) => c.trim().toLowerCase())
  .filter((c) => c !== "");
/** Whether BENCH_CALLS (unset: every call) asks for this row. */
const wanted = (call: string) =>
  ONLY_CALLS === undefined ||
  ONLY_CALLS.some((word) => call.toLowerCase().includes(word));
const CATALOGUES = (process.env.BENCH_CATALOGUES ?? "demo,10000,100000")
  .split(",")
  .map((c) => c.trim())
  .filter((c) => c !== "");
const serverDir = fileURLToPath(new URL("..", import.meta.url));
const repoDir = join(serverDir, "..");
const scratch = mkdtempSync(join(tmpdir(), "zavella-bench-"));

interface Row {
  setup: string;
  processes: number;
  catalogue: string;
  call: string;
  rps?: number;
  p50?: number;
  p99?: number;
  /** Shown in the row's note where it matters. */
  p999?: number;
  errors?: number;
  /** Free text for rows that are not a load run (n/a, start-up figures). */
  note?: string;
}
const rows: Row[] = [];
const children = new Set<ChildProcess>();
const cleanups: (() => void)[] = [];

function progress(text: string): void {
  process.stderr.write(`[server bench] ${text}\n`);
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Started {
  origin: string;
  child: ChildProcess;
  readyMs: number;
  logFile: string;
}

/** Starts `args` under node and waits until `probePath` answers 200. */
async function startProcess(
  name: string,
  args: string[],
  env: Record<string, string>,
  probePath: string,
): Promise<Started> {
  const port = await freePort();
  const logFile = join(scratch, `${name.replace(/\W+/g, "_")}.log`);
  const log = openSync(logFile, "a");
  const started = Date.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      ...env,
    },
    stdio: ["ignore", log, log],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  const origin = `http://127.0.0.1:${port}`;
  // Generous: a large catalogue is loaded before the server listens.
  const deadline = started + 180_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${origin}${probePath}`)).ok)
        return { origin, child, readyMs: Date.now() - started, logFile };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stopProcess(child);
  const tail = readFileSync(logFile, "utf8")
    .trim()
    .split("\n")
    .slice(-3)
    .join(" | ");
  throw new Error(`${name} did not start: ${tail}`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  const force = setTimeout(() => child.kill("SIGKILL"), 15_000);
  await exited;
  clearTimeout(force);
}

/**
 * Resident memory of a process and its children, all together and the largest one, in MB; and
 * the largest one's private part (RssAnon: without the mapped database file, whose pages are the
 * kernel's cache shared by every process of the machine).
 */
function rssByProcess(
  pid: number,
): { total: number; largest: number; privateMb: number } | undefined {
  const total = rssMb(pid);
  const all = [pid, ...childPids(pid)];
  const sizes = all.map((p) => rssMb(p, false) ?? 0);
  if (total === undefined) return undefined;
  const largest = Math.max(...sizes);
  const which = all[sizes.indexOf(largest)]!;
  let privateMb = 0;
  try {
    privateMb = Math.round(
      Number(
        /RssAnon:\s+(\d+)/.exec(
          readFileSync(`/proc/${which}/status`, "utf8"),
        )?.[1] ?? 0,
      ) / 1024,
    );
  } catch {
    // gone meanwhile
  }
  return { total, largest, privateMb };
}

function childPids(pid: number): number[] {
  return readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return (
          readFileSync(`/proc/${d}/stat`, "utf8")
            .split(") ")[1]
            ?.split(" ")[1] === String(pid)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Resident memory of a process and (unless not `withChildren`) its children, in MB (Linux). */
function rssMb(pid: number, withChildren = true): number | undefined {
  try {
    const kb = (p: number) =>
      Number(
        /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ??
          0,
      );
    const kids = withChildren ? childPids(pid) : [];
    return Math.round([pid, ...kids].reduce((sum, p) => sum + kb(p), 0) / 1024);
  } catch {
    return undefined;
  }
}

async function load(
  opts: Parameters<typeof autocannon>[0],
): Promise<Omit<Row, "setup" | "processes" | "catalogue" | "call">> {
  // Warm-up: caches filled and code compiled before the measured run.
  await autocannon({ ...opts, amount: 500, connections: 10 });
  const r = await autocannon({
    ...opts,
    // Each load thread keeps the rate it is given: the rate asked for is shared among them.
    ...(opts.overallRate === undefined
      ? {}
      : { overallRate: opts.overallRate / LOAD_THREADS }),
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: LOAD_THREADS,
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    p999: r.latency.p99_9,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

/**
 * Load over many different paths, so that the server's kept answers (a few thousand recent ones)
 * do not serve them: what the queries cost. With `once`, each connection walks its own part of
 * the list and stops at its end, so that no answer is asked for twice in the run; otherwise each
 * walks the whole list from its own place. One thread: these calls are far below what it can send.
 */
async function loadSpread(
  origin: string,
  requests: readonly SpreadRequest[],
  opts: { once?: boolean; connections?: number; overallRate?: number } = {},
) {
  // With `once`, every connection needs at least one request of its own.
  const connections = Math.min(
    opts.connections ?? CONNECTIONS,
    opts.once ? requests.length : Infinity,
  );
  const share = Math.floor(requests.length / connections);
  let next = 0;
  const setupClient = (client: Client) => {
    const at = next++;
    const order = opts.once
      ? requests.slice(at * share, (at + 1) * share)
      : (() => {
          const start =
            Math.floor((at * requests.length) / connections) % requests.length;
          return [...requests.slice(start), ...requests.slice(0, start)];
        })();
    client.setRequests(
      order.map((r) => ({
        method: "GET",
        path: r.path,
        headers: { ...r.headers, "accept-language": r.lang },
      })),
    );
  };
  const r = await autocannon({
    url: origin,
    connections,
    duration: SECONDS,
    setupClient,
    ...(opts.once ? { maxConnectionRequests: share } : {}),
    ...(opts.overallRate ? { overallRate: opts.overallRate } : {}),
  });
  const refused = r.statusCodeStats?.["503"]?.count ?? 0;
  return {
    // A run that ran out of requests ends early: the rate over the time it took.
    rps: r.duration > 0 ? r.requests.total / r.duration : r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx - refused,
    ...(refused > 0
      ? {
          note: `${((100 * refused) / r.requests.total).toFixed(1)} % refused busy (503)`,
        }
      : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// What this server can run: features are detected from its settings, PostgreSQL from the system.

// The settings' variables are declared in settings.ts (the kit they are declared with in settings_env.ts).
const settingsSource = ["settings.ts", "settings_env.ts"]
  .map((file) => join(serverDir, "src", file))
  .filter((file) => existsSync(file))
  .map((file) => readFileSync(file, "utf8"))
  .join("\n");
const hasWorkers = /\bWORKERS\b/.test(settingsSource);
const hasDatabaseUrl = /\bDATABASE_URL\b/.test(settingsSource);
const clusterScript = join(repoDir, "scripts", "pg_test_cluster.sh");

function postgresProblem(): string | undefined {
  if (!hasDatabaseUrl) return "the server has no DATABASE_URL setting yet";
  if (!existsSync(clusterScript))
    return "scripts/pg_test_cluster.sh is missing";
  const bins = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql")
    : [];
  if (!bins.some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)))
    return "PostgreSQL is not installed";
  return undefined;
}

/** A throwaway cluster, stopped at the end; returns a function that gives a database's URL, made on first use. */
function startPostgres(): (name: string) => string {
  // Its own directory under the system's temporary one: the cluster's owner must reach it.
  const dir = mkdtempSync(join(tmpdir(), "zavella-bench-pg-"));
  const url = execFileSync("bash", [clusterScript, "start", dir], {
    encoding: "utf8",
  })
    .trim()
    .split("\n")
    .pop()!;
  cleanups.push(() =>
    execFileSync("bash", [clusterScript, "stop", dir], { stdio: "ignore" }),
  );
  const version = readdirSync("/usr/lib/postgresql").sort().pop()!;
  const psql = `/usr/lib/postgresql/${version}/bin/psql`;
  const made = new Set<string>();
  return (name) => {
    if (!made.has(name))
      execFileSync(psql, [url, "-q", "-c", `CREATE DATABASE ${name}`], {
        stdio: "ignore",
      });
    made.add(name);
    return url.replace(/\/[^/]*$/, `/${name}`);
  };
}

// ---------------------------------------------------------------------------------------------

interface Setup {
  name: string;
  processes: number;
  /** Why it cannot run here, if it cannot. */
  problem?: string;
  env?: (catalogue: Catalogue) => Record<string, string>;
}

interface Catalogue {
  name: string;
  env: Record<string, string>;
  /** Data directory per catalogue, shared by the SQLite setups (the second start reuses the load). */
  dataDir: string;
  dramas: number | "demo";
}

const DEMO = "demo";
const catalogues: Catalogue[] = CATALOGUES.map((c): Catalogue =>
  c === DEMO
    ? { name: DEMO, env: {}, dataDir: join(scratch, "data-demo"), dramas: DEMO }
    : {
        name: `${Number(c).toLocaleString("en")} dramas`,
        env: { SEED_DRAMAS: c },
        dataDir: join(scratch, `data-${c}`),
        dramas: Number(c),
      },
);

type Measured = Omit<Row, "setup" | "processes" | "catalogue" | "call">;

async function measureCalls(
  setup: Setup,
  catalogue: Catalogue,
  origin: string,
  pid: number,
): Promise<void> {
  const record = (call: string, figures: Measured) =>
    rows.push({
      setup: setup.name,
      processes: setup.processes,
      catalogue: catalogue.name,
      call,
      ...figures,
    });
  const api = `${origin}/api/v1`;
  const json = { "content-type": "application/json" };
  const guest = (await (
    await fetch(`${api}/auth/guest`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({
        deviceId: "be0c4000000000000000000000000000",
        lang: "en",
      }),
    })
  ).json()) as { token: string };
  const auth = { authorization: `Bearer ${guest.token}` };
  const { total } = (await (await fetch(`${api}/dramas`)).json()) as {
    total: number;
  };
  // Dramas spread over the catalogue, and their first (free) episodes.
  const dramaIds = spreadIds(total, 2000);
  const episodeIds: number[] = [];
  for (const id of spreadIds(total, 200)) {
    const list = (await (
      await fetch(`${api}/dramas/${id}/episodes`, { headers: auth })
    ).json()) as { id: number }[];
    if (list[0]) episodeIds.push(list[0].id);
  }
  const episodeId = episodeIds[Math.floor(episodeIds.length / 2)]!;
  const en = { "accept-language": "en" };

  const calls: [string, Parameters<typeof autocannon>[0]][] = [
    [
      "GET /home (br)",
      { url: `${api}/home`, headers: { ...en, "accept-encoding": "br" } },
    ],
    [
      "GET play (repeated)",
      { url: `${api}/episodes/${episodeId}/play`, headers: { ...en, ...auth } },
    ],
    [
      "PUT progress",
      {
        url: `${api}/me/history/${episodeId}`,
        method: "PUT",
        headers: { ...auth, ...json },
        body: JSON.stringify({ progressSec: 7 }),
      },
    ],
    [
      "GET search q=love (repeated)",
      { url: `${api}/dramas?q=love`, headers: en },
    ],
    [
      "GET category (repeated)",
      { url: `${api}/dramas?category=romance`, headers: en },
    ],
  ];
  for (const [call, opts] of calls) {
    if (!wanted(call)) continue;
    progress(`${setup.name} · ${catalogue.name} · ${call}`);
    record(call, await load(opts));
  }
  // Writes at a steady rate, as viewers send them: what the slowest of them waits.
  const progressCall = calls.find(([call]) => call === "PUT progress")![1];
  const steadyCall = `PUT progress at ${WRITE_RATE.toLocaleString("en")}/s`;
  if (wanted(steadyCall)) {
    progress(`${setup.name} · ${catalogue.name} · ${steadyCall}`);
    const steadyWrites = await load({
      ...progressCall,
      overallRate: WRITE_RATE,
    });
    record(steadyCall, {
      ...steadyWrites,
      note: `p999 ${steadyWrites.p999} ms`,
    });
  }

  const categoryTotals = new Map<string, number>();
  for (const c of SEED_CATEGORIES) {
    const page = (await (
      await fetch(`${api}/dramas?category=${c.slug}`)
    ).json()) as { total: number };
    categoryTotals.set(c.slug, page.total);
  }
  const pages = distinctPages(categoryTotals, total, {
    search: SEARCH_PAGE_SIZE,
    feed: FEED_PAGE_SIZE,
  });
  const searches = distinctSearches(catalogue.dramas, 100_000);
  const withAuth = (path: string) => ({ path, lang: "en", headers: auth });
  const spread: [string, SpreadRequest[], boolean][] = [
    [
      `GET drama, ${dramaIds.length} spread ids`,
      dramaIds.map((id) => withAuth(`/api/v1/dramas/${id}`)),
      false,
    ],
    [
      `GET episodes, ${dramaIds.length} spread ids`,
      dramaIds.map((id) => withAuth(`/api/v1/dramas/${id}/episodes`)),
      false,
    ],
    [
      `GET play, ${episodeIds.length} spread ids`,
      episodeIds.map((id) => withAuth(`/api/v1/episodes/${id}/play`)),
      false,
    ],
    [
      `GET search, distinct (of ${searches.length.toLocaleString("en")})`,
      searches,
      true,
    ],
    [
      `GET category, distinct pages (of ${pages.categories.length.toLocaleString("en")})`,
      pages.categories,
      true,
    ],
    [
      `GET feed, distinct pages (of ${pages.feed.length.toLocaleString("en")})`,
      pages.feed,
      true,
    ],
  ];
  for (const [call, requests, once] of spread) {
    if (!wanted(call)) continue;
    progress(`${setup.name} · ${catalogue.name} · ${call}`);
    // Too few to be asked once each for the whole run (the demo catalogue's pages): walked round.
    const figures = await loadSpread(origin, requests, {
      once: once && requests.length >= 1000,
    });
    record(
      once && requests.length < 1000
        ? call.replace("distinct", "repeated")
        : call,
      figures,
    );
  }

  // A cached read's latency alone and while never-repeated searches run: what other viewers wait.
  // Its client runs in a thread of its own, so that what it measures is the server's delay, not
  // that of the search stream's client beside it.
  const home = async () => {
    const r = await autocannon({
      url: `${api}/home`,
      headers: en,
      connections: 5,
      overallRate: HOME_RATE,
      duration: SECONDS,
      workers: 1,
    });
    return {
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
    };
  };
  if (wanted("/home at")) {
    progress(
      `${setup.name} · ${catalogue.name} · /home alone and during searches`,
    );
    record(`GET /home at ${HOME_RATE}/s, alone`, await home());
    // Beside searches at full rate (every connection asks again as soon as it is answered): the
    // server must keep the cheap call's answers coming however many searches it is sent.
    const fresh = distinctSearches(catalogue.dramas, 200_000).slice(100_000);
    const during = fresh.length > 0 ? fresh : searches;
    const [homeDuring, stream] = await Promise.all([
      home(),
      loadSpread(origin, during, {
        once: during.length >= 1000,
        connections: SATURATING_CONNECTIONS,
      }),
    ]);
    record(`GET /home at ${HOME_RATE}/s, during saturated searches`, {
      ...homeDuring,
      note: `${Math.round(homeDuring.rps)} of ${HOME_RATE} answered a second`,
    });
    record(
      `GET search, saturated (${SATURATING_CONNECTIONS} connections), beside /home`,
      stream,
    );
  }
  const rss = rssByProcess(pid);
  rows.push({
    setup: setup.name,
    processes: setup.processes,
    catalogue: catalogue.name,
    call: "memory after the runs",
    note:
      rss === undefined
        ? "n/a"
        : `${rss.total} MB RSS (all processes), ${rss.largest} MB the largest (${rss.privateMb} MB of it private)`,
  });
}

async function runSetup(setup: Setup, catalogue: Catalogue): Promise<void> {
  if (setup.problem !== undefined) {
    rows.push({
      setup: setup.name,
      processes: setup.processes,
      catalogue: catalogue.name,
      call: "all calls",
      note: `n/a (${setup.problem})`,
    });
    return;
  }
  let server: Started | undefined;
  try {
    const env = {
      DATA_DIR: catalogue.dataDir,
      DEV_AD_NETWORK: "1",
      // the play rows measure answering plays, not refusing them past the per-user limit
      PLAY_RATE_LIMIT_PER_MIN: "1000000",
      ...catalogue.env,
      ...setup.env?.(catalogue),
    };
    // The server starts afresh only in a data directory that exists (a missing one may be a lost volume).
    mkdirSync(env.DATA_DIR, { recursive: true });
    server = await startProcess(
      `${setup.name} ${catalogue.name}`,
      ["--enable-source-maps", "--conditions=compiled", "dist/main.js"],
      env,
      "/api/v1/home",
    );
    const rss = rssMb(server.child.pid!);
    rows.push({
      setup: setup.name,
      processes: setup.processes,
      catalogue: catalogue.name,
      call: "start",
      note: `ready in ${(server.readyMs / 1000).toFixed(1)} s${rss === undefined ? "" : `, ${rss} MB RSS`}`,
    });
    await measureCalls(setup, catalogue, server.origin, server.child.pid!);
    // Started again on the same data: how long until a search is answered.
    await stopProcess(server.child);
    server = await startProcess(
      `${setup.name} ${catalogue.name} again`,
      ["--enable-source-maps", "--conditions=compiled", "dist/main.js"],
      env,
      `/api/v1/dramas?q=${encodeURIComponent("a first search")}`,
    );
    rows.push({
      setup: setup.name,
      processes: setup.processes,
      catalogue: catalogue.name,
      call: "restart to the first search",
      note: `${(server.readyMs / 1000).toFixed(1)} s`,
    });
    // The restarted processes hold what serving takes, without what seeding and the first build
    // left behind: their memory after a run of never-repeated searches.
    // New to these processes, which keep nothing from before the restart.
    const searches = distinctSearches(catalogue.dramas, 100_000);
    if (searches.length >= 1000) {
      progress(`${setup.name} · ${catalogue.name} · restarted, searches`);
      const after = await loadSpread(server.origin, searches, { once: true });
      const rss = rssByProcess(server.child.pid!);
      rows.push({
        setup: setup.name,
        processes: setup.processes,
        catalogue: catalogue.name,
        call: "restarted, memory after a search run",
        note:
          rss === undefined
            ? "n/a"
            : `${rss.total} MB RSS (all processes), ${rss.largest} MB the largest (${rss.privateMb} MB of it private); searches p99 ${after.p99} ms`,
      });
    }
  } catch (err) {
    rows.push({
      setup: setup.name,
      processes: setup.processes,
      catalogue: catalogue.name,
      call: "error",
      note: String(err).slice(0, 300),
    });
  } finally {
    if (server) await stopProcess(server.child);
  }
}

async function ceiling(processes: number): Promise<void> {
  const name = `bare Fastify ×${processes}`;
  let server: Started | undefined;
  try {
    server = await startProcess(
      name,
      ["--import", "tsx", "bench/bare_server.ts"],
      { BARE_WORKERS: String(processes) },
      "/",
    );
    progress(name);
    rows.push({
      setup: name,
      processes,
      catalogue: "—",
      call: "GET /",
      ...(await load({ url: `${server.origin}/` })),
    });
  } catch (err) {
    rows.push({
      setup: name,
      processes,
      catalogue: "—",
      call: "error",
      note: String(err).slice(0, 300),
    });
  } finally {
    if (server) await stopProcess(server.child);
  }
}

// ---------------------------------------------------------------------------------------------

function format(all: Row[]): string {
  const rate = (where: (r: Row) => boolean) =>
    all.find((r) => r.rps !== undefined && where(r))?.rps;
  const header = [
    "setup",
    "catalogue",
    "call",
    "req/s",
    "p50 ms",
    "p99 ms",
    "errors",
    "of ceiling",
    "vs sqlite ×1",
    "vs demo",
  ];
  // "(of 19,624)" names the size of a request list, which differs between catalogues.
  const sameCall = (a: string, b: string) =>
    a.replace(/ \(of [\d,]+\)/, "") === b.replace(/ \(of [\d,]+\)/, "");
  const ratio = (value: number, base: number | undefined) =>
    base === undefined || base === 0 ? "" : `${(value / base).toFixed(2)}×`;
  const cells = all.map((r) => {
    if (r.rps === undefined)
      return [r.setup, r.catalogue, r.call, r.note ?? ""];
    const bare = r.setup.startsWith("bare");
    const ceiling = bare
      ? undefined
      : rate((c) => c.setup.startsWith("bare") && c.processes === r.processes);
    const single =
      bare || r.setup === "sqlite ×1"
        ? undefined
        : rate(
            (c) =>
              c.setup === "sqlite ×1" &&
              c.catalogue === r.catalogue &&
              c.call === r.call,
          );
    const demo =
      bare || r.catalogue === DEMO
        ? undefined
        : rate(
            (c) =>
              c.setup === r.setup &&
              c.catalogue === DEMO &&
              sameCall(c.call, r.call),
          );
    return [
      r.setup,
      r.catalogue,
      r.note === undefined ? r.call : `${r.call} (${r.note})`,
      Math.round(r.rps).toLocaleString("en"),
      String(r.p50),
      String(r.p99),
      String(r.errors),
      ratio(r.rps, ceiling),
      ratio(r.rps, single),
      ratio(r.rps, demo),
    ];
  });
  const measured = cells.filter((c) => c.length === header.length);
  const widths = header.map((h, i) =>
    Math.max(h.length, ...measured.map((c) => c[i]!.length)),
  );
  const line = (c: string[]) =>
    c
      .map((text, i) =>
        i < 3 || c.length < header.length
          ? text.padEnd(widths[i] ?? 0)
          : text.padStart(widths[i]!),
      )
      .join("  ")
      .trimEnd();
  return [
    line(header),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...cells.map(line),
  ].join("\n");
}

function rowsForOverallBench(
  all: Row[],
): { title: string; rows: { name: string; value: string; note?: string }[] }[] {
  return [
    {
      title: "server load (autocannon, 127.0.0.1)",
      rows: all.map((r) => ({
        name: `${r.setup} · ${r.catalogue} · ${r.call}`,
        value: r.rps === undefined ? "—" : `${Math.round(r.rps)} req/s`,
        note:
          r.rps === undefined
            ? r.note
            : `p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors`,
      })),
    },
  ];
}

async function main(): Promise<void> {
  progress("building the server (tsc)");
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  execFileSync(process.execPath, [tsc, "-b", "tsconfig.build.json"], {
    cwd: serverDir,
    stdio: "inherit",
  });

  let pgProblem = postgresProblem();
  const workersProblem = hasWorkers
    ? undefined
    : "the server has no WORKERS setting yet";
  let databaseUrl: ((name: string) => string) | undefined;
  if (pgProblem === undefined && workersProblem === undefined) {
    progress("starting a throwaway PostgreSQL cluster");
    try {
      databaseUrl = startPostgres();
    } catch (err) {
      pgProblem = `PostgreSQL did not start: ${String(err).split("\n")[0]}`;
    }
  }
  const setups: Setup[] = [
    { name: "sqlite ×1", processes: 1, env: () => ({ WORKERS: "1" }) },
    {
      name: `sqlite ×${PROCESSES}`,
      processes: PROCESSES,
      ...(workersProblem ? { problem: workersProblem } : {}),
      env: () => ({ WORKERS: String(PROCESSES) }),
    },
    ...[1, PROCESSES].map((processes): Setup => ({
      name: `postgres ×${processes}`,
      processes,
      ...((workersProblem ?? pgProblem)
        ? { problem: (pgProblem ?? workersProblem)! }
        : {}),
      // Both share the catalogue's database: the second start finds it loaded.
      env: (c) => ({
        WORKERS: String(processes),
        DATA_DIR: `${c.dataDir}-pg`,
        DATABASE_URL: databaseUrl!(`bench_${String(c.dramas)}`),
      }),
    })),
  ];

  await ceiling(1);
  if (PROCESSES > 1) await ceiling(PROCESSES);
  if (wanted("import")) await importRow();
  // BENCH_SETUPS="sqlite ×1,postgres ×1" runs only those.
  const only = process.env.BENCH_SETUPS?.split(",").map((n) => n.trim());
  for (const catalogue of catalogues)
    for (const setup of setups)
      if (only === undefined || only.includes(setup.name))
        await runSetup(setup, catalogue);

  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_THREADS} threads, ${SECONDS} s per call, compiled server at its default ` +
      `log level, Node ${process.version}, ${cpus().length} cores`,
  );
  console.log(format(rows));
  if (process.env.BENCH_ROWS_FILE)
    writeFileSync(
      process.env.BENCH_ROWS_FILE,
      JSON.stringify(rowsForOverallBench(rows)),
    );
}

/** The catalogue import against ffmpeg alone making the same ladders (bench/import.ts). */
async function importRow(): Promise<void> {
  const { benchImport } = await import("./import.js");
  const b = await benchImport(scratch, progress);
  rows.push({
    setup: "catalogue import",
    processes: 1,
    catalogue: `${b.episodes} episodes`,
    call: `import vs ffmpeg alone (${b.jobs} at once)`,
    note: `${b.importSec.toFixed(1)} s vs ${b.ffmpegSec.toFixed(1)} s = ${(b.importSec / b.ffmpegSec).toFixed(2)}×`,
  });
}

async function cleanUp(): Promise<void> {
  await Promise.all([...children].map(stopProcess));
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup();
    } catch (err) {
      progress(`clean-up failed: ${String(err)}`);
    }
  }
  rmSync(scratch, { recursive: true, force: true });
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(signal === "SIGINT" ? 130 : 143));
  });
}

try {
  await main();
} finally {
  await cleanUp();
}
