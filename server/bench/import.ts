/**
 * The catalogue import against its physical limit: ffmpeg alone making the same ladders, with
 * the same number of transcodes at once, in the same run. The import adds the checks (ffprobe,
 * hashes, subtitles, pictures), the staging moves and one transaction.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { writeExampleFolder } from "../src/catalogue/example.js";
import { ladderArgs, probeVideo, runTool } from "../src/catalogue/ffmpeg.js";
import { importDrama } from "../src/catalogue/import.js";
import { prepareDatabase } from "../src/plugins/database.js";
import { defaultSettings } from "../src/settings.js";

const EPISODES = Number(process.env.BENCH_IMPORT_EPISODES ?? 6);

/** Runs `work` on 0..n-1, at most `limit` at once. */
async function bounded(
  n: number,
  limit: number,
  work: (i: number) => Promise<void>,
) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, n) }, async () => {
      while (next < n) await work(next++);
    }),
  );
}

/** A drama folder of `episodes` episodes (the example's three videos, repeated). */
async function benchFolder(dir: string, episodes: number): Promise<void> {
  await writeExampleFolder(dir, "bench-drama");
  const manifest = readFileSync(join(dir, "drama.yaml"), "utf8");
  const head = manifest.slice(0, manifest.indexOf("episodes:"));
  const lines: string[] = [];
  for (let i = 1; i <= episodes; i++) {
    const from = ((i - 1) % 3) + 1;
    if (i > 3)
      copyFileSync(join(dir, `ep${from}.mp4`), join(dir, `ep${i}.mp4`));
    lines.push(
      `  - video: ep${i}.mp4\n    subtitles: { en: ep${from}.en.vtt, th: ep${from}.th.srt }`,
    );
  }
  writeFileSync(
    join(dir, "drama.yaml"),
    `${head}episodes:\n${lines.join("\n")}\n`,
  );
}

export interface ImportBench {
  episodes: number;
  jobs: number;
  importSec: number;
  ffmpegSec: number;
}

export async function benchImport(
  scratch: string,
  log: (line: string) => void,
): Promise<ImportBench> {
  const folder = join(scratch, "import-folder");
  await benchFolder(folder, EPISODES);
  const jobs = Math.max(1, Math.floor(availableParallelism() / 2));

  // ffmpeg alone before and after the import, so that a change of the machine's load during the
  // run weighs on both sides alike.
  const ffmpegAlone = async (round: number): Promise<number> => {
    log(`ffmpeg alone: ${EPISODES} ladders, ${jobs} at once (round ${round})`);
    const started = performance.now();
    await bounded(EPISODES, jobs, async (i) => {
      const source = join(folder, `ep${i + 1}.mp4`);
      const out = join(scratch, `ffmpeg-alone-${round}`, String(i));
      mkdirSync(out, { recursive: true });
      const run = await runTool(
        "ffmpeg",
        ladderArgs(source, await probeVideo(source), out),
      );
      if (run.code !== 0) throw new Error(run.stderr);
    });
    return (performance.now() - started) / 1000;
  };
  const before = await ffmpegAlone(1);

  log(`import: ${EPISODES} episodes`);
  const dataDir = join(scratch, "import-data");
  const store = await prepareDatabase(
    defaultSettings({ dataDir, allowFreshDatabase: true }),
  );
  try {
    const begun = performance.now();
    await importDrama({
      folder,
      store,
      mediaDir: join(dataDir, "media"),
      jobs,
      mediaUrlTtlSec: 6 * 3600,
    });
    const importSec = (performance.now() - begun) / 1000;
    const ffmpegSec = (before + (await ffmpegAlone(2))) / 2;
    return { episodes: EPISODES, jobs, importSec, ffmpegSec };
  } finally {
    await store.close();
  }
}
