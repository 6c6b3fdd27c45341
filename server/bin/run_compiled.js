// Runs a command of the built server (`npm run build` first) with this process's arguments.
// The compiled server reads the contract's compiled build, hence the condition.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export function runCompiled(script) {
  const cli = fileURLToPath(new URL(`../dist/${script}`, import.meta.url));
  const run = spawnSync(
    process.execPath,
    ["--conditions=compiled", cli, ...process.argv.slice(2)],
    { stdio: "inherit" },
  );
  process.exitCode = run.status ?? 1;
}
