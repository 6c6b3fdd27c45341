/*
 * Starts the real server as a child process on a temporary data directory and checks how it
 * behaves when that directory is damaged or its port is taken. The damage cases share one path: a
 * healthy first run fills the directory, one function spoils it, and a second run must exit with a
 * single matching line. Hashes taken between the damage and the second run show whether the
 * refusal touched a file.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test, expect } from "@playwright/test";
import { freePort } from "./backend";

// Damage found at start must stop the server with one clear line and leave every file as it was.

const SERVER_DIR = fileURLToPath(new URL("../../server", import.meta.url));
const DB = "zavella.sqlite";

/**
 * The code is null when a signal ended the process instead of a normal exit; output mixes stdout
 * and stderr in order of arrival.
 */
interface Run {
  code: number | null;
  output: string;
}

/** Runs the server until it exits by itself, or until it answers /healthz (then stops it). */
function runServer(
  env: Record<string, string>,
  port: number,
): Promise<Run & { started: boolean }> {
  return new Promise((resolve) => {
    let output = "";
    let started = false;
    // The child gets only the variables listed here, not the whole test environment, and the
    // caller's entries come last so they can override the defaults.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? "",
        HOST: "127.0.0.1",
        PORT: String(port),
        LOG_LEVEL: "warn",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (b: Buffer) => (output += b.toString()));
    child.stderr.on("data", (b: Buffer) => (output += b.toString()));
    const poll = setInterval(() => {
      fetch(`http://127.0.0.1:${port}/healthz`)
        .then((res) => {
          // Several polls can be in flight at once, so the flag makes sure SIGTERM is sent once.
          if (res.ok && !started) {
            started = true;
            child.kill("SIGTERM");
          }
        })
        .catch(() => undefined);
    }, 100);
    // A server that neither answers nor exits is killed after 30 seconds, which still resolves the
    // promise through the exit event.
    const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("exit", (code) => {
      clearInterval(poll);
      clearTimeout(limit);
      resolve({ code, output, started });
    });
  });
}

/** What every file below a directory holds, to show that a refused start changed nothing. */
function fingerprint(dir: string): Record<string, string> {
  // A deleted directory counts as no files, so a refused start that created one there would show
  // up as a difference.
  if (!existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, encoding: "utf8" })
      .filter((f) => statSync(join(dir, f)).isFile())
      .map((f) => [
        f,
        createHash("sha256")
          .update(readFileSync(join(dir, f)))
          .digest("hex"),
      ]),
  );
}

