import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImportError } from "../src/catalogue/errors.js";
import { writeExampleFolder } from "../src/catalogue/example.js";
import { importDrama, type ImportResult } from "../src/catalogue/import.js";
import { manifestJsonSchema } from "../src/catalogue/manifest.js";
import { catalogueRepo } from "../src/db/catalogue_repo.js";
import { SERVER_DIR } from "../src/settings.js";
import {
  decodeAll,
  guest,
  startServer,
  until,
  type Session,
  type TestServer,
} from "./helpers.js";

// The example folder imported into a running server (on the engine of this run), then played,
// edited and broken the ways an operator's folder can be.

const TOKEN = "operator-token-for-the-catalogue-tests";
let server: TestServer;
let example: string;
let first: ImportResult;
let viewer: Session;
/**
 * Folders to delete at the end. A test adds its folder right after creating it, so it is removed
 * even if the test fails later.
 */
const scratch: string[] = [];

const run = (folder: string, draft = false) =>
  importDrama({
    folder,
    store: server.app.store,
    mediaDir: server.settings.catalogueMediaDir,
    draft,
    jobs: 2,
    mediaUrlTtlSec: server.settings.mediaUrlTtlSec,
  });

/**
 * Without a body neither the content type nor a body is sent, as for the publish calls. The answer
 * is always parsed as JSON, so an empty one would reject.
 */
