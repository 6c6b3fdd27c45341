/*
 * Runs the feed evaluation from the command line and prints how each ranking method scored. Flags
 * are parsed once at load; main then takes its watch log either from a CSV file or from the seeded
 * generator, and both yield a catalogue and interactions for the same evaluate call. The result
 * goes out as JSON or, through print, as a text table.
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { evaluate, type Evaluation } from "./evaluate.js";
import { DEFAULT_GENERATOR, generateLog } from "./generate.js";
import { readWatchLog } from "./watch_log.js";

// npm run eval:feed -w server -- [--log file.csv] [--uniform] [--seed n] [--viewers n] [--json]

const { values } = parseArgs({
  options: {
    log: { type: "string" },
    uniform: { type: "boolean", default: false },
    seed: { type: "string" },
    viewers: { type: "string" },
    json: { type: "boolean", default: false },
  },
});

const whole = (v: string | undefined, fallback: number) => {
  if (v === undefined) return fallback;
  const n = Number(v);
  // Zero and negatives are refused too, so an empty value, which Number turns into 0, throws,
  // while "1e3" passes as 1000.
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`not a whole number: ${v}`);
  return n;
};

async function main(): Promise<void> {
  let source: string;
  let input: ReturnType<typeof readWatchLog>;
  // A log file wins over the generator flags: seed, viewers and uniform are then neither used nor
  // checked.
  if (values.log !== undefined) {
    input = readWatchLog(readFileSync(values.log, "utf8"));
    source = values.log;
  } else {
    const options = {
      ...DEFAULT_GENERATOR,
      seed: whole(values.seed, DEFAULT_GENERATOR.seed),
      viewers: whole(values.viewers, DEFAULT_GENERATOR.viewers),
      tasteShare: values.uniform ? 0 : DEFAULT_GENERATOR.tasteShare,
    };
    input = generateLog(options);
    source = `generated (${values.uniform ? "uniform" : `${options.groups} hidden taste groups`}, ${options.dramas} dramas, ${options.viewers} viewers, seed ${options.seed})`;
  }
  const result = await evaluate(input.catalogue, input.interactions);
  if (values.json) console.log(JSON.stringify({ source, ...result }, null, 2));
  else print(source, result);
}

function print(source: string, r: Evaluation): void {
  const f = (x: number) => x.toFixed(3);
  console.log(`watch log: ${source}`);
  console.log(
    `time split 80/20: ${r.trainRows} training rows, ${r.testViewers} test viewers, ${r.dramas} dramas known at the cut`,
  );
  console.log(
    `fitted weights: co-occurrence ${r.weights.cooccurrence}, content ${r.weights.content}, popularity ${r.weights.popularity}`,
  );
  console.log("");
  console.log("method                     HR@10   NDCG@10  coverage  novelty");
  // Found by exact label: if either label changes in the results, the closing comparison silently
  // disappears.
  const base = r.results.find((m) => m.method === "time-decayed popularity");
  for (const m of r.results)
    console.log(
      `${m.method.padEnd(26)} ${f(m.hr)}   ${f(m.ndcg)}    ${f(m.coverage)}    ${m.novelty.toFixed(2)}`,
    );
  const rec = r.results.find((m) => m.method === "recommender");
  // A zero baseline would make the ratios infinite or NaN. With HR 0.05 against 0.10 the line
  // shows ×2.00.
  if (base && rec && base.hr > 0 && base.ndcg > 0)
    console.log(
      `\nrecommender against time-decayed popularity: HR@10 ×${(rec.hr / base.hr).toFixed(2)}, NDCG@10 ×${(rec.ndcg / base.ndcg).toFixed(2)}`,
    );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
