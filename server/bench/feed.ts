/**
 * Figures of the "For You" feed:
 * 1. what a personal feed page costs against the page everybody shares (what every feed request
 *    cost before the feed was personal) and a cached /home, on the server run from source on
 *    SQLite, for the demo catalogue and SEED_DRAMAS=10000, with viewers who watched dramas;
 * 2. the model at 100,000 dramas and 1,000,000 viewers (generated histories): build time, bytes
 *    of its arrays, the process's memory, and the time to rank one page.
 *   npm run bench:feed -w server
 *   BENCH_SECONDS=3 BENCH_FEED_CATALOGUES=demo BENCH_MODEL_VIEWERS=200000 npm run bench:feed -w server
 */
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FeedModel, type Interaction } from "../src/recommend/model.js";
import { rankFeed } from "../src/recommend/rank.js";
import { seededRandom } from "../src/seed/random.js";
import { FITTED_WEIGHTS } from "../src/recommend/weights.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const CATALOGUES = (process.env.BENCH_FEED_CATALOGUES ?? "demo,10000")
  .split(",")
  .filter((c) => c.trim() !== "");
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

async function startServer(env: Record<string, string>) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "zavella-feed-bench-"));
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
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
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
    async stop() {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
      rmSync(dataDir, { recursive: true, force: true });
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

async function load(origin: string, path: string, token?: string) {
  const opts = {
    url: `${origin}${path}`,
    headers: (token ? { authorization: `Bearer ${token}` } : {}) as Record<
      string,
      string
    >,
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
      let token = "";
      // 300 viewers who each watched 5 of the first page's dramas: the model has neighbours.
      for (let v = 0; v < 300; v++) {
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
        token = g.token;
      }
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
      );
    } finally {
      await server.stop();
    }
  }
  return lines;
}

/** Histories of `viewers` viewers over `dramas` dramas: 4–12 dramas each, a few hundred tastes. */
function* histories(dramas: number, viewers: number): Generator<Interaction[]> {
  const random = seededRandom(33);
  const tastes = 500;
  let chunk: Interaction[] = [];
  for (let user = 1; user <= viewers; user++) {
    const taste = Math.floor(random() * tastes);
    const count = 4 + Math.floor(random() * 9);
    for (let k = 0; k < count; k++) {
      // Most picks from the viewer's taste (a slice of the catalogue), the rest anywhere.
      const drama =
        random() < 0.7
          ? 1 + ((taste * 197 + Math.floor(random() * 200)) % dramas)
          : 1 + Math.floor(random() * dramas);
      chunk.push({ user, drama, completion: random(), at: k });
    }
    if (chunk.length >= 20_000) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}

async function modelFigures(): Promise<string[]> {
  say(`model, ${MODEL_DRAMAS} dramas, ${MODEL_VIEWERS} viewers`);
  const catalogue = Array.from({ length: MODEL_DRAMAS }, (_, i) => ({
    id: i + 1,
    position: i + 1,
    firstEpisodeId: (i + 1) * 50,
    categories: [1 + (i % 12)],
    tags: [`t${i % 40}`, `t${(i * 7) % 40}`],
    ageDays: i % 1000,
  }));
  const plays = catalogue.map((c) => ({
    drama: c.id,
    day: 20_000,
    plays: 1 + ((c.id * 7919) % 5000),
  }));
  global.gc?.();
  const before = process.memoryUsage().rss;
  const started = performance.now();
  let pauses = 0;
  let longest = 0;
  let last = performance.now();
  const model = await FeedModel.build(
    {
      catalogue,
      plays,
      interactions: histories(MODEL_DRAMAS, MODEL_VIEWERS),
      now: 20_000 * 86_400_000,
    },
    async () => {
      const t = performance.now();
      longest = Math.max(longest, t - last);
      pauses++;
      await new Promise((resolve) => setImmediate(resolve));
      last = performance.now();
    },
  );
  const buildMs = performance.now() - started;
  const peak = process.memoryUsage().rss;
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
  const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
  return [
    `model of ${MODEL_DRAMAS.toLocaleString("en")} dramas from ${model.viewers.toLocaleString("en")} viewers: built in ${(buildMs / 1000).toFixed(1)} s, ${pauses} slices, longest ${longest.toFixed(1)} ms between pauses`,
    `model arrays ${mb(model.bytes)} (${model.nbIdx.length.toLocaleString("en")} neighbours); process RSS ${mb(before)} before, ${mb(peak)} after the build`,
    `rank one page (10 items, 10 dramas of history): p50 ${times[1000]!.toFixed(2)} ms, p99 ${times[1980]!.toFixed(2)} ms`,
  ];
}

const lines = [...(await requestCosts()), "", ...(await modelFigures())];
console.log(lines.join("\n"));