const admin = <T = unknown>(method: string, path: string, body?: unknown) =>
  fetch(`${server.origin}/admin/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as T }));

/** What a viewer and the media folder show of the catalogue, to prove a failed import changed nothing. */
async function liveState() {
  // Explicit ordering makes two snapshots of unchanged data compare equal; SQL promises no order
  // without it.
  const rows = await server.db
    .selectFrom("episodes")
    .select(["id", "idx", "media_file", "duration_sec"])
    .orderBy("id")
    .execute();
  const texts = await server.db
    .selectFrom("drama_texts")
    .selectAll()
    .orderBy("drama_id")
    .orderBy("lang")
    .execute();
  const version = await server.db
    .selectFrom("catalogue_state")
    .select("version")
    .executeTakeFirstOrThrow();
  // Compares names, not contents: a file left behind by a failed import shows up, a rewritten file
  // of the same name would not. Sorted because the listing order is not guaranteed.
  const files = readdirSync(server.settings.catalogueMediaDir, {
    recursive: true,
  })
    .map(String)
    .sort();
  return { rows, texts, version, files };
}

beforeAll(async () => {
  example = mkdtempSync(join(tmpdir(), "zavella-example-"));
  scratch.push(example);
  await writeExampleFolder(example);
  // The server is given only the token's SHA-256 digest, while the requests send the token itself.
  server = await startServer({
    adminTokenSha256: createHash("sha256").update(TOKEN).digest("hex"),
  });
  first = await run(example);
  viewer = await guest(server);
}, 120_000);

afterAll(async () => {
  // The server is unset if writing the example folder failed, and the clean-up of the folders
  // should still run.
  await server?.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

interface Play {
  videoUrl: string;
  durationSec: number;
  subtitles: { lang: string; url: string }[];
}

/**
 * Ordered by episode index, so the first id is episode 1 whatever ids the database gave out.
 */
const episodeIds = async () =>
  (
    await server.db
      .selectFrom("episodes")
      .select(["id", "idx"])
      .where("drama_id", "=", first.dramaId)
      .orderBy("idx")
      .execute()
  ).map((e) => e.id);

describe("importing the example folder", () => {
  it("publishes a ladder that plays and decodes through the signed address", async () => {
    expect(first.transcoded).toBe(3);
    const [ep1] = await episodeIds();
    const play = await server.api<Play>("GET", `/episodes/${ep1}/play`, {
      token: viewer.token,
    });
    expect(play.status).toBe(200);
    expect(play.body.durationSec).toBeGreaterThanOrEqual(3);
    const master = await server.get(play.body.videoUrl);
    expect(master.status).toBe(200);
    const variants = master.text.split("\n").filter((l) => l.endsWith(".m3u8"));
    expect(master.text).toMatch(/RESOLUTION=360x640/);
    expect(master.text).toMatch(/RESOLUTION=720x1280/);
    expect(variants).toHaveLength(3);
    for (const variant of variants) {
      const playlist = await server.get(
        new URL(variant, play.body.videoUrl).href,
      );
      expect(playlist.status).toBe(200);
      // The 4 s episode lies within the opening: cut into 1 s segments, the last maybe shorter.
      const lengths = [...playlist.text.matchAll(/#EXTINF:([\d.]+),/g)].map(
        ([, sec]) => Number(sec),
      );
      expect(lengths.length).toBeGreaterThanOrEqual(4);
      for (const sec of lengths.slice(0, -1))
        expect(Math.abs(sec - 1)).toBeLessThan(0.05);
      expect(lengths.at(-1)).toBeLessThanOrEqual(1.05);
    }
    // ffmpeg reads every rendition over HTTP, as a player would, and decodes it whole.
    // (over 127.0.0.1: PUBLIC_URL says localhost, which may resolve to ::1 first)
    const decode = await decodeAll(
      play.body.videoUrl.replace(/^http:\/\/localhost:\d+/, server.origin),
    );
    expect(decode).toEqual({ code: 0, stderr: "" });

    expect(play.body.subtitles.map((s) => s.lang)).toEqual(["en", "th"]);
    const th = await server.get(
      play.body.subtitles.find((s) => s.lang === "th")!.url,
    );
    expect(th.status).toBe(200);
    expect(th.text).toMatch(
      /^WEBVTT\n\n00:00:00\.500 --> 00:00:02\.000\nตอนที่ 1/,
    );
  });

  it("shows the drama with its cover, banner, first episode free and the rest locked", async () => {
    const home = await server.api<{
      latest: { id: number; coverUrl: string }[];
      banners: { imageUrl: string; drama?: { id: number } }[];
    }>("GET", "/home");
    const listed = home.body.latest.find((d) => d.id === first.dramaId);
    expect(listed).toBeDefined();
    expect(home.body.latest[0]!.id).toBe(first.dramaId); // "New" is by publish date
    const cover = await server.get(listed!.coverUrl);
    expect([cover.status, cover.headers.get("content-type")]).toEqual([
      200,
      "image/jpeg",
    ]);
    const banner = home.body.banners.find((b) => b.drama?.id === first.dramaId);
    expect((await server.get(banner!.imageUrl)).status).toBe(200);
    const eps = await server.api<{ index: number; locked: boolean }[]>(
      "GET",
      `/dramas/${first.dramaId}/episodes`,
      { token: viewer.token },
    );
    // The example's manifest has freeEpisodes: 1, so only the first of the three is open.
    expect(eps.body.map((e) => e.locked)).toEqual([false, true, true]);
    const [, ep2] = await episodeIds();
    expect(
      (
        await server.api("GET", `/episodes/${ep2}/play`, {
          token: viewer.token,
        })
      ).body,
    ).toMatchObject({ code: "LOCKED", index: 2 });
  });

  it("transcodes nothing again for an unchanged folder, and only the changed episode after an edit", async () => {
    // The setup already imported this folder, so all three episodes must be recognised as
    // unchanged.
    expect(await run(example)).toMatchObject({ transcoded: 0, unchanged: 3 });
    const changed = mkdtempSync(join(tmpdir(), "zavella-changed-"));
    scratch.push(changed);
    cpSync(example, changed, { recursive: true });
    // Only a subtitle changes, yet the whole episode counts as changed: one transcoded, two kept.
    // The copy lies in another folder and still updates the same drama.
    writeFileSync(
      join(changed, "ep2.en.vtt"),
      "WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nA new line.\n",
    );
    const before = await episodeIds();
    expect(await run(changed)).toMatchObject({ transcoded: 1, unchanged: 2 });
    expect(await episodeIds()).toEqual(before); // ids (and so history and unlocks) are kept
  });

  it("publishes the manifest's schema as committed", async () => {
    const committed = JSON.parse(
      readFileSync(join(SERVER_DIR, "catalogue-manifest.schema.json"), "utf8"),
    );
    // A change to the manifest's schema must come with an updated committed file, or this
    // comparison fails.
    expect(committed).toEqual(manifestJsonSchema());
  });
});

/** The catalogue command on the test server's database, as an operator runs it. */
async function command(args: string[], path = process.env.PATH ?? "") {
  // Built from nothing and not from this process's environment, so no setting of the test run
  // leaks into the command. PATH can be replaced to hide ffmpeg.
  const env = {
    PATH: path,
    DATA_DIR: server.dataDir,
    ...(server.settings.databaseUrl === null
      ? {}
      : { DATABASE_URL: server.settings.databaseUrl }),
  };
  // Node is started by its absolute path, so the command runs even when PATH leads nowhere.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/catalogue/cli.ts", ...args],
    { cwd: SERVER_DIR, env },
  );
  let stderr = "";
  child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
  const code = await new Promise<number | null>((resolve) =>
    child.on("close", resolve),
  );
  return { code, lines: stderr.trim().split("\n") };
}

describe("a folder with a bad file", () => {
  // The file is the one the error message must name, and spoil damages it in a fresh copy of the
  // example folder.
  const faults: [
    name: string,
    file: string,
    reason: RegExp,
    spoil: (dir: string) => void,
  ][] = [
    [
      "a corrupt video",
      "ep2.mp4",
      /not a video ffmpeg can read/,
      (d) => writeFileSync(join(d, "ep2.mp4"), Buffer.alloc(4096, 7)),
    ],
    [
      "an audio-only video",
      "ep3.mp4",
      /no video stream/,
      (d) =>
        spawnSync("ffmpeg", [
          "-v",
          "error",
          "-y",
          "-f",
          "lavfi",
          "-i",
          "sine=duration=2",
          "-c:a",
          "aac",
          "-f",
          "mp4",
          join(d, "ep3.mp4"),
        ]),
    ],
    [
      "a picture that does not decode",
      "cover.png",
      /not a picture ffmpeg can decode/,
      (d) => writeFileSync(join(d, "cover.png"), "not a picture"),
    ],
    [
      "a subtitle file that does not parse",
      "ep1.th.srt",
      /does not parse as SubRip/,
      (d) => writeFileSync(join(d, "ep1.th.srt"), "1\nsoon --> later\nhello\n"),
    ],
    [
      "a WebVTT file without its header",
      "ep2.en.vtt",
      /does not parse as WebVTT/,
      (d) =>
        writeFileSync(join(d, "ep2.en.vtt"), "00:00.000 --> 00:01.000\nhi\n"),
    ],
    [
      "a manifest field of the wrong type",
      "drama.yaml",
      /\/freeEpisodes must be integer/,
      (d) => {
        // Relies on the exact text in the example's manifest. If that text changed, nothing would
        // be replaced and the import would not fail as expected.
        writeFileSync(
          join(d, "drama.yaml"),
          readFileSync(join(d, "drama.yaml"), "utf8").replace(
            "freeEpisodes: 1",
            'freeEpisodes: "one"',
          ),
        );
      },
    ],
    [
      "a missing episode file",
      "ep1.mp4",
      /does not exist/,
      (d) => rmSync(join(d, "ep1.mp4")),
    ],
  ];

  it.each(faults)(
    "%s is named and leaves the live catalogue unchanged",
    async (_name, file, reason, spoil) => {
      const dir = mkdtempSync(join(tmpdir(), "zavella-bad-"));
      scratch.push(dir);
      cpSync(example, dir, { recursive: true });
      // A changed title as well: it must not go live either.
      writeFileSync(
        join(dir, "drama.yaml"),
        readFileSync(join(dir, "drama.yaml"), "utf8").replace(
          "The Test Pattern",
          "Half Published",
        ),
      );
      // Runs after the title edit, because the manifest case reads drama.yaml again and must keep
      // both changes.
      spoil(dir);
      const before = await liveState();
      // Turns success into undefined and a rejection into its error, so an import that wrongly
      // succeeds fails at the next check instead of passing unnoticed.
      const failure = await run(dir).then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(failure).toBeInstanceOf(ImportError);
      // The full path is required, so the operator can tell which folder the file is in.
      expect((failure as ImportError).message).toContain(join(dir, file));
      expect((failure as ImportError).message).toMatch(reason);
      // A title published too early would show in the texts, and a rendition left from the
      // episodes that were good would show in the files.
      expect(await liveState()).toEqual(before);
    },
    60_000,
  );

  it("stops with one line when ffmpeg is not installed", async () => {
    // PATH names a folder that does not exist, so no program can be found in it. The message names
    // ffprobe, whose absence stops the import.
    expect(await command(["import", example], "/nonexistent")).toEqual({
      code: 1,
      lines: [
        "catalogue: ffprobe is not installed or not on PATH: install Debian's ffmpeg package (apt-get install ffmpeg)",
      ],
    });
  }, 60_000);

  it("fails the command with one line naming the file, exit code 1", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zavella-bad-cli-"));
    scratch.push(dir);
    cpSync(example, dir, { recursive: true });
    writeFileSync(join(dir, "ep1.en.vtt"), "WEBVTT\n\nno timing here\n");
    // Comparing the whole array demands exactly one line, so a stack trace printed beside the
    // message would fail the test.
    expect(await command(["import", dir])).toEqual({
      code: 1,
      lines: [
        `catalogue: ${join(dir, "ep1.en.vtt")}: does not parse as WebVTT: cue "no timing here" has no timing line`,
      ],
    });
  }, 60_000);
});

describe("editing while the server runs", () => {
  it("refuses the admin API without the operator's token", async () => {
    // No header, a wrong token, and the right token under the wrong scheme: the last shows that
    // the scheme is checked too.
    for (const authorization of [
      undefined,
      "Bearer wrong-token",
      `Basic ${TOKEN}`,
    ]) {
      const res = await fetch(
        `${server.origin}/admin/v1/dramas`,
        authorization === undefined ? {} : { headers: { authorization } },
      );
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: "UNAUTHORIZED" });
    }
  });

  it("shows an edit on the next request, and an unpublished drama answers 404", async () => {
    const [ep1] = await episodeIds();
    await server.api("GET", "/home"); // kept from here on
    expect(
      (
        await admin("PATCH", `/dramas/${first.dramaId}`, {
          titles: { en: "Renamed Pattern" },
          freeEpisodes: 2,
        })
      ).status,
    ).toBe(200);
    // Polls because the edit may take a moment to show; two seconds is the longest it may take.
    await until(
      async () =>
        (await server.api<{ title: string }>("GET", `/dramas/${first.dramaId}`))
          .body.title === "Renamed Pattern",
      2_000,
    );
    // The home answer was requested before the edit, so an old copy still being served would show
    // the former title here.
    const home = await server.api<{ latest: { id: number; title: string }[] }>(
      "GET",
      "/home",
    );
    expect(home.body.latest.find((d) => d.id === first.dramaId)?.title).toBe(
      "Renamed Pattern",
    );
    const eps = await server.api<{ locked: boolean }[]>(
      "GET",
      `/dramas/${first.dramaId}/episodes`,
      { token: viewer.token },
    );
    // The edit raised freeEpisodes from 1 to 2, so the second episode is now open without an
    // unlock.
    expect(eps.body.map((e) => e.locked)).toEqual([false, false, true]);

    expect(
      (await admin("POST", `/dramas/${first.dramaId}/unpublish`)).status,
    ).toBe(200);
    await until(
      async () =>
        (
          await server.api("GET", `/episodes/${ep1}/play`, {
            token: viewer.token,
          })
        ).status === 404,
      2_000,
    );
    expect(
      (await server.api("GET", `/dramas/${first.dramaId}`)).body,
    ).toMatchObject({ code: "NOT_FOUND" });
    // Unpublishing hides the drama from viewers but must keep it in the operator's list, from
    // where it can be published again.
    const listed = await admin<{ id: number; published: boolean }[]>(
      "GET",
      "/dramas",
    );
    expect(listed.body.find((d) => d.id === first.dramaId)?.published).toBe(
      false,
    );
    // Put back for the tests that follow: the trending test expects this drama to be absent
    // because its plays are old, which would prove nothing while it is unpublished.
    expect(
      (await admin("POST", `/dramas/${first.dramaId}/publish`)).status,
    ).toBe(200);
    await until(
      async () =>
        (
          await server.api("GET", `/episodes/${ep1}/play`, {
            token: viewer.token,
          })
        ).status === 200,
      2_000,
    );
  });

  it("lists the admin operations in the OpenAPI document", async () => {
    const doc = await server.api<{ paths: Record<string, unknown> }>(
      "GET",
      "/openapi.json",
    );
    // Checks only that these paths are listed; other paths in the document do not matter.
    expect(Object.keys(doc.body.paths)).toEqual(
      expect.arrayContaining([
        "/admin/v1/dramas",
        "/admin/v1/dramas/{id}",
        "/admin/v1/home/featured",
      ]),
    );
  });
});

describe("Trending", () => {
  it("puts the dramas played most in the last days first, recent plays weighing more", async () => {
    const repo = catalogueRepo(server.app.store.db, server.app.store.engine);
    // far from the server's clock, whose plays of this suite are recorded on its own day
    const now = Date.UTC(2030, 0, 10, 12);
    const day = 86_400_000;
    // Takes the last two of the current order, so that their rise to the top can only come from
    // the plays recorded below.
    const [a, b] = (await repo.hot("en", now)).slice(-2).map((d) => d.id);
    // b: many plays six days ago; a: fewer, today; plays of last month do not count
    await repo.recordPlays(new Map([[b!, 5]]), now - 6 * day);
    // By plain count b would lead with 5 plays to 3. For a to come first, a play from six days ago
    // must weigh less than three fifths of one from today.
    await repo.recordPlays(new Map([[a!, 3]]), now);
    // One hundred plays would outweigh both others if age were ignored, so this shows that plays
    // 30 days old are left out.
    await repo.recordPlays(new Map([[first.dramaId, 100]]), now - 30 * day);
    const ids = (await repo.hot("en", now)).map((d) => d.id);
    expect(ids.slice(0, 2)).toEqual([a, b]);
    // The drama must be absent from the list, not merely placed behind the other two.
    expect(ids.indexOf(first.dramaId)).toBe(-1);
  });
});

// Last: it uses up this address's admin requests for the minute.
describe("the admin API's rate limit", () => {
  it("limits wrong tokens as well as right ones", async () => {
    const statuses: number[] = [];
    // The bound is inclusive, so one request more than the limit is sent: with a limit of 5, i
    // runs from 0 to 5. Each uses another token, so the limit cannot be counted per token.
    for (let i = 0; i <= server.settings.adminRateLimitPerMinute; i++) {
      const res = await fetch(`${server.origin}/admin/v1/dramas`, {
        headers: { authorization: `Bearer guess-${i}` },
      });
      statuses.push(res.status);
    }
    expect(statuses.at(-1)).toBe(429);
    // Earlier admin requests may fall within the same minute, so 429 can begin before the last
    // request. None of the guesses may get any other answer.
    expect(statuses.slice(0, -1).every((s) => s === 401 || s === 429)).toBe(
      true,
    );
  });
});
