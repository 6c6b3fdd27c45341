/** Subtitle files as WebVTT: a WebVTT file checked, a SubRip file converted. */
import { MAX_SUBTITLE_CUES } from "./inputs.js";

const VTT_TIME = /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;
/**
 * Hours are required here and may be a single digit, and the milliseconds may follow a comma or a
 * point.
 */
const SRT_TIME = /^(\d{1,}):([0-5]\d):([0-5]\d)[,.](\d{3})$/;

/**
 * Works for both patterns because they number their groups alike; absent hours count as 0.
 * "01:02:03.500" gives 3600 + 120 + 3 + 0.5 = 3723.5.
 */
function seconds(match: RegExpExecArray): number {
  return (
    Number(match[1] ?? 0) * 3600 +
    Number(match[2]) * 60 +
    Number(match[3]) +
    Number(match[4]) / 1000
  );
}

/** A cue's span in seconds. */
export interface CueSpan {
  start: number;
  end: number;
}

/** A cue timing line "start --> end [settings]": its span, or a thrown Error saying what is wrong. */
function timing(line: string, time: RegExp): CueSpan {
  const [start, arrow, end] = line.trim().split(/\s+/);
  if (arrow !== "-->" || start === undefined || end === undefined)
    throw new Error(`"${line.trim()}" is not a cue timing (start --> end)`);
  const a = time.exec(start);
  const b = time.exec(end);
  if (!a || !b) throw new Error(`"${line.trim()}" has a malformed time`);
  const span = { start: seconds(a), end: seconds(b) };
  if (span.end < span.start)
    throw new Error(`"${line.trim()}" ends before it starts`);
  return span;
}

/**
 * Line endings must be unified before the split, or blank lines in a file with "\r\n" would not be
 * found.
 */
const blocksOf = (text: string) =>
  text
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?/g, "\n")
    .split(/\n{2,}/)
    .map((b) => b.trim())
    .filter((b) => b !== "");

// SubRip's override tags: "{\an8}" (a position on the numeric keypad), "{\i1}", "{\c&H00FFFF&}".
const OVERRIDE = /\{\\[^}]*\}/g;
const POSITION = /\{\\an([1-9])\}/;

/**
 * The WebVTT cue settings for a "{\anN}" position: 7–9 top, 4–6 middle, 1–3 bottom (WebVTT's
 * default); 1/4/7 left, 3/6/9 right.
 */
function positionSettings(an: number): string {
  const settings: string[] = [];
  if (an >= 7) settings.push("line:0");
  else if (an >= 4) settings.push("line:50%,center");
  if (an % 3 === 1) settings.push("align:start");
  else if (an % 3 === 0) settings.push("align:end");
  return settings.join(" ");
}

/**
 * A cue's text lines without override tags (never shown as text), and the settings its
 * position tag asks for.
 */
function cueText(lines: readonly string[]): { text: string; settings: string } {
  const joined = lines.join("\n");
  const an = POSITION.exec(joined)?.[1];
  return {
    text: joined.replace(OVERRIDE, ""),
    settings: an === undefined ? "" : positionSettings(Number(an)),
  };
}

function countCue(cues: CueSpan[], span: CueSpan): void {
  if (cues.length >= MAX_SUBTITLE_CUES)
    throw new Error(`has more than ${MAX_SUBTITLE_CUES} cues`);
  cues.push(span);
}

/**
 * The WebVTT text of a subtitle file and its cues' spans, or a thrown Error saying why it does
 * not parse.
 */
export function toWebVtt(
  text: string,
  format: "vtt" | "srt",
): { vtt: string; cues: CueSpan[] } {
  const blocks = blocksOf(text);
  const cues: CueSpan[] = [];
  if (format === "vtt") {
    if (!/^WEBVTT(?:[ \t].*)?$/.test(blocks[0]?.split("\n")[0] ?? ""))
      throw new Error('does not start with "WEBVTT"');
    const out = [blocks[0]!];
    for (const block of blocks.slice(1)) {
      const lines = block.split("\n");
      if (/^(NOTE|STYLE|REGION)\b/.test(lines[0]!)) {
        out.push(block);
        continue;
      }
      const at = lines.findIndex((l) => l.includes("-->"));
      if (at < 0 || at > 1)
        throw new Error(`cue "${lines[0]}" has no timing line`);
      countCue(cues, timing(lines[at]!, VTT_TIME));
      const { text: body, settings } = cueText(lines.slice(at + 1));
      // A position tag counts only where the cue has no settings of its own.
      const hasSettings = lines[at]!.trim().split(/\s+/).length > 3;
      const timingLine =
        settings === "" || hasSettings
          ? lines[at]!
          : `${lines[at]!.trimEnd()} ${settings}`;
      const rest = lines.length > at + 1 ? [body] : [];
      out.push([...lines.slice(0, at), timingLine, ...rest].join("\n"));
    }
    if (cues.length === 0) throw new Error("has no cues");
    return { vtt: `${out.join("\n\n").trim()}\n`, cues };
  }
  const out: string[] = [];
  for (const block of blocks) {
    const lines = block.split("\n");
    if (!/^\d+$/.test(lines[0]!.trim()))
      throw new Error(`cue "${lines[0]}" does not start with its number`);
    if (lines[1] === undefined) throw new Error("a cue has no timing");
    const span = timing(lines[1], SRT_TIME);
    if (lines.length < 3) throw new Error(`cue ${lines[0]} has no text`);
    countCue(cues, span);
    const [start, , end] = lines[1].trim().split(/\s+/);
    const vttTime = (t: string) => t.replace(",", ".").padStart(12, "0");
    const { text: body, settings } = cueText(lines.slice(2));
    out.push(
      `${vttTime(start!)} --> ${vttTime(end!)}${settings === "" ? "" : ` ${settings}`}\n${body}`,
    );
  }
  if (out.length === 0) throw new Error("has no cues");
  return { vtt: `WEBVTT\n\n${out.join("\n\n")}\n`, cues };
}
