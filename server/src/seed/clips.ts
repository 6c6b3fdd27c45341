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

/**
 * Episode clips, in the order episodes cycle through them. Lengths match make_media.sh. Each is
 * an HLS ladder in a folder of its own, as an imported episode is, except the last: one short
 * plain file, so that the player's way with a file is still played somewhere in the demo. Being
 * short, it is never among the clips the benchmarks swipe through.
 */
export const EPISODE_CLIPS: readonly MediaClip[] = [
  { file: "clip_bars/index.m3u8", durationSec: 12, kind: "hls" },
  { file: "clip_grid/index.m3u8", durationSec: 15, kind: "hls" },
  { file: "hls/index.m3u8", durationSec: 16, kind: "hls" },
  { file: "clip_fractal/index.m3u8", durationSec: 18, kind: "hls" },
  { file: "clip_short/index.m3u8", durationSec: 4, kind: "hls" },
  { file: "clip_life/index.m3u8", durationSec: 10, kind: "hls" },
  { file: "clip_short.mp4", durationSec: 4, kind: "mp4" },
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
