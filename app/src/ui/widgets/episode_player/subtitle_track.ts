import type { SubtitleTrack } from "../../../core/models";
import { parseVtt, type Cue } from "../../../core/vtt";

/** The subtitle track for `lang`: that language, else English, else Chinese, else the first. */
export function pickSubtitleTrack(
  tracks: readonly SubtitleTrack[],
  lang: string,
): SubtitleTrack | undefined {
  return (
    tracks.find((t) => t.lang === lang) ??
    tracks.find((t) => t.lang === "en") ??
    tracks.find((t) => t.lang === "zh") ??
    tracks[0]
  );
}

/** A track's cues; a file that cannot be had or read gives none, without a message. */
export async function fetchCues(
  track: SubtitleTrack,
  fetchText: (url: string) => Promise<string>,
): Promise<readonly Cue[]> {
  try {
    return parseVtt(await fetchText(track.url));
  } catch {
    return [];
  }
}

/**
 * The cues a view shows: those of the track picked for the subtitle language, loaded anew for
 * each language and play record. When loads overlap, the last to finish sets them.
 */
export class SubtitleCues {
  cues: readonly Cue[] = [];
  private stopped = false;

  constructor(
    private readonly fetchText: (url: string) => Promise<string>,
    /** The tracks of the play record now. */
    private readonly tracks: () => readonly SubtitleTrack[],
    private readonly changed: () => void,
  ) {}

  async load(lang: string): Promise<void> {
    const tracks = this.tracks();
    const track = lang === "off" ? undefined : pickSubtitleTrack(tracks, lang);
    const cues = track ? await fetchCues(track, this.fetchText) : [];
    if (this.stopped) return;
    this.cues = cues;
    this.changed();
  }

  /** The view is gone: nothing more is set. */
  stop(): void {
    this.stopped = true;
  }
}
