import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { ImportError } from "./errors.js";

/**
 * What an import may read, and how much of it. An operator's folder is outside input (uploaded
 * from a browser, unpacked from an archive): it is read only where it resolves inside itself,
 * and handed to ffmpeg only in the containers named here, so that a playlist, a concat list, an
 * image sequence or a device never makes ffmpeg open anything else.
 */

/** ffmpeg's demuxers for episode videos (the names its format whitelist takes). */
export const VIDEO_DEMUXERS = [
  "mov", // mp4, mov, m4v, 3gp
  "matroska", // mkv, webm
  "avi",
  "mpegts",
  "mpeg", // program streams
  "flv",
  "ogg",
  "asf",
] as const;
/** ffmpeg's demuxers for covers and banners: single pictures, never a sequence. */
export const PICTURE_DEMUXERS = [
  "png_pipe",
  "jpeg_pipe",
  "webp_pipe",
  "bmp_pipe",
  "tiff_pipe",
] as const;

/** A picture larger than this is refused before it is decoded (a 16000×16000 PNG takes over a GB). */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** A video frame larger than this is refused (4096×4096: beyond any phone's recording). */
export const MAX_VIDEO_PIXELS = 4096 * 4096;
/** Subtitle files above this are refused before they are read (an episode's take a few KB). */
export const MAX_SUBTITLE_BYTES = 1024 * 1024;
/** And cues above this, so that what the app downloads and parses stays small. */
export const MAX_SUBTITLE_CUES = 5000;

/** The arguments every ffmpeg and ffprobe run over an operator's file starts its input with. */
export function inputArgs(kind: "video" | "picture"): string[] {
  return [
    "-protocol_whitelist",
    "file",
    "-format_whitelist",
    (kind === "video" ? VIDEO_DEMUXERS : PICTURE_DEMUXERS).join(","),
    "-max_pixels",
    String(kind === "video" ? MAX_VIDEO_PIXELS : MAX_PICTURE_PIXELS),
  ];
}

/** The input as ffmpeg is given it: an absolute path through the file protocol, never parsed as another. */
export const fileUrl = (path: string) => `file:${path}`;

export interface FolderFile {
  /** As the operator named it: what a refusal names. */
  shown: string;
  /** The file itself, symlinks resolved, inside the folder. */
  real: string;
  size: number;
}

/**
 * A file the manifest names, resolved: after symlinks it must be a regular file inside the
 * folder. Anything else is an ImportError naming the file as the manifest gives it.
 */
export async function folderFile(
  folder: string,
  name: string,
): Promise<FolderFile> {
  const shown = join(folder, name);
  const root = await realpath(folder);
  let real: string;
  try {
    real = await realpath(shown);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new ImportError(shown, "does not exist");
    if (code === "ELOOP")
      throw new ImportError(shown, "is a loop of symbolic links");
    throw new ImportError(shown, (err as Error).message);
  }
  const inside = relative(root, real);
  if (
    inside === "" ||
    inside === ".." ||
    inside.startsWith(`..${sep}`) ||
    isAbsolute(inside)
  )
    throw new ImportError(
      shown,
      "leads outside the folder (a symbolic link to a file elsewhere is not imported)",
    );
  // Opened without following a last-moment link and without blocking on a FIFO, then checked.
  const handle = await open(
    real,
    constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  ).catch((err: NodeJS.ErrnoException) => {
    throw new ImportError(
      shown,
      err.code === "ELOOP"
        ? "changed while it was read"
        : `cannot be read (${err.code ?? err.message})`,
    );
  });
  try {
    const stat = await handle.stat();
    if (stat.isDirectory())
      throw new ImportError(shown, "is a folder, not a file");
    if (!stat.isFile())
      throw new ImportError(
        shown,
        "is not a regular file (a device, socket or pipe)",
      );
    return { shown, real, size: stat.size };
  } finally {
    await handle.close();
  }
}
