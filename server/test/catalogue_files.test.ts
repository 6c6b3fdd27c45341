/*
 * Puts drama folders through validation, import and the admin API of one shared test server. A
 * generated example folder is the sound input: tests copy it, spoil the copy and compare database
 * rows and media file names before and after. A second folder, made with ffmpeg, holds unusual but
 * valid files, and its import is inspected on disk and over HTTP. The last group imports the
 * example itself and changes that one drama step by step, so its tests depend on the order they
 * are written in, with deletion after the access and schedule tests.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImportError } from "../src/catalogue/errors.js";
import { writeExampleFolder } from "../src/catalogue/example.js";
import { importDrama, validateDrama } from "../src/catalogue/import.js";
import { SERVER_DIR } from "../src/settings.js";
import { guest, startServer, until, type TestServer } from "./helpers.js";
import { adminClient } from "./admin_support.js";

// What an operator's real folders hold, and what an attacker's may: every check of the import is
// made by `validate` too, and refuses with one line naming the file, writing nothing.

const TOKEN = "operator-token-for-the-catalogue-file-tests";
let server: TestServer;
let example: string;
/**
 * Directories made by `tmp`, removed together once the whole file has run.
 */
const scratch: string[] = [];

const tmp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
};
/**
 * Runs to completion before returning and turns a failed run into an error with ffmpeg's own
 * message, so a broken fixture does not pass for a refusal by the import.
 */
const ffmpeg = (...args: string[]) => {
  const run = spawnSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
};
const yaml = (dir: string) => join(dir, "drama.yaml");
/**
 * A string pattern replaces its first match. One that is not found leaves the manifest as it was
 * without an error, and the case then fails because nothing is refused.
 */
const editManifest = (dir: string, from: string | RegExp, to: string) =>
  writeFileSync(yaml(dir), readFileSync(yaml(dir), "utf8").replace(from, to));

/**
 * The server is passed as a function because it is still unassigned when this line runs;
 * `beforeAll` sets it later.
 */
const admin = adminClient(() => server, TOKEN);

