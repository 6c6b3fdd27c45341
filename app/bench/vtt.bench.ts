/**
 * Subtitle parsing and lookup: a generated file of 10,000 cues parsed by our reader and by two
 * widely used WebVTT parsers in the same process, then 1,000,000 position lookups.
 */
import { parseText } from "media-captions";
import webvttParser from "webvtt-parser";
import { cueAt, parseVtt, type Cue } from "../src/core/vtt";
import {
  formatMs,
  median,
  timeMs,
  timeMsAsync,
  type BenchRow,
} from "./bench_table";

const CUE_COUNT = 10_000;
const LOOKUPS = 1_000_000;
const WARMUP_RUNS = 3;
const RUNS = 11;

/** Deterministic pseudo-random numbers in [0, 1), so every run parses the same file. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function stamp(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const f = ms % 1000;
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(s)}.${String(f).padStart(3, "0")}`;
}

const lines = [
  "I never thought I'd see you here again.",
  "ເຈົ້າມາເຮັດຫຍັງຢູ່ນີ້?",
  "ฉันจะไม่ยอมแพ้เด็ดขาด",
  "你终于回来了。",
  "Don't <i>ever</i> lie to me.",
  "<v Mara>Give me the key.</v>",
  "<b>Stop!</b> Somebody help!",
  "Tomorrow, at the old harbour &amp; not a minute later.",
];

/** A realistic file: header, a note, identifiers, some cue settings, tags, one or two lines. */
export function generateVtt(cueCount: number): string {
  const random = lcg(20240601);
  const parts: string[] = [
    "WEBVTT",
    "",
    "NOTE generated for the benchmark",
    "",
  ];
  let t = 500;
  for (let i = 0; i < cueCount; i++) {
    const length = 800 + Math.floor(random() * 2500);
    const settings = random() < 0.2 ? " line:85% align:center" : "";
    parts.push(
      String(i + 1),
      `${stamp(t)} --> ${stamp(t + length)}${settings}`,
    );
    parts.push(lines[Math.floor(random() * lines.length)] as string);
    if (random() < 0.4)
      parts.push(lines[Math.floor(random() * lines.length)] as string);
    parts.push("");
    t += length + Math.floor(random() * 400);
  }
  return parts.join("\n");
}

type Contender = { name: string; parse: (file: string) => Promise<number> };

// Each peer runs in its cheapest mode (no cue-text tree, raw text kept), so the comparison does
// not favour us; we still strip tags.
const webvtt = new webvttParser.WebVTTParser();
const contenders: readonly Contender[] = [
  {
    name: "core/vtt parseVtt",
    parse: (file) => Promise.resolve(parseVtt(file).length),
  },
  {
    name: "webvtt-parser 2.2.0",
    parse: (file) =>
      Promise.resolve(webvtt.parse(file, "metadata").cues.length),
  },
  {
    name: "media-captions 1.0.4",
    parse: async (file) => (await parseText(file, { type: "vtt" })).cues.length,
  },
];

async function parseRows(cueCount: number): Promise<BenchRow[]> {
  const file = generateVtt(cueCount);
  for (const contender of contenders) {
    const count = await contender.parse(file);
    if (count !== cueCount)
      throw new Error(`${contender.name} read ${count} of ${cueCount} cues`);
  }

  const samples = contenders.map(() => [] as number[]);
  for (let r = 0; r < WARMUP_RUNS + RUNS; r++) {
    // Round-robin so that drift in the machine's speed hits every parser alike.
    for (const [index, contender] of contenders.entries()) {
      const ms = await timeMsAsync(() => contender.parse(file));
      if (r >= WARMUP_RUNS) samples[index]?.push(ms);
    }
  }
  const medians = samples.map(median);
  const ours = medians[0] as number;

  const rows: BenchRow[] = [
    {
      name: `parse ${cueCount} cues (${(file.length / 1024).toFixed(0)} KiB)`,
      value: formatMs(ours),
      note: `core/vtt, median of ${RUNS}`,
    },
  ];
  for (const [index, contender] of contenders.entries()) {
    if (index === 0) continue;
    const theirs = medians[index] as number;
    rows.push({
      name: `  vs ${contender.name}`,
      value: formatMs(theirs),
      note: `${(theirs / ours).toFixed(1)}× our time`,
    });
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  // The smaller file shows how each parser scales, beside the size that matters.
  const rows = [
    ...(await parseRows(CUE_COUNT)),
    ...(await parseRows(CUE_COUNT / 10)),
  ];
  rows.push(...lookupRows(parseVtt(generateVtt(CUE_COUNT))));
  return rows;
}

function lookupRows(cues: readonly Cue[]): BenchRow[] {
  const last = cues[cues.length - 1] as Cue;
  const span = last.end + 1_000_000;
  const random = lcg(7);
  const positions = new Float64Array(LOOKUPS);
  for (let i = 0; i < LOOKUPS; i++) positions[i] = Math.floor(random() * span);

  let hits = 0;
  const lookupAll = (): void => {
    for (let i = 0; i < LOOKUPS; i++) {
      if (cueAt(cues, positions[i] as number) !== undefined) hits++;
    }
  };
  for (let r = 0; r < WARMUP_RUNS; r++) lookupAll();
  const samples: number[] = [];
  for (let r = 0; r < RUNS; r++) samples.push(timeMs(lookupAll));
  const ms = median(samples);
  // A lookup that allocated would leave at least 16 bytes each, 16 MB in all, behind.
  const heapBefore = process.memoryUsage().heapUsed;
  lookupAll();
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  const hitRate = hits / ((WARMUP_RUNS + RUNS + 1) * LOOKUPS);

  // A straight scan, the obvious alternative, on a thousandth of the positions; it must agree.
  const scanCount = LOOKUPS / 1000;
  for (let i = 0; i < scanCount; i++) {
    const p = positions[i] as number;
    const scan = cues.find((cue) => p >= cue.start && p < cue.end)?.text;
    if (scan !== cueAt(cues, p))
      throw new Error(`cueAt disagrees with a scan at ${p} µs`);
  }
  const scanMs = median(
    Array.from({ length: 5 }, () =>
      timeMs(() => {
        for (let i = 0; i < scanCount; i++) {
          const p = positions[i] as number;
          if (cues.find((cue) => p >= cue.start && p < cue.end)) hits++;
        }
      }),
    ),
  );
  const perLookupNs = (ms * 1e6) / LOOKUPS;
  const scanPerLookupNs = (scanMs * 1e6) / scanCount;

  return [
    {
      name: `cueAt × ${LOOKUPS.toLocaleString("en")}`,
      value: formatMs(ms),
      note: `${perLookupNs.toFixed(0)} ns a lookup, ${(hitRate * 100).toFixed(0)}% inside a cue, median of ${RUNS}`,
    },
    {
      name: `  heap growth over ${LOOKUPS.toLocaleString("en")}`,
      value: `${(heapGrowth / 1024).toFixed(0)} KiB`,
      note: `${(heapGrowth / LOOKUPS).toFixed(2)} bytes a lookup${heapGrowth < LOOKUPS * 16 ? ", so no allocation per call" : ""}`,
    },
    {
      name: "  vs linear scan (Array.find)",
      value: `${scanPerLookupNs.toFixed(0)} ns`,
      note: `a lookup over ${scanCount} positions; ${(scanPerLookupNs / perLookupNs).toFixed(0)}× ours`,
    },
  ];
}
