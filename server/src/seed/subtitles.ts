import { LANGS, type Lang, type SeedDrama } from "./types.js";

const NO_SUBTITLES: readonly Lang[] = [];
/** Episodes with fewer tracks, so the app's handling of missing languages gets exercised. */
const PARTIAL: Readonly<Record<number, readonly Lang[]>> = {
  4: ["en", "zh"],
  7: ["en", "lo", "th"],
  9: NO_SUBTITLES,
};

/** Subtitle languages offered for an episode (1-based), in the order of LANGS. */
export function subtitleLangsFor(episodeIndex: number): readonly Lang[] {
  return PARTIAL[episodeIndex] ?? LANGS;
}

const EPISODE_LINE: Record<Lang, (episode: number, line: number) => string> = {
  en: (e, l) => `Episode ${e} · line ${l}`,
  lo: (e, l) => `ຕອນທີ ${e} · ແຖວທີ ${l}`,
  th: (e, l) => `ตอนที่ ${e} · บรรทัดที่ ${l}`,
  zh: (e, l) => `第${e}集 · 第${l}句`,
};

/** Text inside a cue: "&" and "<" would start markup, ">" could complete a "-->" arrow. */
function escapeCueText(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

function stamp(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}.${pad(ms % 1000, 3)}`;
}

const FIRST_CUE_MS = 500;
const CUE_STEP_MS = 2_500;
const CUE_LENGTH_MS = 2_200;

/**
 * A WebVTT file for one episode (1-based) of a drama in one language: a two-line cue every
 * 2.5 s naming the drama and the episode, the last one ending by durationSec.
 */
export function subtitleVtt(
  drama: SeedDrama,
  episodeIndex: number,
  lang: Lang,
  durationSec: number,
): string {
  const endMs = Math.max(0, Math.round(durationSec * 1000));
  const title = escapeCueText(drama.titles[lang]);
  const blocks = [
    "WEBVTT",
    `NOTE ${escapeCueText(drama.key)} ${episodeIndex} ${lang}`,
  ];
  const cue = (line: number, fromMs: number, toMs: number) =>
    `${line}\n${stamp(fromMs)} --> ${stamp(toMs)}\n${title}\n${EPISODE_LINE[lang](episodeIndex, line)}`;
  let line = 1;
  for (
    let start = FIRST_CUE_MS;
    start + CUE_LENGTH_MS <= endMs;
    start += CUE_STEP_MS, line++
  ) {
    blocks.push(cue(line, start, start + CUE_LENGTH_MS));
  }
  // A clip too short for a regular cue still gets one, spanning the whole clip.
  if (line === 1 && endMs > 0) blocks.push(cue(1, 0, endMs));
  return `${blocks.join("\n\n")}\n`;
}
