import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import type { Store } from "../db/database.js";
import { ImportError } from "./errors.js";
import {
  LADDER_VERSION,
  ToolMissingError,
  convertPicture,
  outputDuration,
  probeVideo,
  transcodeLadder,
  type VideoInfo,
} from "./ffmpeg.js";
import {
  STAGING_DIR,
  episodeFolder,
  MASTER_PLAYLIST,
  pictureFile,
  subtitleFile,
} from "../domain/media_layout.js";
import { readManifest, type Manifest } from "./manifest.js";
import { createProgress } from "./progress.js";
import {
  currentDrama,
  unknownCategories,
  writeDrama,
  type EpisodeRecord,
} from "./publish.js";
import { toWebVtt } from "./subtitles.js";

export interface ImportOptions {
  folder: string;
  store: Store;
  /** The catalogue's media folder (CATALOGUE_MEDIA_DIR). */
  mediaDir: string;
  draft?: boolean;
  /** Transcodes at once; 0 = by the number of cores. */
  jobs?: number;
  /** Lines for the operator. */
  log?: (line: string) => void;
  /** Draw a progress bar on this terminal stream. */
  progressStream?: NodeJS.WriteStream | null;
  /** The share of the transcoding done, 0 to 1, as it moves. */
  onProgress?: (share: number) => void;
  now?: () => number;
}

export interface ImportResult {
  dramaId: number;
  key: string;
  transcoded: number;
  unchanged: number;
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Runs `work` on every item, at most `limit` at once; the first failure is thrown after all settle. */
async function bounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failure: unknown;
  const worker = async () => {
    while (next < items.length && failure === undefined) {
      const i = next++;
      try {
        results[i] = await work(items[i]!, i);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, worker),
  );
  if (failure !== undefined) throw failure;
  return results;
}

/** The same error for a file, whatever went wrong with it (a missing ffmpeg stays itself). */
async function about<T>(file: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ImportError || err instanceof ToolMissingError)
      throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new ImportError(file, "does not exist");
    if (code === "EISDIR")
      throw new ImportError(file, "is a folder, not a file");
    throw new ImportError(file, (err as Error).message);
  }
}

interface CheckedEpisode {
  index: number;
  video: string;
  info: VideoInfo;
  subtitles: { lang: string; vtt: string }[];
  hash: string;
}

/** Every file of the folder read and checked; nothing is written. */
async function checkFolder(folder: string, manifest: Manifest, jobs: number) {
  const path = (name: string) => join(folder, name);
  const episodes = await bounded(manifest.episodes, jobs, async (ep, i) => {
    const video = path(ep.video);
    const [info, videoHash] = await about(video, () =>
      Promise.all([probeVideo(video), sha256File(video)]),
    );
    const subtitles: { lang: string; vtt: string }[] = [];
    for (const [lang, name] of Object.entries(ep.subtitles ?? {}).sort()) {
      const file = path(name);
      const vtt = await about(file, async () => {
        const format = /\.srt$/i.test(name)
          ? "srt"
          : /\.vtt$/i.test(name)
            ? "vtt"
            : null;
        if (format === null)
          throw new Error("is neither WebVTT (.vtt) nor SubRip (.srt)");
        const text = await readFile(file, "utf8");
        try {
          return toWebVtt(text, format);
        } catch (err) {
          throw new Error(
            `does not parse as ${format === "vtt" ? "WebVTT" : "SubRip"}: ${(err as Error).message}`,
            { cause: err },
          );
        }
      });
      subtitles.push({ lang, vtt });
    }
    const hash = createHash("sha256").update(LADDER_VERSION).update(videoHash);
    for (const s of subtitles) hash.update(`\0${s.lang}\0${s.vtt}`);
    return { index: i + 1, video, info, subtitles, hash: hash.digest("hex") };
  });
  return episodes satisfies CheckedEpisode[];
}

/**
 * Imports one drama folder: checks every file, transcodes what changed into a staging folder,
 * moves it into place and writes the rows in one transaction. Any fault leaves the live
 * catalogue as it was and throws an ImportError naming the file.
 */
