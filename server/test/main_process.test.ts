/*
 * Runs the server as a real child process and judges it from outside, by its exit code, its log,
 * its HTTP answers and the files it leaves. Cases that expect a running server wait for its origin
 * through spawnServer or spawnCluster; those that expect a refusal use launchServer and await the
 * exit. Log lines double as signals for when to act, so their wording matters here. Data
 * directories are collected in one list and removed after each test.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import { SERVER_DIR } from "../src/settings.js";
import {
  call,
  deviceId,
  launchServer,
  spawnCluster,
  spawnServer,
} from "./faults_support.js";
import { freshDatabase, listenLocal, until } from "./helpers.js";
import { AD_CLIP } from "../src/seed/clips.js";

/**
 * The script's path, so that the compiler can be run with the current node executable and no shell
 * or PATH lookup.
 */
const TSC = createRequire(import.meta.url).resolve("typescript/bin/tsc");

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no directory is carried over to
  // the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the server process", () => {
  it("finishes a request in flight on SIGTERM, then exits 0 with the database closed", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-main-"));
    dirs.push(dataDir);
    // The debug level replaces the launcher's info, so the search for secrets below covers more of
    // the log.
    const p = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: "debug" });
    // a login spends a while in scrypt: still in flight when the signal comes
    const inFlight = fetch(`${p.origin}/api/v1/auth/login`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: "Bearer secret-token-value",
      },
      body: JSON.stringify({ email: "a@example.com", password: "hunter22" }),
    });
    // The signal may only go out once the server has logged the request; sent earlier, it could
    // close the port before the login arrives. Neither part of the pattern can cross a newline, so
    // path and message must come from the same log line.
    while (
      !/"path":"\/api\/v1\/auth\/login"[^\n]*"msg":"incoming request"/.test(
        p.log(),
      )
    ) {
      await new Promise((r) => setTimeout(r, 2));
    }
    p.child.kill("SIGTERM");
    const res = await inFlight;
    // The data directory is new and holds no such account, so a 401 is the full, regular answer
    // and shows that the request was not cut off.
    expect(res.status).toBe(401);
    expect((await p.exited).code).toBe(0);
    // a cleanly closed WAL database leaves no -wal file behind
    expect(existsSync(join(dataDir, "zavella.sqlite-wal"))).toBe(false);
    // no secret reaches the log
    for (const secret of ["secret-token-value", "hunter22"])
      expect(p.log()).not.toContain(secret);
  }, 30_000);

  it("runs WORKERS processes on one port, sharing one database, and stops them all on SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-main-"));
    dirs.push(dataDir);
    const database = await freshDatabase();
    try {
      // DATABASE_URL is left out altogether when the url is null, and the workers then share the
      // SQLite file in dataDir.
      const p = await spawnCluster(
        {
          DATA_DIR: dataDir,
          ...(database.url ? { DATABASE_URL: database.url } : {}),
        },
        2,
      );
      const port = new URL(p.origin).port;
      // Splitting on a text that occurs n times gives n + 1 pieces, so three pieces mean two
      // listening lines, both with the same port.
      await until(
        () =>
          p.log().split(`"msg":"Server listening at http://127.0.0.1:${port}"`)
            .length === 3,
        20_000,
      );
      // a guest made through one worker is known to whichever answers next
      const g = await call<{ token: string }>(p.origin, "POST", "/auth/guest", {
        body: { deviceId: deviceId("workers") },
      });
      // Twenty calls at once make it likely that both workers get some; a worker that did not see
      // the guest's session would not answer 200.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(p.origin, "GET", "/auth/me", { token: g.body.token }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
      p.child.kill("SIGTERM");
      expect((await p.exited).code).toBe(0);
      // One shutdown line for each of the two workers.
      expect(
        p.log().match(/"msg":"shutting down: finishing requests in flight"/g),
      ).toHaveLength(2);
    } finally {
      await database.drop();
    }
  }, 60_000);

  it("replaces two workers killed a fraction of a second apart, answering all along", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-main-"));
    dirs.push(dataDir);
    const p = await spawnCluster({ DATA_DIR: dataDir }, 3);
    // The log only grows, so killed workers stay in this list. Three at the start plus two
    // replacements make the five awaited below.
    const listening = () =>
      [...p.log().matchAll(/"pid":(\d+).*"msg":"Server listening at/g)].map(
        (m) => Number(m[1]),
      );
    try {
      const [first, second] = listening();
      process.kill(first!, "SIGKILL");
      // The pause is short, so the second worker probably dies while the first one's replacement
      // is still starting.
      await new Promise((r) => setTimeout(r, 200));
      process.kill(second!, "SIGKILL");
      // Answered all along by the one left, then by the replacements too.
      const health = await fetch(`${p.origin}/healthz`, {
        signal: AbortSignal.timeout(10_000),
      });
      expect(health.status).toBe(200);
      await until(() => listening().length === 5, 60_000);
      expect(p.log().match(/a worker exited; starting another/g)).toHaveLength(
        2,
      );
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => fetch(`${p.origin}/healthz`)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
      // A null exit code means that the launched process itself is still running after losing two
      // workers.
      expect(p.child.exitCode).toBeNull();
    } finally {
      await p.stop();
    }
  }, 150_000);

  it("with WORKERS, a worker that cannot listen stops them all with a non-zero exit", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-main-"));
    dirs.push(dataDir);
    const taken = await listenLocal((_req, res) => res.end());
    try {
      // PORT given here overrides the launcher's "0", which would pick a free port and never
      // collide.
      const p = launchServer({
        DATA_DIR: dataDir,
        WORKERS: "2",
        PORT: new URL(taken.origin).port,
      });
      expect((await p.exited).code).toBe(1);
      expect(p.log()).toContain("the port is already in use");
    } finally {
      await taken.close();
    }
  }, 60_000);

  it("refuses to start with a bad setting, naming it", async () => {
    const p = launchServer({ PORT: "eighty" });
    // Exit code 2 tells a bad setting apart from the taken port above, which ends with 1.
    expect((await p.exited).code).toBe(2);
    expect(p.log()).toContain("PORT must be a whole number");
  }, 30_000);

  it("runs compiled with plain node from any directory, finding its media by the package's path", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-main-"));
    dirs.push(dataDir);
    // Compiles first, since the entry started below is read from dist; a failed build rejects here
    // and ends the test.
    await promisify(execFile)(
      process.execPath,
      [TSC, "-b", "tsconfig.build.json"],
      { cwd: SERVER_DIR },
    );
    // Starting in the temp directory means that a path taken relative to the working directory
    // would miss the server's files.
    const p = await spawnServer(
      { DATA_DIR: dataDir },
      { entry: join(SERVER_DIR, "dist", "main.js"), cwd: tmpdir() },
    );
    try {
      // the ad clip: a committed media file at a plain (unsigned) address
      const clip = await fetch(`${p.origin}/media/${AD_CLIP.file}`, {
        headers: { range: "bytes=0-9" },
      });
      expect(clip.status).toBe(206);
      // Both ends of a byte range are included, so 0-9 is ten bytes.
      expect((await clip.arrayBuffer()).byteLength).toBe(10);
      const home = await fetch(`${p.origin}/api/v1/home`);
      expect(home.status).toBe(200);
    } finally {
      await p.stop();
    }
  }, 60_000);
});
