#!/usr/bin/env node
// The backup command of a built server (`npm run build` first); in the repository, `npm run backup -w server`.
// The compiled server reads the contract's compiled build, hence the condition.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const cli = fileURLToPath(new URL("../dist/backup_cli.js", import.meta.url));
const run = spawnSync(
  process.execPath,
  ["--conditions=compiled", cli, ...process.argv.slice(2)],
  { stdio: "inherit" },
);
process.exitCode = run.status ?? 1;
