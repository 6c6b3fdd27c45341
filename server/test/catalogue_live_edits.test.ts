/*
 * Runs the catalogue command as child processes against a cluster of three workers, and checks
 * over HTTP, on disk and in the database what viewers get and which media folders remain. The
 * cluster, the commands and the test's own store share one data folder and one database. The cases
 * depend on their order: the first imports live-edits, and later ones count its folders, unpublish
 * it, schedule it and delete from it. Sweeps called here take their clock as an argument, so the
 * grace time passes without waiting.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeExampleFolder } from "../src/catalogue/example.js";
import { mediaGraceMs, sweepMedia } from "../src/catalogue/media_sweeper.js";
import { DATABASE_FILE, type Store } from "../src/db/database.js";
import { prepareDatabase } from "../src/plugins/database.js";
import { SERVER_DIR, defaultSettings } from "../src/settings.js";
import {
  call,
  deviceId,
  spawnCluster,
  type ServerProcess,
} from "./faults_support.js";
import {
  TEST_ENGINE,
  decodeAll,
  freshDatabase,
  until,
  type FreshDatabase,
} from "./helpers.js";

// Live edits on a running server of three workers, on this run's engine, through the catalogue
// command as an operator runs it: a re-import never breaks a viewer in the middle of an episode,
// a killed import leaves nothing running, and the sweeper removes what no row uses once every
// address signed for it has expired.

const TOKEN = "operator-token-of-the-live-edits-test";
const TTL_MIN = 30;
/**
 * Derived from the same TTL that env() hands to the server, here 30 * 60 = 1800 seconds, so that
 * the sweeps made here and the workers agree on how long an address lives.
 */
const GRACE_MS = mediaGraceMs(TTL_MIN * 60);

let database: FreshDatabase;
let server: ServerProcess;
let dataDir: string;
let mediaDir: string;
let example: string;
let store: Store;
const scratch: string[] = [];

/**
 * A function, because dataDir and database get their values only in beforeAll. DATABASE_URL is
 * left out altogether when the database has no url.
 */
const env = () => ({
  DATA_DIR: dataDir,
  MEDIA_URL_TTL_MIN: String(TTL_MIN),
  ...(database.url === null ? {} : { DATABASE_URL: database.url }),
});

/** The catalogue command on the server's database; `started` sees the child as soon as it runs. */
function command(
  args: string[],
  extraEnv: Record<string, string> = {},
  started: (child: ChildProcess) => void = () => {},
) {
  // The child does not inherit the test's environment: it gets PATH, env() and the extras, which
  // are spread last and so win over an equal key. The script path is relative, so cwd must be
  // SERVER_DIR.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/catalogue/cli.ts", ...args],
    {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? "", ...env(), ...extraEnv },
    },
  );
  // Called before the promise exists, so a caller can hold the child and signal it while the
  // command is still running.
  started(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
  child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
  // "close" comes after both output streams have ended, so the collected text is complete. The
  // promise resolves for a failing command too: callers check code, which is null when a signal
  // ended the process.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>(
    (resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })),
  );
}

/** The sweep a server would make at `now`, waiting its turn while a worker holds the lease. */
async function sweepAt(now: number) {
  let report = await sweepMedia({
    store,
    mediaDir,
    graceMs: GRACE_MS,
    now: () => now,
  });
  // A sweep that finds the lease taken reports swept false, and is then tried again for up to 30
  // s. If the first one ran, the callback returns at once: a second sweep would replace the list
  // of what was removed.
  await until(async () => {
    if (report.swept) return true;
    report = await sweepMedia({
      store,
      mediaDir,
      graceMs: GRACE_MS,
      now: () => now,
    });
    return report.swept;
  }, 30_000);
  return report.removed;
}

/** Processes whose command line names `text` (ffmpeg writing into a staging folder). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  // The numeric entries of /proc are the running processes. Arguments in cmdline are separated by
  // NUL bytes, so `text` has to lie within a single argument to be found.
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text))
        found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * -y lets ffmpeg replace a file that is already in the folder, and -nostdin keeps it from waiting
 * for input. A status other than 0 throws with ffmpeg's own message.
 */
const ffmpeg = (...args: string[]) => {
  const run = spawnSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
};

