import type { Lang, SeedDrama } from "./types.js";

/** Subtitle languages offered for an episode (1-based). */
export function subtitleLangsFor(_episodeIndex: number): readonly Lang[] {
  return [];
}

/** A WebVTT file for one episode (1-based) in one language, cues every 2-3 s up to durationSec. */
export function subtitleVtt(_drama: SeedDrama, _episodeIndex: number, _lang: Lang, _durationSec: number): string {
  return "WEBVTT\n";
}
