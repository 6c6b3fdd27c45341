/*
 * Runs the real sync script as a child process and judges it by its exit status, its error output
 * and the files it leaves in the native projects. The setup makes one scratch project with a tiny
 * web directory, and every test syncs that same project, so a later sync writes over what an
 * earlier one left. The scratch project is removed once all tests are done.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

// The sync command on a copy of the native projects (inside the workspace, so that the plugins
// resolve from the repository's node_modules), fed a one-page web app: the real projects and the
// real build stay as they are.
const mobileDir = fileURLToPath(new URL("..", import.meta.url));
const copied = [
  "package.json",
  "capacitor.config.ts",
  "scripts",
  "android",
  "ios",
];

/**
 * The script finds its mobile directory from its own location, so starting the copy's script syncs
 * the copy. Values in `env` are spread last and win over the caller's environment.
 */
function sync(project, env) {
  return spawnSync(
    process.execPath,
    [join(project, "scripts/sync.mjs"), "--skip-build"],
    {
      cwd: project,
      env: { ...process.env, ...env },
      encoding: "utf8",
    },
  );
}

const readJson = (path) => JSON.parse(readFileSync(path, "utf8"));

describe("the sync command", () => {
  let project;
  let web;
  before(() => {
    // eslint.config.js ignores directories by this prefix; change both together.
    project = mkdtempSync(join(mobileDir, ".sync-test-"));
    for (const entry of copied) {
      cpSync(join(mobileDir, entry), join(project, entry), {
        recursive: true,
        // A directory the filter rejects is skipped with all its contents. Leaving out `public`
        // means that the index.html found there later comes from a sync of this copy, not from an
        // earlier one in the real project.
        filter: (src) =>
          !/[\\/](public|build|capacitor-cordova-\w+-plugins)$/.test(src),
      });
    }
    web = join(project, "web");
    mkdirSync(web);
    writeFileSync(
      join(web, "index.html"),
      "<!doctype html><title>fixture</title>",
    );
  });
  after(() => rmSync(project, { recursive: true, force: true }));

  it("copies the web app and registers the ad plugin in both native projects", () => {
    const result = sync(project, {
      MOBILE_WEB_DIR: web,
      VITE_API_BASE_URL: "https://api.example.test/api/v1",
    });
    assert.equal(result.status, 0, result.stderr + result.stdout);

    const androidAssets = join(project, "android/app/src/main/assets");
    assert.match(
      readFileSync(join(androidAssets, "public/index.html"), "utf8"),
      /fixture/,
    );
    const plugins = readJson(join(androidAssets, "capacitor.plugins.json"));
    assert.ok(
      plugins.some((p) => p.pkg === "@capacitor-community/admob"),
      JSON.stringify(plugins),
    );
    // An https backend keeps the web view's defaults: no cleartext, no mixed content.
    const androidConfig = readJson(
      join(androidAssets, "capacitor.config.json"),
    );
    assert.equal(androidConfig.server?.cleartext, undefined);
    assert.equal(androidConfig.android?.allowMixedContent, undefined);

    assert.match(
      readFileSync(join(project, "ios/App/App/public/index.html"), "utf8"),
      /fixture/,
    );
    assert.match(
      readFileSync(join(project, "ios/App/CapApp-SPM/Package.swift"), "utf8"),
      /CapacitorCommunityAdmob/,
    );
  });

  it("lets a plain-http development backend through the web view", () => {
    // The empty address selects DEV_API_BASE, which is plain http. Leaving the variable out would
    // let one set in the caller's shell through.
    const result = sync(project, {
      MOBILE_WEB_DIR: web,
      VITE_API_BASE_URL: "",
    });
    assert.equal(result.status, 0, result.stderr + result.stdout);
    const config = readJson(
      join(project, "android/app/src/main/assets/capacitor.config.json"),
    );
    assert.equal(config.server?.cleartext, true);
    assert.equal(config.android?.allowMixedContent, true);
  });

  it("refuses a backend address relative to the page", () => {
    const result = sync(project, {
      MOBILE_WEB_DIR: web,
      VITE_API_BASE_URL: "/api/v1",
    });
    // The status alone could also be non-zero for a failed Capacitor run; the message shows that
    // the address check ended the script, which happens before anything is synced.
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /absolute http\(s\) address/);
  });
});