beforeAll(async () => {
  database = await freshDatabase();
  dataDir = mkdtempSync(join(tmpdir(), "zavella-live-edits-"));
  scratch.push(dataDir);
  mediaDir = join(dataDir, "media");
  example = mkdtempSync(join(tmpdir(), "zavella-live-example-"));
  scratch.push(example);
  await writeExampleFolder(example, "live-edits");
  // env() reads database and dataDir, so both must be set before this. The cluster is given only
  // the SHA-256 of the token.
  server = await spawnCluster(
    {
      ...env(),
      ADMIN_TOKEN_SHA256: createHash("sha256").update(TOKEN).digest("hex"),
    },
    3,
  );
  // The test's own connection to the workers' database, used for the sweeps and for looking at
  // rows directly.
  store = await prepareDatabase(
    defaultSettings({ dataDir, databaseUrl: database.url }),
  );
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The store and the
  // workers let go of the database before it is dropped and the folders are deleted.
  await store?.close();
  await server?.stop();
  await database?.drop();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe(`live edits on three workers (${TEST_ENGINE})`, () => {
  it("a viewer playing episode 2 while it is re-imported plays on to its end; the old folder goes after the grace time", async () => {
    const imported = await command(["import", example]);
    expect(imported.code).toBe(0);
    const { dramaId } = JSON.parse(imported.stdout) as { dramaId: number };
    // Makes episode 2 playable for a guest. The listing in the last case also counts on this.
    expect((await command(["access", "live-edits", "2", "free"])).code).toBe(0);

    const session = await call<{ token: string }>(
      server.origin,
      "POST",
      "/auth/guest",
      {
        body: { deviceId: deviceId("viewer"), lang: "en" },
      },
    );
    const token = session.body.token;
    const eps = async () =>
      (
        await call<{ id: number; locked: boolean }[]>(
          server.origin,
          "GET",
          `/dramas/${dramaId}/episodes`,
          { token },
        )
      ).body;
    // The workers notice the command's change in their own time. A list without a second entry
    // counts as not yet there.
    await until(async () => (await eps())[1]?.locked === false);
    const ep2 = (await eps())[1]!.id;
    const play = async () => {
      const p = await call<{ videoUrl: string }>(
        server.origin,
        "GET",
        `/episodes/${ep2}/play`,
        {
          token,
        },
      );
      // Keeps the path and query of the address but sends the request to this cluster's origin.
      const u = new URL(p.body.videoUrl);
      return `${server.origin}${u.pathname}${u.search}`;
    };
    const old = await play();
    // The viewer has begun: master, a rendition's playlist, its first segment.
    const master = await fetch(old);
    expect(master.status).toBe(200);
    // Each entry is resolved against the playlist that names it: the rendition against the master,
    // the segment against the rendition.
    const variant = new URL(
      (await master.text()).split("\n").find((l) => l.endsWith(".m3u8"))!,
      old,
    );
    const playlist = await (await fetch(variant)).text();
    const first = new URL(
      playlist.split("\n").find((l) => l.endsWith(".ts"))!,
      variant,
    );
    expect((await fetch(first)).status).toBe(200);

    // Episode 2 changes and is imported again while the viewer plays.
    const changed = mkdtempSync(join(tmpdir(), "zavella-live-changed-"));
    scratch.push(changed);
    cpSync(example, changed, { recursive: true });
    writeFileSync(
      join(changed, "ep2.en.vtt"),
      "WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nNew.\n",
    );
    const again = await command(["import", changed]);
    expect(again.code).toBe(0);
    // Only the subtitle file of episode 2 differs, and that is enough for it to be transcoded
    // anew; the other two of the three episodes are left as they were.
    expect(JSON.parse(again.stdout)).toMatchObject({
      transcoded: 1,
      unchanged: 2,
    });
    // ep2 was read before the re-import, so this also needs the episode to keep its id while its
    // address changes.
    await until(async () => (await play()) !== old);

    // Every worker still serves the old address, whole, to its end.
    for (let i = 0; i < 6; i++) expect((await fetch(old)).status).toBe(200);
    expect(await decodeAll(old)).toEqual({ code: 0, stderr: "" });

    // Drops the file name and keeps the three folders before it, which gives
    // episodes/live-edits/2-<16 hex digits>: the path relative to mediaDir, as the sweep reports
    // it.
    const oldFolder = decodeURIComponent(new URL(old).pathname)
      .split("/")
      .slice(-4, -1)
      .join("/");
    expect(oldFolder).toMatch(/^episodes\/live-edits\/2-[0-9a-f]{16}$/);
    // Two minutes short of the grace time, counted from now. The margin covers the time that has
    // already passed since the re-import: with 10 s gone, the folder's age would be 110 s below
    // the limit.
    expect(await sweepAt(Date.now() + GRACE_MS - 120_000)).not.toContain(
      oldFolder,
    );
    expect(existsSync(join(mediaDir, oldFolder))).toBe(true);
    expect(await sweepAt(Date.now() + GRACE_MS + 1000)).toContain(oldFolder);
    expect(existsSync(join(mediaDir, oldFolder))).toBe(false);
    expect((await fetch(old)).status).not.toBe(200);
    // A fresh address still works, so the sweep took the replaced folder and not the current one.
    expect((await fetch(await play())).status).toBe(200);
  }, 180_000);

  it("a killed import takes its ffmpeg with it; its staging folder goes after the grace time, a stopped one at once", async () => {
    const folder = mkdtempSync(join(tmpdir(), "zavella-live-long-"));
    scratch.push(folder);
    cpSync(example, folder, { recursive: true });
    // A longer first episode, so that the import is still transcoding when it is killed.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=720x1280:rate=25:duration=40",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      join(folder, "ep1.mp4"),
    );
    // Its own key makes this a new drama, whose staging folders and rows can be told apart from
    // those of live-edits.
    writeFileSync(
      join(folder, "drama.yaml"),
      readFileSync(join(folder, "drama.yaml"), "utf8").replace(
        "key: live-edits",
        "key: killed-import",
      ),
    );
    const staging = join(mediaDir, ".staging");
    // The polling below starts before the command has made its folder, so a missing staging root
    // counts as empty.
    const stagingOf = () =>
      existsSync(staging)
        ? readdirSync(staging).filter((n) => n.startsWith("killed-import-"))
        : [];

    // The folder left by the first signal must be gone before the second turn. Otherwise the wait
    // would be satisfied by the old folder and stagingOf() could name it instead of the new one.
    for (const signal of ["SIGKILL", "SIGTERM"] as const) {
      let child: ChildProcess | undefined;
      // Not awaited yet: the import has to be running while the test looks for its segments and
      // sends the signal.
      const done = command(["import", folder], {}, (c) => (child = c));
      // Killed while ffmpeg writes segments into the staging folder.
      await until(
        () =>
          stagingOf().some((n) =>
            existsSync(join(staging, n, "ep1", "v0", "seg_001.ts")),
          ),
        60_000,
      );
      const [name] = stagingOf();
      // Shows that ffmpeg was found while running; without this, finding no process later would
      // prove nothing.
      expect(processesNaming(join(staging, name!)).length).toBeGreaterThan(0);
      child!.kill(signal);
      const result = await done;
      // ffmpeg may end slightly later than the command, so it is given up to 10 s.
      await until(
        () => processesNaming(join(staging, name!)).length === 0,
        10_000,
      );
      // SIGTERM can be handled, so the command cleans up and exits by itself with 128 + 15 = 143.
      // SIGKILL cannot be caught, so its staging folder stays behind for the sweeper.
      if (signal === "SIGTERM") {
        expect(result).toMatchObject({
          code: 143,
          stderr: expect.stringContaining(
            "catalogue: stopped by SIGTERM; nothing was published\n",
          ),
        });
        expect(existsSync(join(staging, name!))).toBe(false);
      } else {
        expect(existsSync(join(staging, name!))).toBe(true);
        expect(await sweepAt(Date.now())).not.toContain(`.staging/${name}`);
        expect(await sweepAt(Date.now() + GRACE_MS + 1000)).toContain(
          `.staging/${name}`,
        );
        expect(existsSync(join(staging, name!))).toBe(false);
      }
    }
    // Checked after both signals: neither import may have left an episode folder or a drama row.
    expect(existsSync(join(mediaDir, "episodes", "killed-import"))).toBe(false);
    const rows = await store.db
      .selectFrom("dramas")
      .select("id")
      .where("key", "=", "killed-import")
      .execute();
    expect(rows).toEqual([]);
  }, 240_000);

  it("removes folders no row uses (an import killed as it published) only after the grace time", async () => {
    // Both paths have the shape of published media but are written straight to disk, so no row
    // refers to them.
    const orphan = "episodes/gone-drama/1-0123456789abcdef";
    const picture = "pictures/gone-drama/cover-0123456789abcdef.jpg";
    mkdirSync(join(mediaDir, orphan), { recursive: true });
    writeFileSync(join(mediaDir, orphan, "master.m3u8"), "#EXTM3U\n");
    mkdirSync(join(mediaDir, "pictures", "gone-drama"), { recursive: true });
    writeFileSync(join(mediaDir, picture), "jpeg");
    // The list must be exactly empty, so this also relies on the earlier cases having left nothing
    // that is due for removal.
    expect(await sweepAt(Date.now())).toEqual([]);
    expect(existsSync(join(mediaDir, orphan))).toBe(true);
    // Sorted because the order of the sweep's report is not part of what is checked.
    expect((await sweepAt(Date.now() + GRACE_MS + 1000)).sort()).toEqual([
      orphan,
      picture,
    ]);
    // The drama's folder goes as well once its last episode folder has been removed.
    expect(existsSync(join(mediaDir, "episodes", "gone-drama"))).toBe(false);
    // What rows use stays, however late the sweep.
    expect(readdirSync(join(mediaDir, "episodes", "live-edits"))).toHaveLength(
      3,
    );
  }, 60_000);

  it("sweeps in one process at a time: another holder's lease is waited out", async () => {
    const now = Date.now();
    // Earlier sweeps may have left a lease row under this name, so it is overwritten when it
    // exists.
    await store.db
      .insertInto("catalogue_leases")
      .values({
        name: "media-sweeper",
        holder: "another-machine:1",
        until: now + 60_000,
      })
      .onConflict((oc) =>
        oc
          .column("name")
          .doUpdateSet({ holder: "another-machine:1", until: now + 60_000 }),
      )
      .execute();
    // The lease is judged by the clock passed in: at `now` it has 60 s left, at now + 61 s it ran
    // out one second ago.
    const at = (t: number) =>
      sweepMedia({
        store,
        mediaDir,
        graceMs: GRACE_MS,
        now: () => t,
        holder: "this-test:1",
      });
    expect(await at(now)).toEqual({ swept: false, removed: [] });
    expect((await at(now + 61_000)).swept).toBe(true);
  });

  it.skipIf(TEST_ENGINE !== "sqlite")(
    "waits for a database another writer holds, then names it busy in one line",
    async () => {
      // A second connection to the same file. BEGIN IMMEDIATE takes the write lock at once,
      // without writing anything, and the busy timeout lets it wait up to 5 s for a worker's write
      // to finish.
      const holder = new SqliteDatabase(join(dataDir, DATABASE_FILE));
      holder.pragma("busy_timeout = 5000");
      holder.exec("BEGIN IMMEDIATE");
      try {
        const result = await command(["unpublish", "live-edits"], {
          CATALOGUE_BUSY_WAIT_SEC: "1",
        });
        expect(result).toEqual({
          code: 1,
          stdout: "",
          stderr:
            "catalogue: the database is busy: another process has held it for more than 1 s (CATALOGUE_BUSY_WAIT_SEC); try again when it is done\n",
        });
      } finally {
        // In finally, so that a failed expectation does not leave the database locked for the
        // commands that follow.
        holder.exec("ROLLBACK");
        holder.close();
      }
      // The same command succeeds once the lock is gone. It leaves the drama unpublished for the
      // next case.
      expect((await command(["unpublish", "live-edits"])).code).toBe(0);
    },
    60_000,
  );

  it("publishes a scheduled drama by itself at its time, on every worker; lists and deletes through the command", async () => {
    const [drama] = await store.db
      .selectFrom("dramas")
      .select("id")
      .where("key", "=", "live-edits")
      .execute();
    const status = async () =>
      (await call(server.origin, "GET", `/dramas/${drama!.id}`)).status;
    // This time names no zone and is refused with code 2; the accepted one below comes from
    // toISOString, which ends in Z.
    expect(
      (await command(["schedule", "live-edits", "2027-03-01T18:00"])).code,
    ).toBe(2);
    // Six seconds leave room for the command to finish and for the workers to be seen answering
    // 404 before the time comes.
    const at = Date.now() + 6000;
    const scheduled = await command([
      "schedule",
      "live-edits",
      new Date(at).toISOString(),
    ]);
    expect(JSON.parse(scheduled.stdout)).toMatchObject({
      published: false,
      publishAt: at,
    });
    // Every worker has it unpublished first: one that has not yet seen the version move on
    // still answers as it did before (the previous case's unpublish, or this schedule).
    const everyWorker = (wanted: number) =>
      until(async () => {
        // Nine answers in a row must agree, which makes it likely that each of the three workers
        // has been asked. One differing answer starts the round again.
        for (let i = 0; i < 9; i++)
          if ((await status()) !== wanted) return false;
        return true;
      });
    await everyWorker(404);
    // A single 200 is enough here, to catch the first worker that publishes; the next check makes
    // sure it was not early.
    await until(async () => (await status()) === 200, 20_000);
    expect(Date.now()).toBeGreaterThanOrEqual(at);
    // The others follow within about a second (each sees the version move on).
    await everyWorker(200);

    const listed = await command(["episodes", "live-edits"]);
    expect(
      (JSON.parse(listed.stdout) as { index: number; free: boolean }[]).map(
        (e) => [e.index, e.free],
      ),
    ).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    const deleted = await command(["delete", "live-edits", "--episode", "1"]);
    // Three episodes less the deleted one.
    expect(JSON.parse(deleted.stdout)).toMatchObject({ episodeCount: 2 });
    const audit = await store.db
      .selectFrom("audit_log")
      .select(["action", "actor_kind"])
      .where("target", "=", `drama:${drama!.id}`)
      .orderBy("id")
      .execute();
    // Other entries and their order are left open: the unpublish of the case before, for one,
    // happens on SQLite only.
    expect(audit.map((a) => a.action)).toEqual(
      expect.arrayContaining([
        "drama.import",
        "episode.access",
        "drama.schedule",
        "episode.delete",
      ]),
    );
  }, 60_000);
});
