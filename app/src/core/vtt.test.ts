/*
 * Checks the path from a time stamp to the text on screen: stamps to microseconds, a subtitle file
 * to sorted cues, then a playback position to one cue's text. The lookup tests build their cues by
 * running the parser on short inputs, so a parsing fault shows up there as well. Most tests are
 * tables whose first column is the test's title. Nothing is mocked, and no test changes a value
 * another one reads, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import { cueAt, parseTime, parseVtt, VttFormatError, type Cue } from "./vtt";

/**
 * Microseconds in a second and, below, in a millisecond, the unit of cue times: 2.5 * S is
 * 2_500_000.
 */
const S = 1_000_000;
const MS = 1_000;

/** [start, end, text] in microseconds, for compact expectations. */
type Triple = [number, number, string];
/**
 * Keeps the order of the cues, so an expectation also checks the sorting.
 */
const triples = (cues: readonly Cue[]): Triple[] =>
  cues.map((c) => [c.start, c.end, c.text]);

describe("parseTime", () => {
  // With a single colon the first field is minutes, with two it is hours: "1:05.000" gives 60 + 5
  // = 65 seconds. No field carries or wraps, so "00:75.000" is simply 75 seconds.
  it.each([
    ["00:01.000", 1 * S],
    ["00:02.500", 2.5 * S],
    ["01:00:00,250", 3600 * S + 250 * MS],
    ["123:00:00.000", 123 * 3600 * S],
    ["0:00:00.001", 1 * MS],
    ["1:05.000", 65 * S],
    // Fields are not range-limited.
    ["00:75.000", 75 * S],
    ["99:99:99.999", 99 * 3600 * S + 99 * 60 * S + 99 * S + 999 * MS],
  ])("%s is %i µs", (stamp, micros) => {
    expect(parseTime(stamp)).toBe(micros);
  });

  // The field is about 1e20 hours, or 3.6e29 microseconds, while integers are exact only up to
  // about 9e15; a rounded time must not be returned.
  it("refuses an hour field too large to hold exactly", () => {
    expect(() => parseTime("99999999999999999999:00:00.000")).toThrow(
      VttFormatError,
    );
  });
});

