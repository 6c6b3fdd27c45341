import { randomBytes } from "node:crypto";
import { mkdir, realpath, rm, utimes } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { Store } from "../db/database.js";
import { waitWhileBusy } from "./busy.js";
import { checkDramaFolder, type CheckedFolder } from "./check.js";
import { ImportError } from "./errors.js";
import { STAGING_DIR } from "../domain/media_layout.js";
import {
  episodeRecords,
  mediaPlacer,
  retiredMedia,
  reusableEpisodes,
  stagePicture,
  transcodeEpisodes,
} from "./import_media.js";
import { cliActor, type Actor } from "../operators/roles.js";
import { mediaGraceMs } from "./media_sweeper.js";
import { currentDrama, writeDrama } from "./publish.js";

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
  /** How long a signed media address lives (MEDIA_URL_TTL_MIN): replaced folders are kept that long. */
  mediaUrlTtlSec: number;
  /** How long to wait for a database another writer holds. */
  busyWaitMs?: number;
  /** Who imports, for the audit log (default: the command's user). */
  actor?: Actor;
}

export interface ImportResult {
  dramaId: number;
  key: string;
  transcoded: number;
  unchanged: number;
  warnings: string[];
}

/** What a dry run says of a folder: valid (with warnings) or its one fault. */
export interface FolderCheck {
  valid: boolean;
  key?: string;
  episodes?: number;
  warnings: string[];
  problem?: { file: string; reason: string };
}

/** Transcodes at once when not told: half the cores. */
const defaultJobs = () => Math.max(1, Math.floor(availableParallelism() / 2));

/** How often a running import marks its staging folder as alive, for the sweeper. */
const STAGING_HEARTBEAT_MS = 60_000;

/**
 * Imports one drama folder: checks every file, transcodes what changed into a staging folder,
 * moves it into place and writes the rows in one transaction. Any fault leaves the live
 * catalogue as it was and throws an ImportError naming the file.
 */
export async function importDrama(o: ImportOptions): Promise<ImportResult> {
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const jobs = o.jobs || defaultJobs();
  const checked = await checkDramaFolder({
    folder: o.folder,
    store: o.store,
    jobs,
  });
  for (const w of checked.warnings) log(`warning: ${w}`);
  return publishFolder(o, checked, jobs, log, now);
}

/** A dry run: every check of an import, with each video decoded to its end; nothing is written. */
export async function validateDrama(o: {
  folder: string;
  store: Store;
  jobs?: number;
}): Promise<{ key: string; episodes: number; warnings: string[] }> {
  const jobs = o.jobs || defaultJobs();
  const checked = await checkDramaFolder({ ...o, jobs, decode: true });
  return {
    key: checked.manifest.key,
    episodes: checked.episodes.length,
    warnings: checked.warnings,
  };
}

/**
 * The dry run as the admin API offers it: a folder named below `root` (where uploads land; a
 * path leading elsewhere is refused, so the API reads nothing else of the server's disk), with
 * the answer in words instead of an exception.
 */
export async function checkImportFolder(o: {
  root: string;
  folder: string;
  store: Store;
  jobs?: number;
}): Promise<FolderCheck> {
  try {
    const root = await realpath(o.root).catch(() => {
      throw new ImportError(o.root, "does not exist (CATALOGUE_IMPORT_DIR)");
    });
    const folder = await realpath(resolve(root, o.folder)).catch(() => {
      throw new ImportError(
        o.folder,
        "is not a folder below the import folder",
      );
    });
    const inside = relative(root, folder);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside))
      throw new ImportError(
        o.folder,
        "is not a folder below the import folder",
      );
    const result = await validateDrama({ ...o, folder });
    return { valid: true, ...result };
  } catch (err) {
    if (!(err instanceof ImportError)) throw err;
    return {
      valid: false,
      warnings: [],
      problem: { file: err.file, reason: err.reason },
    };
  }
}

async function publishFolder(
  o: ImportOptions,
  checked: CheckedFolder,
  jobs: number,
  log: (line: string) => void,
  now: () => number,
): Promise<ImportResult> {
  const { manifest, episodes } = checked;
  const current = await currentDrama(o.store, manifest.key);

  const staging = join(
    o.mediaDir,
    STAGING_DIR,
    `${manifest.key}-${randomBytes(6).toString("hex")}`,
  );
  const { place, moved } = mediaPlacer(o.mediaDir);
  // The sweeper leaves a staging folder alone while something in it is recent.
  const heartbeat = setInterval(() => {
    const t = new Date();
    void utimes(staging, t, t).catch(() => {});
  }, STAGING_HEARTBEAT_MS);
  heartbeat.unref();
  try {
    await mkdir(staging, { recursive: true });
    const [cover, banner] = await Promise.all([
      stagePicture(staging, manifest.key, checked.cover, "cover", 720),
      checked.banner === null
        ? null
        : stagePicture(staging, manifest.key, checked.banner, "banner", 1280),
    ]);

    const reused = reusableEpisodes(o.mediaDir, current);
    const toMake = episodes.filter((e) => !reused.has(`${e.index}:${e.hash}`));
    log(
      `${manifest.key}: ${episodes.length} episodes, ${toMake.length} to transcode, ${episodes.length - toMake.length} unchanged`,
    );
    const made = await transcodeEpisodes(staging, toMake, jobs, {
      stream: o.progressStream ?? null,
      onProgress: o.onProgress,
    });

    // Publish: the new folders move into place (nothing refers to them yet), then the rows.
    const records = await episodeRecords(
      manifest.key,
      episodes,
      reused,
      made,
      place,
    );
    await place(cover.staged, cover.final);
    if (banner) await place(banner.staged, banner.final);
    const retired = retiredMedia(current, [
      ...records.map((r) => r.mediaFile),
      cover.final,
      banner?.final,
    ]);
    const dramaId = await waitWhileBusy(
      () =>
        writeDrama(o.store, {
          manifest,
          episodes: records,
          coverFile: cover.final,
          bannerFile: banner?.final ?? null,
          draft: o.draft ?? false,
          now: now(),
          mediaDir: o.mediaDir,
          retired,
          removeAfter: now() + mediaGraceMs(o.mediaUrlTtlSec),
          actor: o.actor ?? cliActor(),
        }),
      o.busyWaitMs ?? 30_000,
    );
    moved.length = 0;
    log(
      `${manifest.key}: ${o.draft ? "imported as a draft" : "published"} (drama ${dramaId})`,
    );
    return {
      dramaId,
      key: manifest.key,
      transcoded: toMake.length,
      unchanged: episodes.length - toMake.length,
      warnings: checked.warnings,
    };
  } finally {
    clearInterval(heartbeat);
    // A failed publish takes back what it moved; the staging folder goes either way.
    for (const target of moved)
      await rm(target, { recursive: true, force: true });
    await rm(staging, { recursive: true, force: true });
  }
}