/** A PNG whose header says 16000×16000: it is refused before anything decodes it. */
function hugePng(file: string) {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, hence the two separate buffers.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  // Width and height are big-endian at offsets 0 and 4. Together they claim 256,000,000 pixels,
  // over six times the 40,000,000 the refusal names.
  ihdr.writeUInt32BE(16000, 0);
  ihdr.writeUInt32BE(16000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The image data unpacks to 16,001 bytes, far short of 16000 rows, so the file stays tiny and
  // the claimed size exists in the header alone.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(Buffer.alloc(16001))),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}
/**
 * Computes the checksum bit by bit, without a table. `-(c & 1)` is 0 or all ones, so the constant
 * is mixed in only when the low bit is set. The final `>>> 0` makes the result unsigned, which
 * `writeUInt32BE` requires: a signed value such as -1 would be rejected, 4294967295 is accepted.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** The database rows and media files an import could touch. */
async function written() {
  // Dramas and episodes are read in id order, so two snapshots with no change between them compare
  // equal.
  const [dramas, episodes, garbage] = await Promise.all([
    server.db.selectFrom("dramas").selectAll().orderBy("id").execute(),
    server.db.selectFrom("episodes").selectAll().orderBy("id").execute(),
    server.db.selectFrom("media_garbage").selectAll().execute(),
  ]);
  // Lists names below the media folder at any depth, not contents: a new or missing file shows, a
  // rewritten one does not.
  const files = readdirSync(server.settings.catalogueMediaDir, {
    recursive: true,
  })
    .map(String)
    .sort();
  return { dramas, episodes, garbage, files };
}

// The example is rendered once and copied by the tests, which is why this hook has a long time
// limit. The staging folder is created before any snapshot is taken, so an import that makes it
// cannot appear as a difference.
beforeAll(async () => {
  example = tmp("zavella-files-example-");
  await writeExampleFolder(example, "files-example");
  server = await startServer({
    adminTokenSha256: createHash("sha256").update(TOKEN).digest("hex"),
  });
  // An import keeps its work below .staging (removed after it, the folder itself stays).
  mkdirSync(join(server.settings.catalogueMediaDir, ".staging"), {
    recursive: true,
  });
}, 120_000);

afterAll(async () => {
  // The server is still undefined if the set-up failed before it started; the directories are
  // removed either way.
  await server?.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

describe("a broken or hostile folder", () => {
  // Makes a new directory beside the drama folder with a text file and a playable clip. Both can
  // really be read, so a check that followed a link or playlist there would find content rather
  // than a missing file.
  const outside = () => {
    const dir = tmp("zavella-outside-");
    writeFileSync(join(dir, "secret.txt"), "the operator's secret\n");
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=64x64:rate=10:duration=2",
      "-c:v",
      "libx264",
      "-f",
      "mpegts",
      join(dir, "x.ts"),
    );
    return dir;
  };
  // `file` is the name the message must start with, below the copied folder, and `spoil` changes
  // that copy in place. The import test further down finds the truncated video by the start of its
  // name, so renaming that case breaks it.
  const cases: [
    name: string,
    file: string,
    reason: RegExp,
    spoil: (dir: string) => void,
  ][] = [
    [
      "a subtitle that is a symbolic link to a file elsewhere",
      "ep1.en.vtt",
      /leads outside the folder/,
      (d) => {
        // The original has to go first, because a symbolic link cannot be created over an existing
        // name.
        rmSync(join(d, "ep1.en.vtt"));
        symlinkSync(join(outside(), "secret.txt"), join(d, "ep1.en.vtt"));
      },
    ],
    [
      "a video that is a symbolic link to a file elsewhere",
      "ep2.mp4",
      /leads outside the folder/,
      (d) => {
        rmSync(join(d, "ep2.mp4"));
        // The target is a sound video of the example folder, so its content gives no reason to
        // refuse it; its place outside the copy does.
        symlinkSync(join(example, "ep2.mp4"), join(d, "ep2.mp4"));
      },
    ],
    [
      "an ep1.mp4 that is an HLS playlist naming an absolute path",
      "ep1.mp4",
      /is an HLS playlist, not a video file/,
      (d) =>
        writeFileSync(
          join(d, "ep1.mp4"),
          `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${join(outside(), "x.ts")}\n#EXT-X-ENDLIST\n`,
        ),
    ],
    [
      "an ep1.mp4 that is an HLS playlist climbing out with ../",
      "ep1.mp4",
      /is an HLS playlist/,
      (d) =>
        writeFileSync(
          join(d, "ep1.mp4"),
          "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n../../x.ts\n#EXT-X-ENDLIST\n",
        ),
    ],
    [
      "a concat list",
      "ep3.mp4",
      /is a concat list/,
      (d) =>
        writeFileSync(
          join(d, "ep3.mp4"),
          `ffconcat version 1.0\nfile ${join(outside(), "x.ts")}\n`,
        ),
    ],
    [
      "a FIFO where a subtitle should be",
      "ep2.en.vtt",
      /is not a regular file/,
      (d) => {
        rmSync(join(d, "ep2.en.vtt"));
        // Reading a FIFO waits for a writer, and none ever comes. A check that opened it before
        // looking at the file type would hang until the test's time limit.
        spawnSync("mkfifo", [join(d, "ep2.en.vtt")]);
      },
    ],
    [
      "a cover of 16000×16000 pixels",
      "cover.png",
      /is 16000×16000 pixels, more than the 40,000,000 allowed/,
      (d) => hugePng(join(d, "cover.png")),
    ],
    [
      "a subtitle file over the size limit",
      "ep3.th.srt",
      /is 1,100,000 bytes, more than the 1,048,576 allowed/,
      (d) => writeFileSync(join(d, "ep3.th.srt"), "x".repeat(1_100_000)),
    ],
    [
      "a subtitle file with too many cues",
      "ep1.th.srt",
      /has more than 5000 cues/,
      (d) =>
        writeFileSync(
          join(d, "ep1.th.srt"),
          Array.from(
            { length: 5001 },
            (_v, i) => `${i + 1}\n00:00:00,000 --> 00:00:01,000\nก\n`,
          ).join("\n"),
        ),
    ],
    [
      "a video truncated to half, its index at the front",
      "ep2.mp4",
      /does not decode to its end|decodes to .* of the/,
      (d) => {
        // Moving the index to the front lets the half file still open and announce its full
        // length, so the loss shows only when it is decoded. With the index at the end, the cut
        // would remove it and the file would fail for a simpler reason. The streams are copied,
        // not encoded again.
        const whole = join(d, "whole.mp4");
        ffmpeg(
          "-i",
          join(d, "ep2.mp4"),
          "-c",
          "copy",
          "-movflags",
          "+faststart",
          whole,
        );
        const bytes = readFileSync(whole);
        writeFileSync(join(d, "ep2.mp4"), bytes.subarray(0, bytes.length / 2));
      },
    ],
    [
      "a manifest that is a symbolic link to a file elsewhere",
      "drama.yaml",
      /leads outside the folder/,
      (d) => {
        rmSync(yaml(d));
        symlinkSync(join(outside(), "secret.txt"), yaml(d));
      },
    ],
    [
      "a manifest path that climbs out of the folder",
      "drama.yaml",
      /\/episodes\/0\/video must name a file inside the folder/,
      (d) => editManifest(d, "video: ep1.mp4", "video: ../ep1.mp4"),
    ],
    [
      "an unknown category",
      "drama.yaml",
      /unknown category nope/,
      (d) => editManifest(d, "categories: [mystery]", "categories: [nope]"),
    ],
  ];

  it.each(cases)(
    "validate refuses %s, naming it, and writes nothing",
    async (_name, file, reason, spoil) => {
      // A copy for each case keeps the shared example sound for the tests that follow.
      const dir = tmp("zavella-hostile-");
      cpSync(example, dir, { recursive: true });
      spoil(dir);
      const before = await written();
      // Turns a rejection into a value. A validation that passes gives undefined, which then fails
      // the instance check below.
      const failure = await validateDrama({
        folder: dir,
        store: server.app.store,
        jobs: 2,
      }).then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(failure).toBeInstanceOf(ImportError);
      const message = (failure as ImportError).message;
      // Compared as plain text from the first character, so the message has to open with the full
      // path of the offending file.
      expect(message.startsWith(`${join(dir, file)}: `)).toBe(true);
      expect(message).toMatch(reason);
      expect(message).not.toContain("\n");
      // The word stands in both the name and the text of the outside file, so neither the link's
      // target nor a quotation from it may reach the message.
      expect(message).not.toContain("secret");
      expect(await written()).toEqual(before);
    },
    60_000,
  );

  it("import refuses the truncated video too, after its transcode, and publishes nothing", async () => {
    const dir = tmp("zavella-truncated-");
    cpSync(example, dir, { recursive: true });
    // Element 3 of the tuple is the `spoil` function, so validation and import are tested with the
    // same damage.
    cases.find(([name]) => name.startsWith("a video truncated"))![3](dir);
    const before = await written();
    const failure = await importDrama({
      folder: dir,
      store: server.app.store,
      mediaDir: server.settings.catalogueMediaDir,
      jobs: 2,
      mediaUrlTtlSec: server.settings.mediaUrlTtlSec,
    }).then(
      () => undefined,
      (err: unknown) => err,
    );
    // Converting the error to a string puts its class name in front, so this checks the type, the
    // file and the reason at once.
    expect(String(failure)).toMatch(
      new RegExp(
        `^ImportError: ${join(dir, "ep2.mp4")}: (does not decode to its end|decodes to)`,
      ),
    );
    // The transcode had already produced output by then, so equal snapshots also mean that this
    // work was cleared away.
    expect(await written()).toEqual(before);
  }, 60_000);

  it("the command says so in one line and exits 1; a sound folder passes with its warnings", async () => {
    const dir = tmp("zavella-validate-cli-");
    cpSync(example, dir, { recursive: true });
    rmSync(join(dir, "ep3.en.vtt"));
    symlinkSync("/etc/hostname", join(dir, "ep3.en.vtt"));
    const cli = (folder: string) => {
      // Spawned without blocking, so the server in this process goes on running while the command
      // works.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "src/catalogue/cli.ts", "validate", folder],
        {
          cwd: SERVER_DIR,
          env: { PATH: process.env.PATH ?? "", DATA_DIR: server.dataDir },
        },
      );
      let stderr = "";
      let stdout = "";
      child.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
      child.stdout.on("data", (b: Buffer) => (stdout += b.toString()));
      // Waits for "close" rather than "exit", because "close" comes after both output streams have
      // ended and the collected text is complete.
      return new Promise<{
        code: number | null;
        stderr: string;
        stdout: string;
      }>((resolve) =>
        child.on("close", (code) => resolve({ code, stderr, stdout })),
      );
    };
    if (server.settings.databaseUrl !== null) return; // the command's database is the SQLite file here
    expect(await cli(dir)).toMatchObject({
      code: 1,
      stderr: `catalogue: ${join(dir, "ep3.en.vtt")}: leads outside the folder (a symbolic link to a file elsewhere is not imported)\n`,
    });
    const good = await cli(example);
    expect(good.code).toBe(0);
    // Standard output has to parse as a single JSON value, so nothing else may be printed there on
    // success.
    expect(JSON.parse(good.stdout)).toEqual({
      key: "files-example",
      episodes: 3,
      warnings: [],
    });
  }, 60_000);
});

describe("an operator's real files", () => {
  let folder: string;
  let dramaId: number;
  let warnings: string[];

  beforeAll(async () => {
    folder = tmp("zavella-real-files-");
    // A phone clip: 1080×1920 shown, stored as 1920×1080 turned by 90°, under a Thai name.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1920x1080:rate=25:duration=1",
      "-f",
      "lavfi",
      "-i",
      "sine=duration=1",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-c:a",
      "aac",
      "-shortest",
      join(folder, "stored.mp4"),
    );
    mkdirSync(join(folder, "ตอน"));
    // Copies the encoded picture unchanged and adds a rotation of 90 degrees as metadata, so the
    // stored frame stays 1920×1080 and the turn must be read from the metadata.
    ffmpeg(
      "-i",
      join(folder, "stored.mp4"),
      "-c",
      "copy",
      "-metadata:s:v:0",
      "rotate=90",
      join(folder, "ตอน", "ตอนที่ 1.mp4"),
    );
    rmSync(join(folder, "stored.mp4"));
    cpSync(join(example, "ep2.mp4"), join(folder, "第二集.mp4"));
    // A SubRip file as editors write them: BOM, CRLF, a position tag, a cue past the video's end.
    writeFileSync(
      join(folder, "ຕອນ 1.th.srt"),
      "\uFEFF1\r\n00:00:00,100 --> 00:00:00,900\r\n{\\an8}ข้างบน\r\n\r\n2\r\n00:00:01,000 --> 00:00:09,000\r\n{\\i1}หลังจบ{\\i0}\r\n",
    );
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=200x300",
      "-frames:v",
      "1",
      join(folder, "ปก.png"),
    );
    // `freeEpisodes` is 0 while the second episode says `free: true`; the two rules disagree on
    // purpose, and the last test of this group shows which one wins.
    writeFileSync(
      yaml(folder),
      [
        "key: real-files",
        "titles: { en: Real Files }",
        "synopses: { en: Files as operators have them. }",
        "categories: [mystery]",
        "freeEpisodes: 0",
        "cover: ปก.png",
        "episodes:",
        "  - video: ตอน/ตอนที่ 1.mp4",
        "    subtitles: { th: ຕອນ 1.th.srt }",
        "  - video: 第二集.mp4",
        "    free: true",
        "",
      ].join("\n"),
    );
    const result = await importDrama({
      folder,
      store: server.app.store,
      mediaDir: server.settings.catalogueMediaDir,
      jobs: 2,
      mediaUrlTtlSec: server.settings.mediaUrlTtlSec,
    });
    dramaId = result.dramaId;
    warnings = result.warnings;
  }, 120_000);

  const episodes = () =>
    server.db
      .selectFrom("episodes")
      .selectAll()
      .where("drama_id", "=", dramaId)
      .orderBy("idx")
      .execute();

  it("gives a rotated 1080×1920 clip its three renditions, upright", async () => {
    const [ep1] = await episodes();
    // Joining with ".." strips the file name from the stored path: "a/b/master.m3u8" leads to
    // "a/b", where the poster and subtitles also lie.
    const dir = join(server.settings.catalogueMediaDir, ep1!.media_file, "..");
    const master = readFileSync(join(dir, "master.m3u8"), "utf8");
    // The widths are smaller than the heights, which shows the rotation was applied; a ladder made
    // from the stored frame would be landscape.
    expect(master.match(/RESOLUTION=\d+x\d+/g)).toEqual([
      "RESOLUTION=360x640",
      "RESOLUTION=540x960",
      "RESOLUTION=720x1280",
    ]);
    const probe = spawnSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=width,height",
      "-of",
      "csv=p=0",
      join(dir, "poster.jpg"),
    ]);
    // The poster has the size of the smallest rendition and is upright too.
    expect(probe.stdout.toString().trim()).toBe("360,640");
  });

  it("turns {\\an8} into a WebVTT position and drops other override tags", async () => {
    const [ep1] = await episodes();
    const vtt = readFileSync(
      join(
        server.settings.catalogueMediaDir,
        ep1!.media_file,
        "..",
        "sub_th.vtt",
      ),
      "utf8",
    );
    // The comma before the milliseconds has become a dot, and byte order mark, carriage returns,
    // cue numbers and italic tags are gone. The second cue keeps its end at 9 seconds although the
    // clip lasts one.
    expect(vtt).toBe(
      "WEBVTT\n\n00:00:00.100 --> 00:00:00.900 line:0\nข้างบน\n\n00:00:01.000 --> 00:00:09.000\nหลังจบ\n",
    );
  });

  it("warns of a small cover and a cue past the video's end, and imports all the same", () => {
    // The first cue ends at 0.9 s, inside the clip, so one cue is counted. The time at the end of
    // that warning is where the late cue starts, not where it ends. The cover is 200 pixels wide
    // against a smallest rendition of 360.
    expect(warnings).toEqual([
      `${join(folder, "ຕອນ 1.th.srt")}: 1 cue ends after the video's end (1.0 s), the first at 1.0 s`,
      `${join(folder, "ปก.png")}: 200 pixels wide, narrower than the smallest rendition (360): it will look blurred`,
    ]);
  });

  it("keeps an episode free by the manifest whatever freeEpisodes says", async () => {
    const viewer = await guest(server);
    const eps = await server.api<{ index: number; locked: boolean }[]>(
      "GET",
      `/dramas/${dramaId}/episodes`,
      { token: viewer.token },
    );
    // With no free episodes by number the first stays locked, and the manifest's own mark opens
    // the second.
    expect(eps.body.map((e) => e.locked)).toEqual([true, false]);
  });
});

