/*
 * Runs two pieces of the deployment on the test machine: the health check script, as a child
 * process against a live server, and the systemd unit, through systemd's verifier. The health
 * check case uses up the shared server, removing its database and then closing its listener, so
 * its steps must stay in this order.
 */
import { execFile } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_DIR } from "../src/settings.js";
import { TEST_ENGINE, startServer, type TestServer } from "./helpers.js";

const run = promisify(execFile);
const REPO = join(SERVER_DIR, "..");

/** The container's health check, run as the image runs it (no container engine runs here). */
async function healthcheck(port: number): Promise<number> {
  try {
    await run(process.execPath, [join(SERVER_DIR, "bin", "healthcheck.js")], {
      env: { PATH: process.env.PATH ?? "", PORT: String(port) },
    });
    return 0;
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit and puts the exit status in the error's
    // code.
    return (err as { code: number }).code;
  }
}

describe("the deployment files", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("health check: 0 while the server is healthy, 1 when its database is gone or nothing listens", async () => {
    const port = Number(new URL(server.origin).port);
    expect(await healthcheck(port)).toBe(0);
    if (TEST_ENGINE === "sqlite") {
      for (const suffix of ["", "-wal", "-shm"])
        rmSync(join(server.dataDir, `zavella.sqlite${suffix}`), {
          force: true,
        });
      expect(await healthcheck(port)).toBe(1);
    }
    // Needed on both engines: on PostgreSQL this is the only failing state tried.
    await server.app.close();
    expect(await healthcheck(port)).toBe(1);
  });

  it.skipIf(!existsSync("/usr/bin/systemd-analyze"))(
    "the systemd unit passes systemd's own check",
    async () => {
      const { stderr } = await run("systemd-analyze", [
        "verify",
        join(REPO, "deploy", "zavella.service"),
      ]);
      expect(stderr).toBe("");
    },
  );
});
