/**
 * Load figures of the hot API calls: the server runs in its own process (as in production), on a
 * fresh data directory; autocannon drives it from this one over 127.0.0.1.
 *   npm run bench -w server            10 s per call, 50 connections
 *   BENCH_SECONDS=3 npm run bench -w server
 */
import autocannon from "autocannon";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const serverDir = fileURLToPath(new URL("..", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "zavella-bench-"));

/** A port that is free right now; the server is started on it. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const port = await freePort();
const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: serverDir,
  env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "warn", DEV_AD_NETWORK: "1" },
  stdio: ["ignore", "inherit", "inherit"],
});

async function origin(): Promise<string> {
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) return base;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("server did not start");
}

async function main(): Promise<void> {
  const base = await origin();
  const api = `${base}/api/v1`;
  const json = { "content-type": "application/json" };
  const guest = (await (
    await fetch(`${api}/auth/guest`, { method: "POST", headers: json, body: JSON.stringify({ deviceId: "be0c0000000000000000000000000000", lang: "en" }) })
  ).json()) as { token: string };
  const auth = { authorization: `Bearer ${guest.token}` };

  const runs: { name: string; opts: Parameters<typeof autocannon>[0] }[] = [
    { name: "GET /home", opts: { url: `${api}/home` } },
    { name: "GET /feed?page=1", opts: { url: `${api}/feed?page=1` } },
    { name: "GET /dramas/1", opts: { url: `${api}/dramas/1`, headers: auth } },
    { name: "GET /episodes/1/play", opts: { url: `${api}/episodes/1/play`, headers: auth } },
    {
      name: "PUT /me/history/1",
      opts: { url: `${api}/me/history/1`, method: "PUT", headers: { ...auth, ...json }, body: JSON.stringify({ progressSec: 42 }) },
    },
  ];

  const rows: string[][] = [];
  for (const run of runs) {
    process.stderr.write(`${run.name} … `);
    const r = await autocannon({ ...run.opts, connections: CONNECTIONS, duration: SECONDS });
    const errors = r.errors + r.timeouts + r.non2xx;
    process.stderr.write(`done\n`);
    rows.push([run.name, r.requests.average.toFixed(0), `${r.latency.p50}`, `${r.latency.p99}`, `${errors}`]);
  }

  const header = ["call", "req/s", "p50 ms", "p99 ms", "errors"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per call, Node ${process.version}`);
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
}

try {
  await main();
} finally {
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(dataDir, { recursive: true, force: true });
}
