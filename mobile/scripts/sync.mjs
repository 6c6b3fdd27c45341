// Builds the web app for the phone and copies it, with the native plugins, into the Android and
// iOS projects. Settings come from the environment (see README, "Build the phone app").
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { apiBaseFromEnv } from "./settings.mjs";

const mobileDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const rootDir = join(mobileDir, "..");

let apiBase;
try {
  apiBase = apiBaseFromEnv(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const env = { ...process.env, VITE_API_BASE_URL: apiBase };
console.log(`Phone app backend: ${env.VITE_API_BASE_URL}`);

function run(command, args, cwd, stdio) {
  const result = spawnSync(command, args, { cwd, env, stdio });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(
      `${command} ${args.join(" ")} failed (exit ${result.status})`,
    );
    process.exit(result.status ?? 1);
  }
}

if (!process.argv.includes("--skip-build")) {
  run("npm", ["run", "build", "-w", "app"], rootDir, "inherit");
}
// Without a terminal, so that the CLI never switches its usage reporting on by itself.
run(process.execPath, [capacitorCli(), "sync", ...platforms()], mobileDir, [
  "ignore",
  "inherit",
  "inherit",
]);

function capacitorCli() {
  const pkg = createRequire(import.meta.url).resolve(
    "@capacitor/cli/package.json",
  );
  return join(dirname(pkg), "bin", "capacitor");
}

function platforms() {
  const i = process.argv.indexOf("--platform");
  return i >= 0 && process.argv[i + 1] ? [process.argv[i + 1]] : [];
}
