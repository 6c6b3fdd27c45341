import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchServer, spawnServer } from "./faults_support.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the server process", () => {
  it("finishes a request in flight on SIGTERM, then exits 0 with the database closed", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-main-"));
    dirs.push(dataDir);
    const p = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: "debug" });
    // a login spends a while in scrypt: still in flight when the signal comes
    const inFlight = fetch(`${p.origin}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer secret-token-value" },
      body: JSON.stringify({ email: "a@example.com", password: "hunter22" }),
    });
    while (!/"path":"\/api\/v1\/auth\/login"[^\n]*"msg":"incoming request"/.test(p.log())) {
      await new Promise((r) => setTimeout(r, 2));
    }
    p.child.kill("SIGTERM");
    const res = await inFlight;
    expect(res.status).toBe(401);
    expect((await p.exited).code).toBe(0);
    // a cleanly closed WAL database leaves no -wal file behind
    expect(existsSync(join(dataDir, "zavella.sqlite-wal"))).toBe(false);
    // no secret reaches the log
    for (const secret of ["secret-token-value", "hunter22"]) expect(p.log()).not.toContain(secret);
  }, 30_000);

  it("refuses to start with a bad setting, naming it", async () => {
    const p = launchServer({ PORT: "eighty" });
    expect((await p.exited).code).toBe(2);
    expect(p.log()).toContain("PORT must be a whole number");
  }, 30_000);
});
