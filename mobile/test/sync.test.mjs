/*
 * Runs the sync script as a child process and judges it from outside, by its exit status, its
 * output and the files it leaves in the native projects. One temporary copy of the projects and
 * one small web folder are set up before the cases and removed after them. The cases share that
 * copy and nothing resets it in between, so each successful sync overwrites what an earlier one
 * wrote. Refused runs stop while the settings are being read, before any project file changes.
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
/**
 * The scripts must be in the copy: sync.mjs finds its project from its own location, so running
 * the original would write to the real projects. The config imports ./scripts/settings.mjs, so the
 * two have to stay side by side.
 */
const copied = [
  "package.json",
  "capacitor.config.ts",
  "scripts",
  "android",
  "ios",
];

/**
 * The case's values are spread last and so win over inherited ones; an empty string therefore
 * masks a variable set in the developer's shell.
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
    project = mkdtempSync(join(mobileDir, ".sync-test-"));
    for (const entry of copied) {
      cpSync(join(mobileDir, entry), join(project, entry), {
        recursive: true,
        // Leaves out earlier build and sync output, so files the cases find under public come from
        // their own sync. The pattern is anchored at the end: android/app/build is skipped with
        // all its contents, while android/app/build.gradle is copied.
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
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /absolute http\(s\) address/);
  });

  const release = {
    VITE_AD_UNIT_ID: "ca-app-pub-1111111111111111/2222222222",
    VITE_AD_UNIT_ID_IOS: "ca-app-pub-1111111111111111/3333333333",
    AD_APP_ID_ANDROID: "ca-app-pub-1111111111111111~4444444444",
    AD_APP_ID_IOS: "ca-app-pub-1111111111111111~5555555555",
  };
  // Empty strings rather than missing keys, because the settings treat them as unset and they hide
  // any ids in the inherited environment.
  const noAdIds = Object.fromEntries(
    Object.keys(release).map((name) => [name, ""]),
  );
  // Reads the files anew on each call, since every successful sync may rewrite them.
  const projectFiles = () =>
    ["android/app/build.gradle", "ios/App/App.xcodeproj/project.pbxproj"].map(
      (file) => readFileSync(join(project, file), "utf8"),
    );

  it("refuses a release without the production ad settings, in one line naming them", () => {
    for (const [env, named] of [
      [
        noAdIds,
        /VITE_AD_UNIT_ID, AD_APP_ID_ANDROID, VITE_AD_UNIT_ID_IOS, AD_APP_ID_IOS/,
      ],
      [
        {
          ...release,
          VITE_AD_UNIT_ID_IOS: "ca-app-pub-3940256099942544/1712485313",
        },
        /production ad settings VITE_AD_UNIT_ID_IOS \(/,
      ],
    ]) {
      const result = spawnSync(
        process.execPath,
        [join(project, "scripts/sync.mjs"), "--skip-build", "--release"],
        {
          cwd: project,
          env: { ...process.env, MOBILE_WEB_DIR: web, ...env },
          encoding: "utf8",
        },
      );
      assert.notEqual(result.status, 0);
      // The script prints only the error's message; an uncaught error's stack trace would take
      // several lines and fail here.
      assert.equal(result.stderr.trim().split("\n").length, 1, result.stderr);
      assert.match(result.stderr, named);
    }
  });

  it("writes the release app ids into both projects, which then hold no test id", () => {
    const result = spawnSync(
      process.execPath,
      [join(project, "scripts/sync.mjs"), "--skip-build", "--release"],
      {
        cwd: project,
        env: { ...process.env, MOBILE_WEB_DIR: web, ...release },
        encoding: "utf8",
      },
    );
    assert.equal(result.status, 0, result.stderr + result.stdout);
    const [gradle, xcode] = projectFiles();
    assert.match(gradle, /"ca-app-pub-1111111111111111~4444444444"/);
    // The setting occurs twice in the Xcode project, so a replacement that stopped at the first
    // would give 1. Without a match, the optional chaining yields undefined, which fails too.
    assert.equal(
      xcode.match(/AD_APP_ID_IOS = "ca-app-pub-1111111111111111~5555555555";/g)
        ?.length,
      2,
    );
    for (const text of projectFiles())
      assert.doesNotMatch(text, /3940256099942544/);
  });

  it("keeps the test ids in a debug build and says so", () => {
    // The copy still holds the release ids from the case before, so this also shows that a debug
    // sync puts the test ids back.
    const result = sync(project, { MOBILE_WEB_DIR: web, ...noAdIds });
    assert.equal(result.status, 0, result.stderr + result.stdout);
    assert.match(
      result.stdout,
      /Debug build: the network's test ads for VITE_AD_UNIT_ID, AD_APP_ID_ANDROID/,
    );
    const [gradle, xcode] = projectFiles();
    assert.match(gradle, /"ca-app-pub-3940256099942544~3347511713"/);
    assert.match(
      xcode,
      /AD_APP_ID_IOS = "ca-app-pub-3940256099942544~1458002511";/,
    );
  });
});
