import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Store } from "../db/database.js";
import { ImportError } from "./errors.js";
import {
  LADDER_VERSION,
  ToolMissingError,
  decodeVideo,
  ladderFor,
  probePicture,
  probeVideo,
  type PictureInfo,
  type VideoInfo,
} from "./ffmpeg.js";
import { MAX_SUBTITLE_BYTES, folderFile, type FolderFile } from "./inputs.js";
import { readManifest, type Manifest } from "./manifest.js";
import { unknownCategories } from "./publish.js";
import { toWebVtt } from "./subtitles.js";

/**
 * Every check of a drama folder, made once for the import, `catalogue validate` and uploads
 * alike. Nothing is written: a fault is an ImportError naming the file and the reason, and what
 * an operator should look at but may publish is a warning.
 */

export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Runs `work` on every item, at most `limit` at once; the first failure is thrown after all settle. */
export async function bounded<T, R>(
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
export async function about<T>(
  file: string,
  work: () => Promise<T>,
): Promise<T> {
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

export interface CheckedEpisode {
  index: number;
  video: FolderFile;
  info: VideoInfo;
  subtitles: { lang: string; vtt: string }[];
  /** The manifest's choice for this episode; undefined = it says nothing (a choice made since stays). */
  access: "free" | "locked" | undefined;
  hash: string;
}

export interface CheckedPicture {
  file: FolderFile;
  info: PictureInfo;
}

export interface CheckedFolder {
  manifestFile: string;
  manifest: Manifest;
  episodes: CheckedEpisode[];
  cover: CheckedPicture;
  banner: CheckedPicture | null;
  /** Lines naming a file and what may be wrong with it; the folder imports all the same. */
  warnings: string[];
}

async function checkSubtitle(
  folder: string,
  name: string,
  durationSec: number,
  warnings: string[],
): Promise<string> {
  const file = await folderFile(folder, name);
  return about(file.shown, async () => {
    const format = /\.srt$/i.test(name)
      ? "srt"
      : /\.vtt$/i.test(name)
        ? "vtt"
        : null;
    if (format === null)
      throw new Error("is neither WebVTT (.vtt) nor SubRip (.srt)");
    if (file.size > MAX_SUBTITLE_BYTES)
      throw new Error(
        `is ${file.size.toLocaleString("en")} bytes, more than the ${MAX_SUBTITLE_BYTES.toLocaleString("en")} allowed`,
      );
    const text = await readFile(file.real, "utf8");
    let parsed: ReturnType<typeof toWebVtt>;
    try {
      parsed = toWebVtt(text, format);
    } catch (err) {
      throw new Error(
        `does not parse as ${format === "vtt" ? "WebVTT" : "SubRip"}: ${(err as Error).message}`,
        { cause: err },
      );
    }
    const late = parsed.cues.filter((c) => c.end > durationSec + 0.5);
    if (late.length > 0)
      warnings.push(
        `${file.shown}: ${late.length} cue${late.length > 1 ? "s end" : " ends"} after the video's end (${durationSec.toFixed(1)} s), the first at ${late[0]!.start.toFixed(1)} s`,
      );
    return parsed.vtt;
  });
}

async function checkPicture(
  folder: string,
  name: string,
): Promise<CheckedPicture> {
  const file = await folderFile(folder, name);
  const info = await about(file.shown, () => probePicture(file.real));
  return { file, info };
}

/**
 * Reads and checks every file a drama folder's manifest names. `decode` also decodes each video
 * to its end (what a transcode does on the way; a dry run has no transcode).
 */
export async function checkDramaFolder(o: {
  folder: string;
  store: Store;
  jobs: number;
  decode?: boolean;
}): Promise<CheckedFolder> {
  const { folder } = o;
  const { file: manifestFile, manifest } = readManifest(folder);
  const missing = await unknownCategories(o.store, manifest.categories);
  if (missing.length > 0)
    throw new ImportError(
      join(folder, manifestFile),
      `unknown categor${missing.length > 1 ? "ies" : "y"} ${missing.join(", ")} (create with: catalogue category <slug> <English name>)`,
    );
  const warnings: string[] = [];
  const [cover, banner] = await Promise.all([
    checkPicture(folder, manifest.cover),
    manifest.banner === undefined
      ? null
      : checkPicture(folder, manifest.banner),
  ]);
  const episodes = await bounded(manifest.episodes, o.jobs, async (ep, i) => {
    const video = await folderFile(folder, ep.video);
    const [info, videoHash] = await about(video.shown, () =>
      Promise.all([probeVideo(video.real), sha256File(video.real)]),
    );
    if (o.decode) await about(video.shown, () => decodeVideo(video.real, info));
    const subtitles: { lang: string; vtt: string }[] = [];
    for (const [lang, name] of Object.entries(ep.subtitles ?? {}).sort())
      subtitles.push({
        lang,
        vtt: await checkSubtitle(folder, name, info.durationSec, warnings),
      });
    const hash = createHash("sha256").update(LADDER_VERSION).update(videoHash);
    // A source stored on its side gets the ladder of its displayed size (earlier imports used the
    // stored one): its hash differs so that it is made again; every other episode's stays.
    if (info.turned) hash.update(`\0displayed ${info.width}x${info.height}`);
    for (const s of subtitles) hash.update(`\0${s.lang}\0${s.vtt}`);
    const access: CheckedEpisode["access"] =
      ep.free === undefined ? undefined : ep.free ? "free" : "locked";
    return {
      index: i + 1,
      video,
      info,
      subtitles,
      access,
      hash: hash.digest("hex"),
    };
  });
  const smallest = Math.min(
    ...episodes.map((e) => ladderFor(e.info.width, e.info.height)[0]!.width),
  );
  if (cover.info.width < smallest)
    warnings.push(
      `${cover.file.shown}: ${cover.info.width} pixels wide, narrower than the smallest rendition (${smallest}): it will look blurred`,
    );
  return { manifestFile, manifest, episodes, cover, banner, warnings };
}
