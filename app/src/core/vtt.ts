/**
 * A forgiving WebVTT reader: only cue timing lines and the text lines under them count, so
 * headers, identifiers, settings, NOTE and STYLE blocks fall away on their own, and SubRip input
 * (numbered blocks, comma before the milliseconds) reads the same.
 */

/** One subtitle cue, shown from `start` (included) to `end` (excluded), both in microseconds. */
export interface Cue {
  readonly start: number;
  readonly end: number;
  /** Text lines with tags removed, joined with "\n"; may be empty. */
  readonly text: string;
}

/** Thrown when a time stamp is too large to be held exactly (a very long hour field). */
export class VttFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VttFormatError";
  }
}

// Compiled once and shared by every call. `timing` has no global flag, so exec() keeps no state;
// `tags` is only used through replace(), which resets lastIndex itself.
const timing =
  /((?:\d+:)?\d{1,2}:\d{2}[.,]\d{3})\s*-->\s*((?:\d+:)?\d{1,2}:\d{2}[.,]\d{3})/;
const tags = /<[^>]+>/g;
// SubRip's override tags ("{\an8}", "{\i1}") that a file converted elsewhere may still carry:
// a position or a style for the player, never text to show.
const overrides = /\{\\[^}]*\}/g;

const US_PER_HOUR = 3_600_000_000;
const US_PER_MINUTE = 60_000_000;
const US_PER_SECOND = 1_000_000;

const CH_0 = 48;
const CH_COLON = 58;

/**
 * Microseconds of one stamp captured by `timing`: [hours:]minutes:seconds(.|,)millis. Fields are
 * not range-limited, so 75 seconds count as 75 seconds.
 */
export function parseTime(stamp: string): number {
  // The stamp already matched `timing`, so it is ASCII digits, one or two colons and one
  // separator before exactly three fraction digits; a single scan reads every field.
  const fractionAt = stamp.length - 4;
  let fields = 0;
  let first = 0;
  let previous = 0;
  let current = 0;
  for (let i = 0; i < fractionAt; i++) {
    const code = stamp.charCodeAt(i);
    if (code === CH_COLON) {
      if (fields === 0) first = current;
      previous = current;
      current = 0;
      fields++;
    } else {
      current = current * 10 + (code - CH_0);
    }
  }
  const hours = fields === 2 ? first : 0;
  const minutes = previous;
  const seconds = current;
  const millis =
    (stamp.charCodeAt(fractionAt + 1) - CH_0) * 100 +
    (stamp.charCodeAt(fractionAt + 2) - CH_0) * 10 +
    (stamp.charCodeAt(fractionAt + 3) - CH_0);
  const micros =
    hours * US_PER_HOUR +
    minutes * US_PER_MINUTE +
    seconds * US_PER_SECOND +
    millis * 1000;
  if (!Number.isSafeInteger(micros)) {
    throw new VttFormatError(`Time stamp out of range: ${stamp}`);
  }
  return micros;
}

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    // Fast path for the ASCII white space that ends almost every cue; anything else defers to
    // trim(), which knows the full set of Unicode white space.
    if (code !== 32 && code !== 9) return line.trim() === "";
  }
  return true;
}

function byStart(a: Cue, b: Cue): number {
  return a.start - b.start;
}

/**
 * Cues of a subtitle file, sorted by `start`. Anything that is not a timing line or the text under
 * one is skipped. Throws `VttFormatError` only for a time stamp beyond exact integer range.
 */
export function parseVtt(text: string): Cue[] {
  const lines = text
    .replaceAll("\r\n", "\n")
    .replaceAll("\r", "\n")
    .split("\n");
  const count = lines.length;
  const cues: Cue[] = [];
  let sorted = true;
  let lastStart = -Infinity;
  let i = 0;
  while (i < count) {
    const line = lines[i] as string;
    i++;
    // Every timing line holds an arrow; checking for it first spares the pattern on text lines.
    if (!line.includes("-->")) continue;
    const match = timing.exec(line);
    if (match === null) continue;

    let cueText = "";
    let lineCount = 0;
    while (i < count) {
      const textLine = lines[i] as string;
      i++;
      if (isBlank(textLine)) break;
      const untagged = textLine.includes("<")
        ? textLine.replace(tags, "")
        : textLine;
      const clean = untagged.includes("{\\")
        ? untagged.replace(overrides, "")
        : untagged;
      cueText = lineCount === 0 ? clean : cueText + "\n" + clean;
      lineCount++;
    }

    const start = parseTime(match[1] as string);
    const end = parseTime(match[2] as string);
    if (start < lastStart) sorted = false;
    lastStart = start;
    cues.push({ start, end, text: cueText });
  }
  if (!sorted) cues.sort(byStart);
  return cues;
}

/**
 * Text of the cue covering `position` (microseconds), or undefined. A binary search on `start`
 * that assumes cues do not overlap: where they do, a covering cue may be missed.
 */
export function cueAt(
  cues: readonly Cue[],
  position: number,
): string | undefined {
  let low = 0;
  let high = cues.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const cue = cues[mid] as Cue;
    if (position < cue.start) {
      high = mid - 1;
    } else if (position < cue.end) {
      return cue.text;
    } else {
      low = mid + 1;
    }
  }
  return undefined;
}
