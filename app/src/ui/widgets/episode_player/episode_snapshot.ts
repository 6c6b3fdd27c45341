import type { PlayInfo } from "../../../core/models";
import type { Cue } from "../../../core/vtt";
import type { VideoPlayer } from "../../../platform/video_player";
import type { EpisodeLoader } from "./episode_load";
import type { EpisodePlayback } from "./episode_playback";
import type { PreloadSlot } from "./preload_slot";
import type { SubtitleCues } from "./subtitle_track";

/** What an episode view draws, as one value its store publishes after each change. */
export interface EpisodePlayerSnapshot {
  readonly loading: boolean;
  /** Loading waits, by the preload policy, until the page comes near the screen. */
  readonly deferred: boolean;
  readonly locked: boolean;
  readonly lockedIndex?: number;
  readonly error?: unknown;
  readonly info?: PlayInfo;
  readonly controller?: VideoPlayer;
  readonly ready: boolean;
  readonly cues: readonly Cue[];
  readonly speed: number;
}

/** The snapshot of an episode view's parts as they stand now. */
export function episodeSnapshot(
  loader: Pick<
    EpisodeLoader,
    "loading" | "locked" | "lockedIndex" | "error" | "info"
  >,
  slot: Pick<PreloadSlot, "deferred">,
  playback: Pick<EpisodePlayback, "controller" | "ready" | "currentSpeed">,
  subtitles: Pick<SubtitleCues, "cues">,
): EpisodePlayerSnapshot {
  const { loading, locked, lockedIndex, error, info } = loader;
  return {
    loading,
    deferred: loading && slot.deferred,
    locked,
    lockedIndex,
    error,
    info,
    controller: playback.controller,
    ready: playback.ready,
    cues: subtitles.cues,
    speed: playback.currentSpeed,
  };
}
