/** One line of the benchmark table. */
export interface BenchRow {
  readonly name: string;
  readonly value: string;
  readonly note?: string;
}

/** What every `*.bench.ts` module exports; the runner calls `run` once and prints its rows. */
export interface BenchModule {
  run(): Promise<BenchRow[]>;
}

export interface BenchSection {
  readonly title: string;
  readonly rows: readonly BenchRow[];
}

/** Median of a non-empty list of samples. */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error("median of no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Milliseconds taken by one call of `fn`. */
export function timeMs(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** Milliseconds taken by one awaited call of `fn`. */
export async function timeMsAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export function formatMs(ms: number): string {
  return ms >= 100
    ? `${ms.toFixed(0)} ms`
    : ms >= 10
      ? `${ms.toFixed(1)} ms`
      : `${ms.toFixed(2)} ms`;
}

function pad(text: string, width: number): string {
  // Code points, not UTF-16 units, so that non-Latin names line up as well as a terminal allows.
  const length = [...text].length;
  return length >= width ? text : text + " ".repeat(width - length);
}

/** The sections as one plain-text table: a title line per section, columns aligned across all. */
export function formatTable(sections: readonly BenchSection[]): string {
  const all = sections.flatMap((section) => section.rows);
  const nameWidth = Math.max(4, ...all.map((row) => [...row.name].length));
  const valueWidth = Math.max(5, ...all.map((row) => [...row.value].length));
  const rule = "-".repeat(nameWidth + valueWidth + 12);
  const lines: string[] = [
    `${pad("name", nameWidth)}  ${pad("value", valueWidth)}  note`,
    rule,
  ];
  for (const section of sections) {
    lines.push(`[${section.title}]`);
    for (const row of section.rows) {
      lines.push(
        `${pad(row.name, nameWidth)}  ${pad(row.value, valueWidth)}  ${row.note ?? ""}`.trimEnd(),
      );
    }
  }
  return lines.join("\n");
}