export async function importDrama(o: ImportOptions): Promise<ImportResult> {
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const jobs = o.jobs || Math.max(1, Math.floor(availableParallelism() / 2));
  const { file: manifestName, manifest } = readManifest(o.folder);
  const missing = await unknownCategories(o.store, manifest.categories);
  if (missing.length > 0)
    throw new ImportError(
      join(o.folder, manifestName),
      `unknown categor${missing.length > 1 ? "ies" : "y"} ${missing.join(", ")} (create with: catalogue category <slug> <English name>)`,
    );
  const episodes = await checkFolder(o.folder, manifest, jobs);
  const current = await currentDrama(o.store, manifest.key);

  const staging = join(
    o.mediaDir,
    STAGING_DIR,
    `${manifest.key}-${randomBytes(6).toString("hex")}`,
  );
  const moved: string[] = [];
  try {
    await mkdir(staging, { recursive: true });
    // Pictures: decoded (which checks them) and written as JPEG.
    const picture = async (
      name: string,
      kind: "cover" | "banner",
      width: number,
    ) => {
      const source = join(o.folder, name);
      const staged = join(staging, `${kind}.jpg`);
      await about(source, () => convertPicture(source, staged, width));
      const final = pictureFile(manifest.key, kind, await sha256File(staged));
      return { staged, final };
    };
    const [cover, banner] = await Promise.all([
      picture(manifest.cover, "cover", 720),
      manifest.banner === undefined
        ? null
        : picture(manifest.banner, "banner", 1280),
    ]);

    const reused = new Map(
      (current?.episodes ?? [])
        .filter(
          (e) =>
            e.contentHash !== null && existsSync(join(o.mediaDir, e.mediaFile)),
        )
        .map((e) => [`${e.index}:${e.contentHash}`, e]),
    );
    const toMake = episodes.filter((e) => !reused.has(`${e.index}:${e.hash}`));
    log(
      `${manifest.key}: ${episodes.length} episodes, ${toMake.length} to transcode, ${episodes.length - toMake.length} unchanged`,
    );

    const progress = createProgress(
      o.progressStream ?? null,
      toMake.reduce((s, e) => s + e.info.durationSec, 0),
      toMake.length,
      o.onProgress,
    );
    const made = new Map<number, { dir: string; durationSec: number }>();
    await bounded(toMake, jobs, async (ep) => {
      const dir = join(staging, `ep${ep.index}`);
      await mkdir(dir, { recursive: true });
      await about(ep.video, () =>
        transcodeLadder(ep.video, ep.info, dir, (sec) =>
          progress.update(ep.index, sec),
        ),
      );
      for (const s of ep.subtitles)
        await writeFile(join(dir, subtitleFile(s.lang)), s.vtt);
      const durationSec = await about(ep.video, () => outputDuration(dir));
      progress.done(ep.index, ep.info.durationSec);
      made.set(ep.index, { dir, durationSec });
    });
    progress.end();

    // Publish: the new folders move into place (nothing refers to them yet), then the rows.
    const place = async (from: string, to: string) => {
      const target = join(o.mediaDir, to);
      if (existsSync(target)) return; // the same content, already in place
      await mkdir(dirname(target), { recursive: true });
      await rename(from, target);
      moved.push(target);
    };
    const records: EpisodeRecord[] = [];
    for (const ep of episodes) {
      const old = reused.get(`${ep.index}:${ep.hash}`);
      if (old) {
        records.push({
          index: ep.index,
          mediaFile: old.mediaFile,
          durationSec: old.durationSec,
          subtitleLangs: ep.subtitles.map((s) => s.lang),
          contentHash: ep.hash,
        });
        continue;
      }
      const folder = episodeFolder(manifest.key, ep.index, ep.hash);
      await place(made.get(ep.index)!.dir, folder);
      records.push({
        index: ep.index,
        mediaFile: `${folder}/${MASTER_PLAYLIST}`,
        durationSec: Math.max(1, Math.round(made.get(ep.index)!.durationSec)),
        subtitleLangs: ep.subtitles.map((s) => s.lang),
        contentHash: ep.hash,
      });
    }
    await place(cover.staged, cover.final);
    if (banner) await place(banner.staged, banner.final);
    const dramaId = await writeDrama(o.store, {
      manifest,
      episodes: records,
      coverFile: cover.final,
      bannerFile: banner?.final ?? null,
      draft: o.draft ?? false,
      now: now(),
    });
    moved.length = 0;

    // What the drama no longer uses: its earlier episode folders and pictures.
    const kept = new Set([
      ...records.map((r) => r.mediaFile),
      cover.final,
      banner?.final,
    ]);
    const stale = [
      ...(current?.episodes ?? []).map((e) => e.mediaFile),
      current?.coverFile,
      current?.bannerFile,
    ].filter(
      (f): f is string =>
        typeof f === "string" && !kept.has(f) && !f.startsWith("."),
    );
    for (const f of stale) {
      const target = f.endsWith(MASTER_PLAYLIST) ? dirname(f) : f;
      if (target.startsWith("episodes/") || target.startsWith("pictures/"))
        await rm(join(o.mediaDir, target), { recursive: true, force: true });
    }
    log(
      `${manifest.key}: ${o.draft ? "imported as a draft" : "published"} (drama ${dramaId})`,
    );
    return {
      dramaId,
      key: manifest.key,
      transcoded: toMake.length,
      unchanged: episodes.length - toMake.length,
    };
  } finally {
    // A failed publish takes back what it moved; the staging folder goes either way.
    for (const target of moved)
      await rm(target, { recursive: true, force: true });
    await rm(staging, { recursive: true, force: true });
  }
}
