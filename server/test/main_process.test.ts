import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function start(env: Record<string, string>): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  let out = "";
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (b: Buffer) => (out += b.toString()));
  child.stderr!.on("data", (b: Buffer) => (out += b.toString()));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => out, exit };
}

async function listeningAt(output: () => string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const m = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output());
    if (m) return m[1]!;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not start:\n${output()}`);
}

describe("the server process", () => {
  it("finishes a request in flight on SIGTERM, then exits 0 with the database closed", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-main-"));
    dirs.push(dataDir);
    const p = start({ DATA_DIR: dataDir });
    const origin = await listeningAt(p.output);
    // a login spends a while in scrypt: still in flight when the signal comes
    const inFlight = fetch(`${origin}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer secret-token-value" },
      body: JSON.stringify({ email: "a@example.com", password: "hunter22" }),
    });
    while (!/"path":"\/api\/v1\/auth\/login"[^\n]*"msg":"incoming request"/.test(p.output())) {
      await new Promise((r) => setTimeout(r, 2));
    }
    p.child.kill("SIGTERM");
    const res = await inFlight;
    expect(res.status).toBe(401);
    expect(await p.exit).toBe(0);
    // a cleanly closed WAL database leaves no -wal file behind
    expect(existsSync(join(dataDir, "zavella.sqlite-wal"))).toBe(false);
    // no secret reaches the log
    for (const secret of ["secret-token-value", "hunter22"]) expect(p.output()).not.toContain(secret);
  }, 30_000);

  it("refuses to start with a bad setting, naming it", async () => {
    const p = start({ PORT: "eighty" });
    expect(await p.exit).toBe(2);
    expect(p.output()).toContain("PORT must be a whole number");
  }, 30_000);
});
