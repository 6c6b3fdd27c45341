// `npm run bench`: builds the app, runs every benchmark of the workspaces one after another and
// prints one table. A section that fails gets an error row and the rest still run; the command
// fails only when nothing at all could be measured. Times are reported, never judged.
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { cpus, tmpdir, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const distDir = join(root, "app", "dist");
const scratch = mkdtempSync(join(tmpdir(), "zavella-bench-rows-"));
const started = Date.now();

/** @typedef {{ name: string, value: string, note?: string }} Row */
/** @typedef {{ title: string, rows: Row[] }} Section */
/** @type {Section[]} */
const sections = [];
let measured = 0;

const errorRow = (message) => ({
  name: "error",
  value: "—",
  note: oneLine(message),
});
const oneLine = (text) =>
  String(text).replace(/\s+/g, " ").trim().slice(0, 400);

function progress(text) {
  process.stderr.write(
    `[bench ${((Date.now() - started) / 1000).toFixed(0)} s] ${text}\n`,
  );
}

// Children run in process groups of their own (so that a time-out can stop all they started);
// an interrupted run passes the signal on to them.
/** @type {Map<number, Promise<unknown>>} */
const running = new Map();
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, async () => {
    for (const pid of running.keys()) {
      try {
        process.kill(-pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    // Each child stops what it started; leaving before it has done so would cut its pipes.
    await Promise.race([
      Promise.all(running.values()),
      new Promise((r) => setTimeout(r, 10_000)),
    ]);
    rmSync(scratch, { recursive: true, force: true });
    process.exit(signal === "SIGINT" ? 130 : 143);
  });
}

/**
 * Runs `npm args…` in its own process group, so a time-out can stop it with everything it
 * started. Resolves with the exit code (null after a time-out or signal) and the output.
 */
function npm(args, { env = {}, timeoutMs }) {
  return new Promise((resolve) => {
    const child = spawn("npm", args, {
      cwd: root,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    running.set(child.pid, new Promise((done) => child.once("close", done)));
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on(
      "data",
      (chunk) => (stderr = (stderr + chunk).slice(-20_000)),
    );
    let timedOut = false;
    const signalGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      signalGroup("SIGTERM");
      setTimeout(() => signalGroup("SIGKILL"), 5000).unref();
    }, timeoutMs);
    const onExit = () => signalGroup("SIGKILL");
    process.once("exit", onExit);
    child.on("error", (error) => (stderr += String(error)));
    child.on("close", (code) => {
      clearTimeout(timer);
      running.delete(child.pid);
      process.off("exit", onExit);
      resolve({ code: timedOut ? null : code, timedOut, stdout, stderr });
    });
  });
}

const tail = (text, n = 3) =>
  text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("npm error") && !l.startsWith("npm ERR"))
    .slice(-n)
    .join(" | ");

function failure(what, result, timeoutMs) {
  if (result.timedOut) return `${what} stopped after ${timeoutMs / 1000} s`;
  return `${what} exited with ${result.code}: ${tail(result.stderr || result.stdout)}`;
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

// ---------------------------------------------------------------------------------------------
// 1. Build, and the first screen's size against the budget.

async function build() {
  progress("building the app…");
  const before = Date.now();
  const result = await npm(["run", "build", "-w", "app"], {
    timeoutMs: 240_000,
  });
  const fresh =
    existsSync(join(distDir, "index.html")) &&
    statSync(join(distDir, "index.html")).mtimeMs >= before - 1000;
  if (result.code === 0) return { built: true, note: "" };
  if (fresh) {
    // The size check runs after the bundle is written: the build is there, only over budget.
    return {
      built: true,
      note: `the build's own check failed: ${tail(result.stderr || result.stdout, 2)}`,
    };
  }
  return {
    built: false,
    note: failure("npm run build -w app", result, 240_000),
  };
}

async function bundleSection(buildNote) {
  const title = "bundle: first screen, gzip";
  try {
    const { initialAssets, BUDGET } = await import(
      pathToFileURL(join(root, "app", "scripts", "check_budget.mjs")).href
    );
    const sizes = initialAssets(distDir);
    const verdict = (size, budget) =>
      size <= budget ? "within" : `OVER by ${kb(size - budget)}`;
    const rows = [
      {
        name: "JavaScript",
        value: kb(sizes.js),
        note: `budget ${kb(BUDGET.js)}, ${verdict(sizes.js, BUDGET.js)}; ${sizes.jsFiles.length} file(s) loaded by index.html`,
      },
      {
        name: "CSS",
        value: kb(sizes.css),
        note: `budget ${kb(BUDGET.css)}, ${verdict(sizes.css, BUDGET.css)}; ${sizes.cssFiles.length} file(s)`,
      },
    ];
    if (buildNote)
      rows.push({
        name: "build",
        value: "size check failed",
        note: oneLine(buildNote),
      });
    sections.push({ title, rows });
    measured++;
  } catch (error) {
    sections.push({
      title,
      rows: [errorRow(error instanceof Error ? error.message : error)],
    });
  }
}

// ---------------------------------------------------------------------------------------------
// 2. The app's benchmark modules, one process each, so that one hanging module stops alone.

const appBenches = [
  {
    word: "startup",
    title:
      "start-up of the home screen against the floor (Chromium, slow 4G, 4× CPU)",
    timeoutMs: 300_000,
  },
  {
    word: "lighthouse",
    title: "Lighthouse 12, mobile (home, drama page)",
    timeoutMs: 300_000,
  },
  {
    word: "swipe",
    title: "swipes (Chromium, player screen and feed)",
    timeoutMs: 240_000,
  },
  {
    word: "feed_bytes",
    title: "video bytes of a feed walk (Chromium)",
    timeoutMs: 240_000,
  },
  {
    word: "unlock",
    title: "ad unlock (Chromium, server defaults)",
    timeoutMs: 240_000,
  },
  { word: "vtt", title: "subtitle parsing against peers", timeoutMs: 120_000 },
];

async function appSection({ word, title, timeoutMs }) {
  progress(`app: ${word}…`);
  const rowsFile = join(scratch, `app-${word}.json`);
  const result = await npm(["run", "bench", "-w", "app", "--", word], {
    env: { BENCH_ROWS_FILE: rowsFile },
    timeoutMs,
  });
  if (existsSync(rowsFile)) {
    const found = JSON.parse(readFileSync(rowsFile, "utf8"));
    for (const section of found) {
      const rows = section.rows ?? [];
      if (rows.some((row) => row.name !== "error")) measured++;
      sections.push({
        title: found.length === 1 ? title : `${title}: ${section.title}`,
        rows,
      });
    }
    if (found.length > 0) return;
  }
  sections.push({
    title,
    rows: [
      errorRow(failure(`npm run bench -w app -- ${word}`, result, timeoutMs)),
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// 3. The server's load figures: its table (call, req/s, p50 ms, p99 ms, errors) becomes rows.

function parseServerTable(stdout) {
  const lines = stdout.split("\n").map((l) => l.trimEnd());
  const headerAt = lines.findIndex((l) => /^call\s+req\/s/.test(l.trim()));
  if (headerAt < 0) return [];
  const setting =
    lines
      .slice(0, headerAt)
      .reverse()
      .find((l) => l.trim() !== "") ?? "";
  const rows = [];
  for (const line of lines.slice(headerAt + 2)) {
    const cells = line.trim().split(/\s{2,}/);
    if (cells.length < 5) break;
    const [call, rps, p50, p99, errors] = cells;
    rows.push({
      name: call,
      value: `${rps} req/s`,
      note: `p50 ${p50} ms, p99 ${p99} ms, ${errors} errors`,
    });
  }
  if (rows.length > 0 && setting)
    rows.push({ name: "load", value: "autocannon", note: setting.trim() });
  return rows;
}

async function serverSection() {
  const title = "server load (autocannon, 127.0.0.1)";
  progress("server: load…");
  const rowsFile = join(scratch, "server.json");
  // three set-ups on two catalogues, five calls each, and the ceiling
  const timeoutMs = 600_000;
  const result = await npm(["run", "bench", "-w", "server"], {
    // Shorter runs than the server's own default keep the whole command within a few minutes.
    env: {
      BENCH_SECONDS: process.env.BENCH_SECONDS ?? "5",
      BENCH_ROWS_FILE: rowsFile,
    },
    timeoutMs,
  });
  let rows = [];
  if (existsSync(rowsFile)) {
    const found = JSON.parse(readFileSync(rowsFile, "utf8"));
    rows = Array.isArray(found) ? found.flatMap((s) => s.rows ?? []) : [];
  }
  if (rows.length === 0) rows = parseServerTable(result.stdout);
  if (rows.length > 0) {
    measured++;
    if (result.code !== 0)
      rows.push(
        errorRow(failure("npm run bench -w server", result, timeoutMs)),
      );
  } else {
    rows.push(errorRow(failure("npm run bench -w server", result, timeoutMs)));
  }
  sections.push({ title, rows });
}

// ---------------------------------------------------------------------------------------------

function formatTable(all) {
  const rows = all.flatMap((s) => s.rows);
  const width = (pick, min) =>
    Math.max(min, ...rows.map((r) => [...pick(r)].length));
  const nameWidth = width((r) => r.name, 4);
  const valueWidth = width((r) => r.value, 5);
  const pad = (text, n) => text + " ".repeat(Math.max(0, n - [...text].length));
  const out = [
    `${pad("name", nameWidth)}  ${pad("value", valueWidth)}  note`,
    "-".repeat(nameWidth + valueWidth + 12),
  ];
  for (const section of all) {
    out.push(`[${section.title}]`);
    for (const r of section.rows)
      out.push(
        `${pad(r.name, nameWidth)}  ${pad(r.value, valueWidth)}  ${r.note ?? ""}`.trimEnd(),
      );
  }
  return out.join("\n");
}

try {
  const { built, note } = await build();
  if (built) {
    await bundleSection(note);
    for (const bench of appBenches) await appSection(bench);
  } else {
    sections.push({
      title: "bundle: first screen, gzip",
      rows: [errorRow(note)],
    });
    for (const bench of appBenches) {
      if (bench.word === "vtt") await appSection(bench);
      else
        sections.push({
          title: bench.title,
          rows: [errorRow("skipped: the app did not build")],
        });
    }
  }
  await serverSection();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const cpu = cpus();
sections.push({
  title: "machine",
  rows: [
    {
      name: "this run",
      value: `${((Date.now() - started) / 1000).toFixed(0)} s`,
      note: `${cpu.length} × ${cpu[0]?.model.trim() ?? "CPU"}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}`,
    },
  ],
});
console.log(formatTable(sections));
if (measured === 0) {
  console.error("No benchmark could run.");
  process.exitCode = 1;
}