describe("parseVtt", () => {
  // The timing pattern is not anchored, which is why a label before the stamps and settings after
  // them do no harm. It does insist on two digits of seconds and three of fraction; a line failing
  // that is skipped, and the text under it goes too because it holds no arrow. Once a timing line
  // matched, only a blank line or the end of input closes the cue, so an arrow directly under text
  // is taken as text.
  it.each<[string, string, Triple[]]>([
    [
      "no hours",
      "WEBVTT\n\n00:01.000 --> 00:02.500\nHello\n",
      [[1 * S, 2.5 * S, "Hello"]],
    ],
    [
      "comma before the milliseconds",
      "01:00:00,250 --> 01:00:01,000\nHi",
      [[3600 * S + 250 * MS, 3601 * S, "Hi"]],
    ],
    [
      "three-digit hours",
      "123:00:00.000 --> 123:00:01.000\nx",
      [[123 * 3600 * S, (123 * 3600 + 1) * S, "x"]],
    ],
    [
      "no blanks around the arrow",
      "00:01.000-->00:02.000\na",
      [[1 * S, 2 * S, "a"]],
    ],
    [
      "text around the stamps and cue settings are ignored",
      "cue-7 00:01.000 --> 00:02.000 align:start position:10%\nt",
      [[1 * S, 2 * S, "t"]],
    ],
    [
      "one-digit seconds is no timing line; its text goes too",
      "00:1.000 --> 00:02.000\ngone\n",
      [],
    ],
    [
      "two-digit fraction is no timing line",
      "00:01.00 --> 00:02.000\ngone\n",
      [],
    ],
    ["non-ASCII digits do not count", "00:0١.000 --> 00:02.000\ngone\n", []],
    [
      "timing line then a blank line gives empty text",
      "00:01.000 --> 00:02.000\n\nlater\n",
      [[1 * S, 2 * S, ""]],
    ],
    [
      "timing line at the end of the input gives empty text",
      "00:01.000 --> 00:02.000",
      [[1 * S, 2 * S, ""]],
    ],
    [
      "lines keep their own blanks and are joined with a line feed",
      "00:01.000 --> 00:02.000\n  two spaces \n\tand a tab\n",
      [[1 * S, 2 * S, "  two spaces \n\tand a tab"]],
    ],
    [
      "a line of blanks and tabs ends the cue",
      "00:01.000 --> 00:02.000\none\n \t \ntwo\n",
      [[1 * S, 2 * S, "one"]],
    ],
    [
      "a timing line right after text is one more text line",
      "00:01.000 --> 00:02.000\nfirst\n00:03.000 --> 00:04.000\nsecond\n",
      [[1 * S, 2 * S, "first\n00:03.000 --> 00:04.000\nsecond"]],
    ],
    [
      "header, identifiers, NOTE and STYLE blocks are skipped",
      "WEBVTT - title\n\nSTYLE\n::cue { color: red }\n\nNOTE a comment\nspanning lines\n\n1\n00:01.000 --> 00:02.000\nA\n\nid-2\n00:02.000 --> 00:03.000\nB\n",
      [
        [1 * S, 2 * S, "A"],
        [2 * S, 3 * S, "B"],
      ],
    ],
    [
      "SubRip input",
      "1\n00:00:01,000 --> 00:00:02,000\nOne\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\n",
      [
        [1 * S, 2 * S, "One"],
        [3 * S, 4 * S, "Two"],
      ],
    ],
    [
      "out-of-order cues come back sorted",
      "00:05.000 --> 00:06.000\nc\n\n00:01.000 --> 00:02.000\na\n\n00:03.000 --> 00:04.000\nb\n",
      [
        [1 * S, 2 * S, "a"],
        [3 * S, 4 * S, "b"],
        [5 * S, 6 * S, "c"],
      ],
    ],
    [
      "end before start is kept as it is",
      "00:05.000 --> 00:01.000\nodd",
      [[5 * S, 1 * S, "odd"]],
    ],
    ["empty input", "", []],
    ["no timing lines", "WEBVTT\n\nhello\nworld\n", []],
  ])("%s", (_name, input, expected) => {
    expect(triples(parseVtt(input))).toEqual(expected);
  });

  // A tag needs at least one character between its brackets, so "<>" stays, while "a < b > c"
  // loses "< b >" and keeps the blanks on both sides. Braces go only when a backslash follows the
  // opening one, hence "{b}" survives.
  it.each([
    [
      "italic, bold, class and voice tags",
      "<i>a</i> <b>b</b> <c.yellow>c</c> <v Ann>d</v>",
      "a b c d",
    ],
    ["inline time stamps", "one <00:00:01.500>two", "one two"],
    ["everything from < to a later > goes", "a < b > c", "a  c"],
    ["an empty pair of angle brackets stays", "a <> b", "a <> b"],
    ["a lone less-than sign stays", "3 < 4", "3 < 4"],
    ["a SubRip position tag is never shown", "{\\an8}Up here", "Up here"],
    ["SubRip style tags go too", "{\\i1}a{\\i0} {b}", "a {b}"],
    [
      "character references are not decoded",
      "Tom &amp; Jerry &lt;3",
      "Tom &amp; Jerry &lt;3",
    ],
  ])("tags: %s", (_name, line, text) => {
    expect(parseVtt(`00:01.000 --> 00:02.000\n${line}\n`)[0]?.text).toBe(text);
  });

  // Blankness is judged on the raw line, before tags are removed, so "<i></i>" does not end the
  // cue. It still counts as the first line, which puts a line feed before "after".
  it("a line that held only tags stays as an empty line inside the text", () => {
    expect(parseVtt("00:01.000 --> 00:02.000\n<i></i>\nafter\n")[0]?.text).toBe(
      "\nafter",
    );
  });

  const lf =
    "WEBVTT\n\n00:01.000 --> 00:02.000\nA\nB\n\n00:03.000 --> 00:04.000\nC\n";
  // CRLF has to be replaced before a lone CR; otherwise each CRLF would become two line feeds, and
  // the blank line after a timing line would leave its cue empty. In the mixed input "B\r\r\n"
  // becomes "B\n\n", which ends the first cue.
  it.each([
    ["CRLF", lf.replaceAll("\n", "\r\n")],
    ["CR alone", lf.replaceAll("\n", "\r")],
    [
      "a mix of all three",
      "WEBVTT\r\n\r00:01.000 --> 00:02.000\nA\r\nB\r\r\n00:03.000 --> 00:04.000\rC\n",
    ],
    ["a byte order mark before the header", "\uFEFF" + lf],
  ])("line ends: %s parse like line feeds", (_name, input) => {
    expect(parseVtt(input)).toEqual(parseVtt(lf));
    // Without a fixed count, two equally empty results would pass the comparison above.
    expect(parseVtt(input)).toHaveLength(2);
  });

  it("a byte order mark right before a timing line does not hide the cue", () => {
    expect(triples(parseVtt("\uFEFF00:01.000 --> 00:02.000\nA"))).toEqual([
      [1 * S, 2 * S, "A"],
    ]);
  });

  // The valid first cue is lost as well: the error leaves the parser and no partial list is
  // returned.
  it("an out-of-range hour field fails the whole parse", () => {
    const input =
      "00:01.000 --> 00:02.000\nok\n\n99999999999999999999:00:00.000 --> 99999999999999999999:00:01.000\nx\n";
    expect(() => parseVtt(input)).toThrow(VttFormatError);
  });
});

