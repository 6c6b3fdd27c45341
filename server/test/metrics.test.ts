import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { spawnCluster } from "./faults_support.js";

/** A port nobody listens on now: a fixed one collides with a second run of the suite. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), "zavella-metrics-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Adds up the first captured group of all matches, giving 0 when there are none. The pattern needs
 * the `g` flag, or `matchAll` throws.
 */
const valueOf = (text: string, series: RegExp): number =>
  [...text.matchAll(series)].reduce((sum, m) => sum + Number(m[1]), 0);

it("serves request counts summed over the workers on its own port, not on the public one", async () => {
  const METRICS_PORT = await freePort();
  const p = await spawnCluster(
    { DATA_DIR: dataDir, METRICS_PORT: String(METRICS_PORT) },
    2,
  );
  try {
    // Separate connections, so that both workers are likely to answer some.
    for (let i = 0; i < 20; i++)
      await fetch(`${p.origin}/api/v1/home`, {
        headers: { connection: "close" },
      });
    await fetch(`${p.origin}/api/v1/auth/me`, {
      headers: { connection: "close" },
    });
    const text = await (
      await fetch(`http://127.0.0.1:${METRICS_PORT}/metrics`)
    ).text();
    expect(
      valueOf(
        text,
        /zavella_http_requests_total\{route="\/api\/v1\/home",method="GET",status="200"\} (\d+)/g,
      ),
    ).toBe(20);
    expect(text).toMatch(
      /zavella_http_requests_total\{route="\/api\/v1\/auth\/me",method="GET",status="401"\} 1/,
    );
    expect(text).toContain("zavella_worker_restarts_total 0");
    // The public port knows no such endpoint (the app shell may answer with its page).
    const open = await fetch(`${p.origin}/metrics`);
    expect(await open.text()).not.toContain("zavella_http_requests_total");
  } finally {
    await p.stop();
  }
}, 120_000);
