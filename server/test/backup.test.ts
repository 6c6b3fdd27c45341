/*
 * Runs the backup command line as a child process against a test server's data directory and
 * checks what a restore brings back. The main test keeps the server under writes while the copy is
 * made, restores it into a fresh directory, starts a second server there and reads the
 * acknowledged writes back with the tokens the first server issued. The other tests check refusals
 * by exit code and message. Servers and scratch directories are collected in two shared arrays and
 * cleared after each test. The suite is skipped unless the test engine is SQLite.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/db/database.js";
import { MEDIA_KEY_FILE } from "../src/domain/media_signing.js";
import { SERVER_DIR } from "../src/settings.js";
import {
  TEST_ENGINE,
  guest,
  startServer,
  type Session,
  type TestServer,
} from "./helpers.js";

/**
 * The promisified form rejects on a non-zero exit, so an expected refusal arrives in the catch
 * branch of `command`.
 */
const run = promisify(execFile);

/** The backup command as an operator runs it, on `dataDir`. */
async function command(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; out: string }> {
  try {
    // The child gets PATH and DATA_DIR and nothing else, so settings in the shell that runs the
    // tests cannot change what the command does.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", join(SERVER_DIR, "src", "backup_cli.ts"), ...args],
      {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH ?? "", DATA_DIR: dataDir },
      },
    );
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // The rejection carries the exit status and both streams, which gives a refusal the same shape
    // as a success.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

interface Write {
  viewer: Session;
  dramaId: number;
  episodeId: number;
  progressSec: number;
}

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the servers over, so the next test does not close
  // them again. Servers close before the directories go, because a restored server runs on one of
  // them.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), "zavella-backup-"));
  dirs.push(dir);
  return dir;
};

describe.skipIf(TEST_ENGINE !== "sqlite")("backup and restore", () => {
  it("copies a serving database consistently: every write acknowledged before it is read back from a fresh data directory", async () => {
    const server = await startServer();
    servers.push(server);
    const dramas = (
      await server.api<{ items: { id: number }[] }>("GET", "/dramas?q=&page=1")
    ).body.items.map((d) => d.id);
    // Progress is recorded on a drama's first episode, so each listed drama needs at least one; an
    // empty list would throw here.
    const firstEpisode = new Map<number, number>();
    for (const id of dramas)
      firstEpisode.set(
        id,
        (await server.api<{ id: number }[]>("GET", `/dramas/${id}/episodes`))
          .body[0]!.id,
      );
    /** One viewer's list entry and progress, acknowledged (or not) by the server. */
    const write = async (n: number): Promise<Write | undefined> => {
      // A new guest for each write means the account must later show exactly one favourite and one
      // history entry.
      const viewer = await guest(server);
      const dramaId = dramas[n % dramas.length]!;
      const episodeId = firstEpisode.get(dramaId)!;
      const fav = await server.api("POST", `/me/favorites/${dramaId}`, {
        token: viewer.token,
      });
      const progress = await server.api("PUT", `/me/history/${episodeId}`, {
        token: viewer.token,
        body: { progressSec: 1 + (n % 3) },
      });
      // A write counts as acknowledged only when both requests succeeded; otherwise the caller
      // gets undefined. The progress cycles through 1, 2 and 3: n = 4 gives 1 + 1 = 2.
      return fav.status < 300 && progress.status < 300
        ? { viewer, dramaId, episodeId, progressSec: 1 + (n % 3) }
        : undefined;
    };
    const before: Write[] = [];
    for (let n = 0; n < 20; n++) {
      const w = await write(n);
      if (w) before.push(w);
    }
    // Writes go on while the copy is made.
    let writing = true;
    // Started without awaiting, so it overlaps the backup. Its results are dropped, since such a
    // write may fall on either side of the copy. The flag is read between writes, so the one in
    // flight still finishes.
    const during = (async () => {
      for (let n = 20; writing; n++) await write(n);
    })();
    // The folder is named but not created: the command refuses a target that exists.
    const target = join(scratch(), "backup-1");
    const backup = await command(server.dataDir, "backup", target);
    writing = false;
    await during;
    expect(backup).toMatchObject({ code: 0 });
    expect(readdirSync(target).sort()).toEqual(
      expect.arrayContaining([DATABASE_FILE, MEDIA_KEY_FILE, "backup.json"]),
    );
    // The mask keeps the permission bits of the mode, and the file name in the pair shows which
    // file failed.
    for (const f of readdirSync(target))
      expect([f, statSync(join(target, f)).mode & 0o777]).toEqual([f, 0o600]);

    const fresh = join(scratch(), "data");
    expect(await command(fresh, "restore", target)).toMatchObject({ code: 0 });
    const restored = await startServer({ dataDir: fresh });
    servers.push(restored);
    // Without this count, refused writes would shorten the loop below and the test would prove
    // less than it says.
    expect(before).toHaveLength(20);
    for (const w of before) {
      const favorites = await restored.api<{ id: number }[]>(
        "GET",
        "/me/favorites",
        { token: w.viewer.token },
      );
      const history = await restored.api<
        { episodeId: number; progressSec: number }[]
      >("GET", "/me/history", { token: w.viewer.token });
      expect(favorites.body.map((d) => d.id)).toEqual([w.dramaId]);
      expect(history.body).toMatchObject([
        { episodeId: w.episodeId, progressSec: w.progressSec },
      ]);
    }
    // The media signing key came back too: addresses signed before the backup still open.
    expect(readFileSync(join(fresh, MEDIA_KEY_FILE))).toEqual(
      readFileSync(join(server.dataDir, MEDIA_KEY_FILE)),
    );
  });

  it.each([
    [
      "into a data directory that has a database",
      (_backup: string, data: string) =>
        writeFileSync(join(data, DATABASE_FILE), "x"),
      /already holds zavella\.sqlite/,
    ],
    [
      "from a backup whose database was damaged",
      (backup: string) => {
        const path = join(backup, DATABASE_FILE);
        const bytes = readFileSync(path);
        // Flipping the eight bits of one byte always changes it, while the file keeps its length,
        // so a comparison of sizes would not notice.
        bytes[bytes.length - 100] = bytes[bytes.length - 100]! ^ 0xff;
        writeFileSync(path, bytes);
      },
      /is missing or damaged/,
    ],
    [
      "from a folder that is not a backup",
      (backup: string) => rmSync(join(backup, "backup.json")),
      /is not a backup/,
    ],
  ])("refuses to restore %s and writes nothing", async (_, spoil, message) => {
    const server = await startServer();
    servers.push(server);
    const target = join(scratch(), "backup");
    expect(await command(server.dataDir, "backup", target)).toMatchObject({
      code: 0,
    });
    const data = scratch();
    spoil(target, data);
    // Listed after `spoil`, because the first case puts a database file there itself.
    const before = readdirSync(data).sort();
    const refused = await command(data, "restore", target);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(message);
    expect(readdirSync(data).sort()).toEqual(before);
    expect(existsSync(join(data, MEDIA_KEY_FILE))).toBe(false);
  });

  it("refuses to back up into a folder that exists", async () => {
    const server = await startServer();
    servers.push(server);
    // `scratch` returns an existing, empty folder, so being empty does not make a target
    // acceptable.
    const refused = await command(server.dataDir, "backup", scratch());
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.out).toMatch(/already exists/);
  });
});
