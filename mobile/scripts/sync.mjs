// Builds the web app for the phone and copies it, with the native plugins, into the Android and
// iOS projects. Settings come from the environment (see README, "Build the phone app").
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { adSettingsFromEnv, apiBaseFromEnv } from "./settings.mjs";

const mobileDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const rootDir = join(mobileDir, "..");
const release = process.argv.includes("--release");

let apiBase;
let ads;
try {
  apiBase = apiBaseFromEnv(process.env);
  ads = adSettingsFromEnv(process.env, {
    release,
    platforms: platforms().length ? platforms() : ["android", "ios"],
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const env = {
  ...process.env,
  VITE_API_BASE_URL: apiBase,
  ...(ads.ids.VITE_AD_UNIT_ID
    ? { VITE_AD_UNIT_ID: ads.ids.VITE_AD_UNIT_ID }
    : {}),
  ...(ads.ids.VITE_AD_UNIT_ID_IOS
    ? { VITE_AD_UNIT_ID_IOS: ads.ids.VITE_AD_UNIT_ID_IOS }
    : {}),
};
console.log(`Phone app backend: ${env.VITE_API_BASE_URL}`);
console.log(
  release
    ? "Release build: the production ad units and app ids"
    : ads.testIds.length > 0
      ? `Debug build: the network's test ads for ${ads.testIds.join(", ")}`
      : "Debug build: the ad units and app ids given",
);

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

writeAdAppIds(ads.ids);

/** The app ids as the native projects read them: the Android app's manifest value, iOS' build setting. */
function writeAdAppIds(ids) {
  if (ids.AD_APP_ID_ANDROID)
    rewrite(
      join(mobileDir, "android/app/build.gradle"),
      /(System\.getenv\("AD_APP_ID_ANDROID"\) \?: )"[^"]*"/,
      `$1"${ids.AD_APP_ID_ANDROID}"`,
    );
  if (ids.AD_APP_ID_IOS)
    rewrite(
      join(mobileDir, "ios/App/App.xcodeproj/project.pbxproj"),
      /AD_APP_ID_IOS = "[^"]*";/g,
      `AD_APP_ID_IOS = "${ids.AD_APP_ID_IOS}";`,
    );
}

function rewrite(path, pattern, replacement) {
  const text = readFileSync(path, "utf8");
  if (!new RegExp(pattern.source).test(text)) {
    console.error(`${path}: the ad app id's place was not found`);
    process.exit(1);
  }
  writeFileSync(path, text.replace(pattern, replacement));
}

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