function corruptPages(file: string): void {
  // Random bytes over several b-tree pages past the header: the kind of damage a bad disk leaves.
  const size = statSync(file).size;
  // Opening with r+ overwrites in place and keeps the file's length, so only content is damaged.
  const fd = openSync(file, "r+");
  try {
    // Every third page of the whole file: where the tables and their rows lie depends on the schema.
    for (let page = 2; page * 4096 < size; page += 3) {
      // The bytes come from a formula, so the damage is the same on each run: for page 2 they
      // begin 34, 165, 40. In a 40960-byte file the loop hits pages 2, 5 and 8, counted from zero,
      // which leaves the header in page 0 intact.
      const junk = Buffer.alloc(512);
      for (let i = 0; i < junk.length; i++)
        junk[i] = (i * 131 + page * 17) & 0xff;
      writeSync(fd, junk, 0, junk.length, page * 4096 + 100);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Damage receives the directory after a server has used it and stopped; line must match the only
 * line the next start prints.
 */
const CASES: {
  name: string;
  damage: (dataDir: string) => void;
  line: RegExp;
}[] = [
  {
    name: "a corrupt database page",
    damage: (d) => corruptPages(join(d, DB)),
    line: /database .* is damaged/,
  },
  {
    name: "a truncated database",
    damage: (d) =>
      truncateSync(join(d, DB), Math.floor(statSync(join(d, DB)).size / 3)),
    line: /database .* is damaged/,
  },
  {
    name: "a database emptied to 0 bytes",
    damage: (d) => truncateSync(join(d, DB), 0),
    line: /is empty but .* earlier run/,
  },
  {
    name: "a deleted database",
    damage: (d) => rmSync(join(d, DB)),
    line: /is missing but .* earlier run/,
  },
  {
    name: "a deleted data directory",
    damage: (d) => rmSync(d, { recursive: true }),
    line: /data directory .* does not exist/,
  },
  {
    name: "a database of a newer schema",
    damage: (d) => {
      // user_version lives at byte 60 of the header
      const fd = openSync(join(d, DB), "r+");
      // The field is a big-endian 32-bit integer, so these four bytes read as 99, the number the
      // expected line names.
      writeSync(fd, Buffer.from([0, 0, 0, 99]), 0, 4, 60);
      closeSync(fd);
    },
    line: /schema version 99, newer than this server/,
  },
  {
    name: "a corrupt ad network key file",
    // The closing brace is missing, so the text cannot be parsed as JSON.
    damage: (d) =>
      writeFileSync(
        join(d, "dev_ad_network_key.json"),
        '{"keyId": 12, "privateKeyPem": "garbage"',
      ),
    line: /key file .* unreadable/,
  },
  {
    name: "a corrupt media signing key file",
    damage: (d) => writeFileSync(join(d, "media_signing_key"), "short"),
    line: /media signing key file .* (malformed|too short)/,
  },
];

test.describe("start-up on a damaged data directory", () => {
  let root: string;
  test.beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "zavella-startup-"));
    mkdirSync(join(root, "data"));
  });
  test.afterEach(() => rmSync(root, { recursive: true, force: true }));

  for (const c of CASES) {
    test(`refuses ${c.name} with one line and a non-zero exit, and overwrites nothing`, async () => {
      const dataDir = join(root, "data");
      const env = { DATA_DIR: dataDir, DEV_AD_NETWORK: "1" };
      // This run must start and exit with 0, otherwise a later refusal could not be put down to
      // the damage.
      const first = await runServer(env, await freePort());
      expect(first.started, first.output).toBe(true);
      expect(first.code).toBe(0);

      c.damage(dataDir);
      const before = fingerprint(dataDir);
      const second = await runServer(env, await freePort());
      expect(second.started).toBe(false);
      expect(second.code).not.toBe(0);
      const lines = second.output.trim().split("\n");
      expect(lines, second.output).toHaveLength(1);
      expect(lines[0]).toMatch(c.line);
      expect(second.output).not.toMatch(/\n\s+at /);
      expect(fingerprint(dataDir)).toEqual(before);
    });
  }

  test("starts afresh on an emptied database when told to", async () => {
    const dataDir = join(root, "data");
    expect(
      (await runServer({ DATA_DIR: dataDir }, await freePort())).started,
    ).toBe(true);
    // The same damage is refused in the cases above; here only the extra variable differs.
    truncateSync(join(dataDir, DB), 0);
    const again = await runServer(
      { DATA_DIR: dataDir, ALLOW_FRESH_DATABASE: "1" },
      await freePort(),
    );
    expect(again.started, again.output).toBe(true);
    expect(again.output).toMatch(/starting with a new, empty one/);
  });

  test("refuses a port in use with one line", async () => {
    const blocker = createServer();
    const port = await freePort();
    // Waiting for the callback ensures the port is held before the server tries it. The blocker
    // never speaks HTTP, so the health poll cannot mistake it for a started server.
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", r));
    try {
      const run = await runServer(
        { DATA_DIR: join(root, "data"), ALLOW_FRESH_DATABASE: "1" },
        port,
      );
      expect(run.code).not.toBe(0);
      const lines = run.output.trim().split("\n");
      expect(lines.at(-1)).toMatch(
        /could not listen on 127\.0\.0\.1:\d+: the port is already in use/,
      );
      // Only the last line is matched above, so this separately rules out stack trace lines before
      // it.
      expect(run.output).not.toMatch(/\n\s+at /);
    } finally {
      blocker.close();
    }
  });
});
