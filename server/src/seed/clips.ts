import { fileURLToPath } from "node:url";

export interface MediaClip {
  /** Path below the media directory, "/"-separated. */
  file: string;
  /** Length in whole seconds (rounded to the nearest second). */
  durationSec: number;
  kind: "mp4" | "hls";
}

/** Absolute path of the committed media folder (server/media). */
export const MEDIA_DIR = fileURLToPath(
  new URL("../../media/", import.meta.url),
);

/** Episode clips, in the order episodes cycle through them. Lengths match make_media.sh. */
export const EPISODE_CLIPS: readonly MediaClip[] = [
  { file: "clip_bars.mp4", durationSec: 12, kind: "mp4" },
  { file: "clip_grid.mp4", durationSec: 15, kind: "mp4" },
  { file: "hls/index.m3u8", durationSec: 16, kind: "hls" },
  { file: "clip_fractal.mp4", durationSec: 18, kind: "mp4" },
  { file: "clip_short.mp4", durationSec: 4, kind: "mp4" },
  { file: "clip_life.mp4", durationSec: 10, kind: "mp4" },
];

/** The rewarded ad shown by the development ad network. */
export const AD_CLIP: MediaClip = {
  file: "ad.mp4",
  durationSec: 5,
  kind: "mp4",
};

/**
 * The clip of one episode. Offset by the drama's position so neighbouring dramas do not all
 * open on the same clip.
 */
export function clipForEpisode(
  dramaIndex: number,
  episodeIndex: number,
): MediaClip {
  const n = EPISODE_CLIPS.length;
  const i = (((dramaIndex + episodeIndex - 1) % n) + n) % n;
  return EPISODE_CLIPS[i]!;
}