describe("the operator's API for episodes, schedules, banners and deletion", () => {
  let dramaId: number;
  let viewerToken: string;
  beforeAll(async () => {
    const result = await importDrama({
      folder: example,
      store: server.app.store,
      mediaDir: server.settings.catalogueMediaDir,
      jobs: 2,
      mediaUrlTtlSec: server.settings.mediaUrlTtlSec,
    });
    dramaId = result.dramaId;
    viewerToken = (await guest(server)).token;
  }, 120_000);

  // Reads the locks as a guest sees them, not as the admin API reports them, so a change has to
  // reach viewers to count.
  const locks = async () =>
    (
      await server.api<{ locked: boolean }[]>(
        "GET",
        `/dramas/${dramaId}/episodes`,
        { token: viewerToken },
      )
    ).body.map((e) => e.locked);

  it("lists a drama's episodes and frees or locks one of them", async () => {
    const list = await admin<
      {
        index: number;
        free: boolean;
        subtitleLangs: string[];
        renditions: string[];
        posterUrl: string;
      }[]
    >("GET", `/dramas/${dramaId}/episodes`);
    expect(list.status).toBe(200);
    const ladder = ["360x640", "540x960", "720x1280"];
    expect(
      list.body.map((e) => [e.index, e.free, e.subtitleLangs, e.renditions]),
    ).toEqual([
      [1, true, ["en", "th"], ladder],
      [2, false, ["en", "th"], ladder],
      [3, false, ["en", "th"], ladder],
    ]);
    // Each its own poster frame, at an address its folder's signature covers.
    const posters = list.body.map((e) => e.posterUrl);
    // Three different addresses rule out one shared picture, such as the drama's cover, standing
    // in for the episodes.
    expect(new Set(posters).size).toBe(3);
    for (const url of posters) {
      expect(url).toMatch(/\/media\/s\/.+\/poster\.jpg$/);
      const got = await fetch(url);
      const bytes = Buffer.from(await got.arrayBuffer());
      expect([got.status, got.headers.get("content-type")]).toEqual([
        200,
        "image/jpeg",
      ]);
      // A JPEG file begins with these two bytes, so the body is checked as well as the declared
      // content type.
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    expect(
      (
        await admin("PATCH", `/dramas/${dramaId}/episodes/3`, {
          access: "free",
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await admin("PATCH", `/dramas/${dramaId}/episodes/1`, {
          access: "locked",
        })
      ).status,
    ).toBe(200);
    // Episode 1 was locked by hand, 3 was freed by hand, and 2 keeps the lock it had from the
    // import.
    expect(await locks()).toEqual([true, true, false]);
    // "default" removes the override instead of setting another one, so episode 1 is free again as
    // the import made it, while 3 keeps its own override.
    await admin("PATCH", `/dramas/${dramaId}/episodes/1`, {
      access: "default",
    });
    expect(await locks()).toEqual([false, true, false]);
    // The drama has three episodes, so number 9 names none and is answered as not found.
    expect(
      (
        await admin("PATCH", `/dramas/${dramaId}/episodes/9`, {
          access: "free",
        })
      ).status,
    ).toBe(404);
  });

  it("gives a demo episode its drama's cover, and its clip's renditions if it has a ladder", async () => {
    const demo = (await admin<{ id: number }[]>("GET", "/dramas")).body.find(
      (d) => d.id !== dramaId,
    )!;
    const list = await admin<
      { mediaFile: string; renditions: string[]; posterUrl: string }[]
    >("GET", `/dramas/${demo.id}/episodes`);
    // Keyed by clip, so if several episodes play the same file the last one listed is kept.
    const byFile = new Map(list.body.map((e) => [e.mediaFile, e]));
    expect(byFile.get("clip_bars/index.m3u8")?.renditions).toEqual([
      "252x448",
      "360x640",
    ]);
    // A single MP4 has no ladder of sizes, which gives an empty list rather than an error.
    expect(byFile.get("clip_short.mp4")?.renditions).toEqual([]);
    for (const e of list.body)
      expect(e.posterUrl).toMatch(
        new RegExp(`/media/covers/${demo.id}\\.svg\\?lang=en$`),
      );
  });

  it("publishes a scheduled drama by itself when its time comes, and refuses a time without its zone", async () => {
    const seen = async () =>
      (await server.api("GET", `/dramas/${dramaId}`)).status;
    // Without an offset the same text means a different moment in each time zone, so it is refused
    // rather than interpreted.
    expect(
      (
        await admin("PUT", `/dramas/${dramaId}/schedule`, {
          at: "2030-01-01T10:00",
        })
      ).status,
    ).toBe(400);
    // The time is taken from the server's own test clock, which the test moves by hand, not from
    // the machine's clock.
    const at = new Date(server.clock.now() + 60_000).toISOString();
    expect(
      (await admin("PUT", `/dramas/${dramaId}/schedule`, { at })).body,
    ).toMatchObject({ published: false, publishAt: Date.parse(at) });
    // Setting a future time withdraws a drama that is already published, so viewers must first
    // stop seeing it.
    await until(async () => (await seen()) === 404);
    const listed = await admin<{ id: number; publishAt: number | null }[]>(
      "GET",
      "/dramas",
    );
    expect(listed.body.find((d) => d.id === dramaId)?.publishAt).toBe(
      Date.parse(at),
    );
    // 61 seconds pass the due time, set 60 seconds ahead, by one second. The publication is then
    // waited for, because the server carries it out by itself and not in answer to a request.
    server.clock.advance(61_000);
    await until(async () => (await seen()) === 200);
    const row = await server.db
      .selectFrom("dramas")
      .select(["published", "publish_at"])
      .where("id", "=", dramaId)
      .executeTakeFirstOrThrow();
    // The time is reset to 0 together with the publication, so nothing remains scheduled for this
    // drama.
    expect(row).toEqual({ published: 1, publish_at: 0 });
    const audit = await admin<{
      entries: {
        actorKind: string;
        actor: string;
        action: string;
        before: { published: number };
        after: { published: number; publish_at: number };
      }[];
    }>("GET", `/audit?target=drama:${dramaId}`);
    // One entry, by the schedule, though the due drama is looked for again every second.
    expect(
      audit.body.entries.filter((e) => e.action === "drama.publish"),
    ).toMatchObject([
      {
        actorKind: "schedule",
        actor: "schedule",
        before: { published: 0 },
        after: { published: 1, publish_at: 0 },
      },
    ]);
  });

  it("keeps banner positions as ranks: moving one shifts the others", async () => {
    const banners = async () =>
      (await admin<{ id: number; position: number }[]>("GET", "/banners")).body;
    const before = await banners();
    // Three banners are the least that leave one on either side of the banner deleted below.
    expect(before.length).toBeGreaterThanOrEqual(3);
    const last = before.at(-1)!;
    await admin("PATCH", `/banners/${last.id}`, { position: 0 });
    const after = await banners();
    // The moved banner comes first and the others keep their order: a, b, c becomes c, a, b.
    expect(after.map((b) => b.id)).toEqual([
      last.id,
      ...before.slice(0, -1).map((b) => b.id),
    ]);
    expect(after.map((b) => b.position)).toEqual(after.map((_b, i) => i));
    await admin("DELETE", `/banners/${after[1]!.id}`);
    // Deleting the second banner closes its gap, so c, a, b becomes c, b with positions 0 and 1.
    // The slice merely supplies the right number of ranks.
    expect((await banners()).map((b) => b.position)).toEqual(
      after.slice(1).map((_b, i) => i),
    );
  });

  it("deletes an episode (the later ones move up) and then the drama, keeping its media for the addresses handed out", async () => {
    // Remembers the third episode before the second is deleted, so its id can be recognised under
    // its new number.
    const [, , third] = await server.db
      .selectFrom("episodes")
      .select(["id", "media_file"])
      .where("drama_id", "=", dramaId)
      .orderBy("idx")
      .execute();
    expect(
      (await admin("DELETE", `/dramas/${dramaId}/episodes/2`)).body,
    ).toMatchObject({ episodeCount: 2 });
    const left = await server.db
      .selectFrom("episodes")
      .select(["id", "idx"])
      .where("drama_id", "=", dramaId)
      .orderBy("idx")
      .execute();
    expect(left.map((e) => e.idx)).toEqual([1, 2]);
    expect(left[1]!.id).toBe(third!.id); // the same episode, one number up

    // Collected before the drama is deleted, because the paths are looked up through its episode
    // rows. The list covers the two episodes that are left at this point.
    const media = (
      await server.db
        .selectFrom("episodes")
        .select("media_file")
        .where("drama_id", "=", dramaId)
        .execute()
    ).map((e) => e.media_file);
    expect((await admin("DELETE", `/dramas/${dramaId}`)).status).toBe(200);
    await until(
      async () =>
        (await server.api("GET", `/dramas/${dramaId}`)).status === 404,
    );
    for (const f of media) {
      expect(
        statSync(join(server.settings.catalogueMediaDir, f)).isFile(),
      ).toBe(true);
      // Garbage is recorded by folder, not by playlist: "a/b/master.m3u8" is looked up as "a/b".
      const path = f.replace(/\/master\.m3u8$/, "");
      const row = await server.db
        .selectFrom("media_garbage")
        .select("remove_after")
        .where("path", "=", path)
        .executeTakeFirst();
      // The lifetime is in seconds and the clock in milliseconds, hence the factor 1000. An
      // address signed just before the deletion must expire before its files are removed. A
      // missing row gives undefined and fails the comparison too.
      expect(row?.remove_after).toBeGreaterThan(
        server.clock.now() + server.settings.mediaUrlTtlSec * 1000,
      );
    }
  });

  it("checks a folder below the import folder without writing, and no folder elsewhere", async () => {
    const root = server.settings.catalogueImportDir;
    mkdirSync(root, { recursive: true });
    cpSync(example, join(root, "upload-1"), { recursive: true });
    const before = await written();
    expect(
      (await admin("POST", "/validate", { folder: "upload-1" })).body,
    ).toEqual({ valid: true, key: "files-example", episodes: 3, warnings: [] });
    // Three ways out of the import folder: its parent, an absolute path, and a path that starts
    // inside and climbs two levels. The example is a valid drama folder, so its place alone is the
    // reason for refusing it.
    for (const folder of ["..", example, "upload-1/../.."])
      expect(
        (
          await admin<{ valid: boolean; problem: { reason: string } }>(
            "POST",
            "/validate",
            { folder },
          )
        ).body,
      ).toMatchObject({
        valid: false,
        problem: { reason: "is not a folder below the import folder" },
      });
    expect(await written()).toEqual(before);
  }, 60_000);

  it("lists the new operations in the OpenAPI document", async () => {
    const doc = await server.api<{ paths: Record<string, unknown> }>(
      "GET",
      "/openapi.json",
    );
    const paths = Object.keys(doc.body.paths);
    // Other paths may be listed as well; these four must be among them.
    expect(paths).toEqual(
      expect.arrayContaining([
        "/admin/v1/dramas/{id}/episodes",
        "/admin/v1/dramas/{id}/episodes/{index}",
        "/admin/v1/dramas/{id}/schedule",
        "/admin/v1/validate",
      ]),
    );
  });
});
