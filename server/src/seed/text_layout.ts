import type { Lang } from "./types.js";

/** Font stacks installed on phones and desktops; covers are images, so no web fonts reach them. */
export const FONT_STACKS: Record<Lang, string> = {
  en: "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
  lo: "'Noto Sans Lao', 'Lao Sangam MN', 'Phetsarath OT', 'Saysettha OT', sans-serif",
  th: "'Noto Sans Thai', Thonburi, 'Leelawadee UI', Tahoma, sans-serif",
  zh: "'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', 'Heiti SC', sans-serif",
};

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

const WIDE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
const MARK = /\p{M}/u;

/** Rough advance width in ems; good enough to break titles into lines without a font at hand. */
function emWidth(text: string): number {
  let width = 0;
  for (const ch of text) {
    if (MARK.test(ch)) continue;
    width += WIDE.test(ch) ? 1 : ch === " " ? 0.3 : 0.58;
  }
  return width;
}

/**
 * Breaks text into lines of at most maxEm ems at word boundaries (dictionary-based for Thai,
 * Lao and Chinese, which are written without spaces). A word longer than a line stays whole.
 */
export function wrapText(text: string, lang: Lang, maxEm: number): string[] {
  const segmenter = new Intl.Segmenter(lang, { granularity: "word" });
  const lines: string[] = [];
  let line = "";
  for (const { segment } of segmenter.segment(text.trim())) {
    const candidate = line + segment;
    if (line.trim() !== "" && emWidth(candidate.trimEnd()) > maxEm) {
      lines.push(line.trim());
      line = segment.trimStart();
    } else {
      line = candidate;
    }
  }
  if (line.trim() !== "") lines.push(line.trim());
  return lines;
}

/** The largest font size (in steps of 2 px) at which text fits maxLines lines of widthPx. */
export function fitText(
  text: string,
  lang: Lang,
  widthPx: number,
  maxLines: number,
  maxSize: number,
  minSize: number,
): { size: number; lines: string[] } {
  for (let size = maxSize; size > minSize; size -= 2) {
    const lines = wrapText(text, lang, widthPx / size);
    if (lines.length <= maxLines) return { size, lines };
  }
  return { size: minSize, lines: wrapText(text, lang, widthPx / minSize) };
}
