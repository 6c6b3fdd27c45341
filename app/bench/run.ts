/**
 * Runs every `*.bench.ts` module beside this file, one after another (or only those whose file
 * name contains one of the command-line words), and prints their rows as one table. Figures are
 * printed, never judged: a slow run does not fail; a module that throws does.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  formatTable,
  type BenchModule,
  type BenchSection,
} from "./bench_table";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter(
    (file) =>
      filters.length === 0 || filters.some((word) => file.includes(word)),
  )
  .sort();

const sections: BenchSection[] = [];
let failed = false;
for (const file of files) {
  const title = file.slice(0, -".bench.ts".length);
  process.stderr.write(`running ${title}…\n`);
  try {
    const module = (await import(
      pathToFileURL(join(here, file)).href
    )) as BenchModule;
    sections.push({ title, rows: await module.run() });
  } catch (error) {
    failed = true;
    const message = error instanceof Error ? error.message : String(error);
    sections.push({
      title,
      rows: [{ name: "error", value: "—", note: message }],
    });
  }
}

// The root `npm run bench` merges every workspace's sections into its one table.
const rowsFile = process.env.BENCH_ROWS_FILE;
if (rowsFile) writeFileSync(rowsFile, JSON.stringify(sections));

if (sections.length === 0) {
  console.log(`no benchmark matched ${filters.join(" ")}`);
} else {
  console.log(formatTable(sections));
}
if (failed) process.exitCode = 1;