describe("cueAt", () => {
  // Covers 1–2, 2–3, 5–6 and 8–9 seconds: two cues that touch, then gaps. The third has a blank
  // line right under its timing line, so its text is empty.
  const cues = parseVtt(
    [
      "00:01.000 --> 00:02.000\none",
      "00:02.000 --> 00:03.000\ntwo",
      "00:05.000 --> 00:06.000",
      "",
      "00:08.000 --> 00:09.000\nlast",
    ].join("\n\n"),
  );

  // A start belongs to its cue and an end does not, so 2 * S gives "two". An empty string means a
  // cue without text is showing, undefined that none is.
  it.each<[string, number, string | undefined]>([
    ["before the first cue", 0, undefined],
    ["exactly at start", 1 * S, "one"],
    ["inside", 1.5 * S, "one"],
    ["one microsecond before end", 2 * S - 1, "one"],
    ["exactly at end, where the next cue starts", 2 * S, "two"],
    ["exactly at end, in a gap", 3 * S, undefined],
    ["in a gap", 4 * S, undefined],
    ["inside a cue with empty text gives the empty text", 5.5 * S, ""],
    ["at the start of the last cue", 8 * S, "last"],
    ["exactly at the end of the last cue", 9 * S, undefined],
    ["long after the last cue", 3600 * S, undefined],
    ["a negative position", -1, undefined],
  ])("%s", (_name, position, text) => {
    expect(cueAt(cues, position)).toBe(text);
  });

  it("finds nothing in an empty list", () => {
    expect(cueAt([], 0)).toBeUndefined();
  });

  // At 5 s the search probes B, then C, both already over, and moves right each time, so A (0–10
  // s) is never looked at. At 1.5 s the first probe is B, although A covers that moment too.
  it("assumes no overlap: a long cue is missed where a later one was probed", () => {
    const overlapping = parseVtt(
      "00:00.000 --> 00:10.000\nA\n\n00:01.000 --> 00:02.000\nB\n\n00:03.000 --> 00:04.000\nC\n",
    );
    expect(cueAt(overlapping, 5 * S)).toBeUndefined();
    expect(cueAt(overlapping, 1.5 * S)).toBe("B");
  });

  it("agrees with a straight scan on a large list of adjacent and spaced cues", () => {
    const lines: string[] = [];
    let t = 0;
    for (let i = 0; i < 500; i++) {
      const start = t;
      // Cues last 700 to 1300 ms and are followed by a gap of 0, 250 or 500 ms: the first three
      // run 0–700, 700–1500 and 1750–2650.
      const end = start + 700 + (i % 7) * 100;
      const stamp = (ms: number): string =>
        `${String(Math.floor(ms / 60000)).padStart(2, "0")}:${String(Math.floor(ms / 1000) % 60).padStart(2, "0")}.${String(ms % 1000).padStart(3, "0")}`;
      // The closing line feed and the one from join() make the blank line between cues; without it
      // the next timing line would be read as text.
      lines.push(`${stamp(start)} --> ${stamp(end)}\ncue ${i}\n`);
      t = end + (i % 3) * 250;
    }
    const many = parseVtt(lines.join("\n"));
    // Both lookups use this list, so they would agree even if cues had been dropped.
    expect(many).toHaveLength(500);
    // A step of 37 ms is shorter than any cue or gap, so each one is probed, and the last probes
    // fall after the final cue.
    for (let p = 0; p <= t + 1000; p += 37) {
      const position = p * MS;
      const scan = many.find(
        (c) => position >= c.start && position < c.end,
      )?.text;
      expect(cueAt(many, position)).toBe(scan);
    }
  });
});
