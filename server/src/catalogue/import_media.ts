/**
 * The media steps of an import: pictures and episodes made in the staging folder, then moved
 * into the catalogue's media folder under names of their content.
 */
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  episodeFolder,
  MASTER_PLAYLIST,
  pictureFile,
  subtitleFile,
} from "../domain/media_layout.js";
import type { ImportedEpisode } from "../db/drama_import_writes.js";
import {
  about,
  bounded,
  sha256File,
  type CheckedEpisode,
  type CheckedPicture,
} from "./check.js";
import { ImportError } from "./errors.js";
import {
  convertPicture,
  decodeProblem,
  outputDuration,
  transcodeLadder,
} from "./ffmpeg.js";
import { createProgress } from "./progress.js";
import type { currentDrama } from "./publish.js";

/** The drama as the database has it before the import. */
export type CurrentDrama = Awaited<ReturnType<typeof currentDrama>>;

/** A file made in the staging folder and the name it takes in the media folder. */
export interface StagedFile {
  staged: string;
  final: string;
}

/** An episode transcoded in the staging folder. */
export interface MadeEpisode {
  dir: string;
  durationSec: number;
}

/** A picture decoded and written as JPEG, `width` pixels wide, named by its content. */
export async function stagePicture(
  staging: string,
  key: string,
  source: CheckedPicture,
  kind: "cover" | "banner",
  width: number,
): Promise<StagedFile> {
  const staged = join(staging, `${kind}.jpg`);
  await about(source.file.shown, () =>
    convertPicture(source.file.real, staged, width),
  );
  const final = pictureFile(key, kind, await sha256File(staged));
  return { staged, final };
}

/**
 * The episodes of an earlier import whose sources are unchanged and whose media is still there,
 * by `index:hash`: they are not transcoded again.
 */
export function reusableEpisodes(
  mediaDir: string,
  current: CurrentDrama,
): Map<string, NonNullable<CurrentDrama>["episodes"][number]> {
  return new Map(
    (current?.episodes ?? [])
      .filter(
        (e) =>
          e.contentHash !== null && existsSync(join(mediaDir, e.mediaFile)),
      )
      .map((e) => [`${e.index}:${e.contentHash}`, e]),
  );
}

/**
 * Transcodes the episodes into the staging folder, `jobs` at once, each with its subtitles;
 * a video whose output falls short of its source is refused, naming it.
 */
export async function transcodeEpisodes(
  staging: string,
  toMake: readonly CheckedEpisode[],
  jobs: number,
  progressTo: {
    stream: NodeJS.WriteStream | null;
    onProgress: ((share: number) => void) | undefined;
  },
): Promise<Map<number, MadeEpisode>> {
  const progress = createProgress(
    progressTo.stream,
    toMake.reduce((s, e) => s + e.info.durationSec, 0),
    toMake.length,
    progressTo.onProgress,
  );
  const made = new Map<number, MadeEpisode>();
  await bounded(toMake, jobs, async (ep) => {
    const dir = join(staging, `ep${ep.index}`);
    await mkdir(dir, { recursive: true });
    const { stderr } = await about(ep.video.shown, () =>
      transcodeLadder(ep.video.real, ep.info, dir, (sec) =>
        progress.update(ep.index, sec),
      ),
    );
    const durationSec = await about(ep.video.shown, () => outputDuration(dir));
    const problem = decodeProblem(ep.info, durationSec, stderr);
    if (problem !== undefined) throw new ImportError(ep.video.shown, problem);
    for (const s of ep.subtitles)
      await writeFile(join(dir, subtitleFile(s.lang)), s.vtt);
    progress.done(ep.index, ep.info.durationSec);
    made.set(ep.index, { dir, durationSec });
  });
  progress.end();
  return made;
}

/**
 * Moves staged media into the media folder; `moved` lists what it moved, for a failed publish
 * to take back. A target already there holds the same content and is left as it is.
 */
export function mediaPlacer(mediaDir: string) {
  const moved: string[] = [];
  const place = async (from: string, to: string) => {
    const target = join(mediaDir, to);
    if (existsSync(target)) return; // the same content, already in place
    await mkdir(dirname(target), { recursive: true });
    await rename(from, target).catch(async (err: NodeJS.ErrnoException) => {
      // The sweeper may remove an empty drama folder between the two steps.
      if (err.code !== "ENOENT" || !existsSync(from)) throw err;
      await mkdir(dirname(target), { recursive: true });
      await rename(from, target);
    });
    moved.push(target);
  };
  return { place, moved };
}

/** Each episode's row: a reused one's media as it was, a new one's folder placed first. */
export async function episodeRecords(
  key: string,
  episodes: readonly CheckedEpisode[],
  reused: ReturnType<typeof reusableEpisodes>,
  made: ReadonlyMap<number, MadeEpisode>,
  place: (from: string, to: string) => Promise<void>,
): Promise<ImportedEpisode[]> {
  const records: ImportedEpisode[] = [];
  for (const ep of episodes) {
    const old = reused.get(`${ep.index}:${ep.hash}`);
    if (old) {
      records.push({
        index: ep.index,
        mediaFile: old.mediaFile,
        durationSec: old.durationSec,
        subtitleLangs: ep.subtitles.map((s) => s.lang),
        contentHash: ep.hash,
        access: ep.access,
      });
      continue;
    }
    const folder = episodeFolder(key, ep.index, ep.hash);
    await place(made.get(ep.index)!.dir, folder);
    records.push({
      index: ep.index,
      mediaFile: `${folder}/${MASTER_PLAYLIST}`,
      durationSec: Math.max(1, Math.round(made.get(ep.index)!.durationSec)),
      subtitleLangs: ep.subtitles.map((s) => s.lang),
      contentHash: ep.hash,
      access: ep.access,
    });
  }
  return records;
}

/**
 * What the drama no longer uses: its earlier episode folders and pictures, kept for viewers
 * who hold addresses signed for them until those have expired (the sweeper removes them).
 */
export function retiredMedia(
  current: CurrentDrama,
  kept: readonly (string | undefined)[],
): string[] {
  const keep = new Set(kept);
  return [
    ...(current?.episodes ?? []).map((e) => e.mediaFile),
    current?.coverFile,
    current?.bannerFile,
  ].filter(
    (f): f is string =>
      typeof f === "string" &&
      !keep.has(f) &&
      (f.startsWith("episodes/") || f.startsWith("pictures/")),
  );
}
