/** Subtitle files as WebVTT: a WebVTT file checked, a SubRip file converted. */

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

/** A cue timing line "start --> end [settings]"; returns the problem, if any. */
function timingProblem(line: string, time: RegExp): string | undefined {
  // Whatever follows the end time is ignored, so cue settings are not checked.
  const [start, arrow, end] = line.trim().split(/\s+/);
  if (arrow !== "-->" || start === undefined || end === undefined)
    return `"${line.trim()}" is not a cue timing (start --> end)`;
  const a = time.exec(start);
  const b = time.exec(end);
  if (!a || !b) return `"${line.trim()}" has a malformed time`;
  // Equal times pass; only an end before the start is refused.
  if (seconds(b) < seconds(a)) return `"${line.trim()}" ends before it starts`;
  return undefined;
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

/** The WebVTT text of a subtitle file, or a thrown Error saying why it does not parse. */
export function toWebVtt(text: string, format: "vtt" | "srt"): string {
  const blocks = blocksOf(text);
  if (format === "vtt") {
    if (!/^WEBVTT(?:[ \t].*)?$/.test(blocks[0]?.split("\n")[0] ?? ""))
      throw new Error('does not start with "WEBVTT"');
    let cues = 0;
    for (const block of blocks.slice(1)) {
      const lines = block.split("\n");
      if (/^(NOTE|STYLE|REGION)\b/.test(lines[0]!)) continue;
      const timing = lines.findIndex((l) => l.includes("-->"));
      // The timing may be the first line, or the second after a cue identifier.
      if (timing < 0 || timing > 1)
        throw new Error(`cue "${lines[0]}" has no timing line`);
      const problem = timingProblem(lines[timing]!, VTT_TIME);
      if (problem) throw new Error(problem);
      cues++;
    }
    if (cues === 0) throw new Error("has no cues");
    // The blocks served only for checking; the text itself is returned, with just the byte order
    // mark, line endings and outer whitespace normalised.
    return `${text
      .replace(/^\uFEFF/, "")
      .replace(/\r\n?/g, "\n")
      .trim()}\n`;
  }
  const cues: string[] = [];
  for (const block of blocks) {
    const lines = block.split("\n");
    if (!/^\d+$/.test(lines[0]!.trim()))
      throw new Error(`cue "${lines[0]}" does not start with its number`);
    const problem =
      lines[1] === undefined
        ? "a cue has no timing"
        : timingProblem(lines[1], SRT_TIME);
    if (problem) throw new Error(problem);
    if (lines.length < 3) throw new Error(`cue ${lines[0]} has no text`);
    const [start, , end] = lines[1]!.trim().split(/\s+/);
    // "1:02:03,500" becomes "1:02:03.500" and is padded to "01:02:03.500", giving the two hour
    // digits VTT_TIME asks for.
    const vttTime = (t: string) => t.replace(",", ".").padStart(12, "0");
    // The cue number and anything after the end time are dropped.
    cues.push(
      `${vttTime(start!)} --> ${vttTime(end!)}\n${lines.slice(2).join("\n")}`,
    );
  }
  if (cues.length === 0) throw new Error("has no cues");
  return `WEBVTT\n\n${cues.join("\n\n")}\n`;
}
