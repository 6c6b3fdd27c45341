/*
 * Generates a sample drama folder that the importer can read, with synthetic video and sound from
 * ffmpeg instead of stored media. writeExampleFolder makes the episodes in parallel, then the two
 * pictures, then the subtitle files and the manifest. The file names in the manifest template are
 * fixed text, so they must match the names written here, and the template must list as many
 * episodes as there are sources.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { firstProblem, runTool } from "./ffmpeg.js";

/**
 * Long enough for the subtitles below, whose last cue ends at 3.8 seconds.
 */
const EPISODE_SEC = 4;
/** ffmpeg's test sources, one per episode, so that the episodes differ. */
const SOURCES = ["testsrc2", "smptehdbars", "rgbtestsrc"] as const;

const MANIFEST = (
  key: string,
) => `# A drama folder: this manifest, the episodes' videos, subtitles and two pictures.
# Schema: server/catalogue-manifest.schema.json. Import with:
#   npm run catalogue -w server -- import <this folder>
key: ${key}
titles:
  en: The Test Pattern
  th: สัญญาณทดสอบ
synopses:
  en: Three short episodes made from ffmpeg's test sources, to copy for a drama of your own.
  th: สามตอนสั้นจากสัญญาณทดสอบ
categories: [mystery]
tags: [example]
freeEpisodes: 1
cover: cover.png
banner: banner.png
episodes:
  - video: ep1.mp4
    subtitles: { en: ep1.en.vtt, th: ep1.th.srt }
  - video: ep2.mp4
    subtitles: { en: ep2.en.vtt, th: ep2.th.srt }
  - video: ep3.mp4
    subtitles: { en: ep3.en.vtt, th: ep3.th.srt }
`;

const vtt = (n: number) =>
  `WEBVTT\n\n00:00:00.500 --> 00:00:02.000\nEpisode ${n} begins.\n\n00:00:02.000 --> 00:00:03.800\nThe pattern holds.\n`;
/**
 * SubRip differs from WebVTT in its numbered cues, its comma before the milliseconds and its
 * missing header, so the example exercises both formats.
 */
const srt = (n: number) =>
  `1\n00:00:00,500 --> 00:00:02,000\nตอนที่ ${n} เริ่มแล้ว\n\n2\n00:00:02,000 --> 00:00:03,800\nสัญญาณยังคงอยู่\n`;

/**
 * Overwrites existing output (-y) and never waits for keyboard input (-nostdin); a non-zero exit
 * becomes an Error with ffmpeg's first message.
 */
async function ffmpeg(args: string[]): Promise<void> {
  const run = await runTool("ffmpeg", [
    "-v",
    "error",
    "-nostdin",
    "-y",
    ...args,
  ]);
  if (run.code !== 0)
    throw new Error(`ffmpeg failed: ${firstProblem(run.stderr)}`);
}

/** Writes a small, valid drama folder (720×1280, three episodes, the first free) into `folder`. */
export async function writeExampleFolder(
  folder: string,
  key = "test-pattern",
): Promise<void> {
  await mkdir(folder, { recursive: true });
  // The tone rises with the episode, 330, 440 and 550 Hz, so they can be told apart by ear too.
  await Promise.all(
    SOURCES.map((source, i) =>
      ffmpeg([
        "-f",
        "lavfi",
        "-i",
        `${source}=size=720x1280:rate=25:duration=${EPISODE_SEC}`,
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=${330 + 110 * i}:duration=${EPISODE_SEC}`,
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-shortest",
        join(folder, `ep${i + 1}.mp4`),
      ]),
    ),
  );
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=600x800",
    "-frames:v",
    "1",
    join(folder, "cover.png"),
  ]);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "smptebars=size=1280x540",
    "-frames:v",
    "1",
    join(folder, "banner.png"),
  ]);
  // Counts from 1 to match the ep1 to ep3 names made above from the zero-based index.
  for (let n = 1; n <= SOURCES.length; n++) {
    await writeFile(join(folder, `ep${n}.en.vtt`), vtt(n));
    await writeFile(join(folder, `ep${n}.th.srt`), srt(n));
  }
  await writeFile(join(folder, "drama.yaml"), MANIFEST(key));
}
