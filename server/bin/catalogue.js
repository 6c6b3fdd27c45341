#!/usr/bin/env node
// The catalogue command of a built server (`npm run build` first); in the repository, `npm run catalogue`.
// The compiled server reads the contract's compiled build, hence the condition.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const cli = fileURLToPath(new URL("../dist/catalogue/cli.js", import.meta.url));
const run = spawnSync(
  process.execPath,
  ["--conditions=compiled", cli, ...process.argv.slice(2)],
  { stdio: "inherit" },
);
process.exitCode = run.status ?? 1;
