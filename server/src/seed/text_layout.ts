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

const SPACE = /^\s+$/u;
const OPENING = /^[\p{Ps}\p{Pi}]+$/u;
// The Thai and Lao repetition marks repeat the word before them and never begin a line.
const REPEAT = /^[\u0e46\u0ec6]/u;

/**
 * The pieces between which a line may break: words (dictionary-based for Thai, Lao and Chinese,
 * which are written without spaces) with the punctuation that clings to them, and spaces. A colon,
 * comma or closing mark stays with the word before it, an opening mark with the word after it.
 */
function breakUnits(text: string, lang: Lang): string[] {
  const segmenter = new Intl.Segmenter(lang, { granularity: "word" });
  const units: string[] = [];
  let opening = "";
  for (const { segment, isWordLike } of segmenter.segment(text)) {
    const last = units.at(-1);
    if (REPEAT.test(segment) && last !== undefined) {
      if (SPACE.test(last) && units.length > 1) {
        units.pop();
        units[units.length - 1] += last + segment;
      } else {
        units[units.length - 1] = last + segment;
      }
    } else if (SPACE.test(segment)) {
      if (opening !== "") units.push(opening);
      opening = "";
      units.push(segment);
    } else if (!isWordLike && OPENING.test(segment)) {
      opening += segment;
    } else if (
      !isWordLike &&
      opening === "" &&
      last !== undefined &&
      !SPACE.test(last)
    ) {
      units[units.length - 1] = last + segment;
    } else {
      units.push(opening + segment);
      opening = "";
    }
  }
  if (opening !== "") units.push(opening);
  return units;
}

/**
 * Breaks text into lines of at most maxEm ems at word boundaries. Thai and Lao put spaces only
 * between phrases, so a line breaks at its last space when that leaves it at least 30 % full,
 * else between dictionary words. A word longer than a line stays whole.
 */
export function wrapText(text: string, lang: Lang, maxEm: number): string[] {
  const lines: string[] = [];
  let line: string[] = [];
  const width = (units: string[]) => emWidth(units.join("").trim());
  for (const unit of breakUnits(text.trim(), lang)) {
    if (width(line) === 0 || width([...line, unit]) <= maxEm) {
      line.push(unit);
      continue;
    }
    const space = line.findLastIndex((u) => SPACE.test(u));
    const keep =
      space > 0 && width(line.slice(0, space)) >= maxEm * 0.3
        ? space
        : line.length;
    lines.push(line.slice(0, keep).join("").trim());
    line = [...line.slice(keep), unit];
    while (line.length > 0 && SPACE.test(line[0]!)) line.shift();
  }
  if (width(line) > 0) lines.push(line.join("").trim());
  return lines;
}

// Where a sentence pauses: a line that must break breaks here first when the pieces fit.
const CLAUSE_END =
  /(?<=[:;,!?\uff1a\uff1b\uff0c\uff01\uff1f\u3001\u300b\u300d\u300f])\s*/u;

/** The text's clauses, each broken into lines of at most maxEm ems. */
function wrapByClause(text: string, lang: Lang, maxEm: number): string[] {
  const plain = wrapText(text, lang, maxEm);
  if (plain.length <= 1) return plain;
  const clauses = text
    .trim()
    .split(CLAUSE_END)
    .filter((c) => c !== "");
  return clauses.flatMap((clause) => wrapText(clause, lang, maxEm));
}

/**
 * The largest font size (in steps of 2 px) at which text fits maxLines lines of widthPx, with
 * lines broken after a clause where that fits at any size, else at word boundaries.
 */
export function fitText(
  text: string,
  lang: Lang,
  widthPx: number,
  maxLines: number,
  maxSize: number,
  minSize: number,
): { size: number; lines: string[] } {
  for (const wrap of [wrapByClause, wrapText]) {
    for (let size = maxSize; size >= minSize; size -= 2) {
      const lines = wrap(text, lang, widthPx / size);
      if (lines.length <= maxLines) return { size, lines };
    }
  }
  return { size: minSize, lines: wrapText(text, lang, widthPx / minSize) };
}
