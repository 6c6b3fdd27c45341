// The install step's detection on made-up machines: a PATH of our own (empty, or with stand-in
// programs), a PostgreSQL folder of our own, and a stand-in dpkg-query. Nothing is installed.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  REQUIREMENTS,
  machine,
  missingPackages,
} from "./test_requirements.mjs";

const ALL = REQUIREMENTS.map((r) => r.pkg);
const script = fileURLToPath(
  new URL("./test_requirements.mjs", import.meta.url),
);
const root = mkdtempSync(join(tmpdir(), "zavella-requirements-"));
after(() => rmSync(root, { recursive: true, force: true }));

let made = 0;
/** A folder of stand-in programs, each a shell script printing `out`. */
function programs(entries) {
  const dir = join(root, `bin${made++}`);
  mkdirSync(dir);
  for (const [name, out = ""] of Object.entries(entries)) {
    writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s' '${out}'\n`);
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}
const emptyDir = programs({});
/** A PostgreSQL folder as Debian lays it out, with or without initdb. */
function postgresRoot(withInitdb) {
  const dir = join(root, `pg${made++}`);
  mkdirSync(join(dir, "16", "bin"), { recursive: true });
  if (withInitdb) {
    writeFileSync(join(dir, "16", "bin", "initdb"), "#!/bin/sh\n");
    chmodSync(join(dir, "16", "bin", "initdb"), 0o755);
  }
  return dir;
}

describe("what the tests need of the machine", () => {
  const cases = [
    {
      what: "a bare machine: nothing on PATH, no PostgreSQL",
      env: { PATH: emptyDir },
      pg: postgresRoot(false),
      missing: ALL,
    },
    {
      what: "Chromium and ffmpeg without ffprobe on PATH, PostgreSQL's initdb in its folder",
      env: { PATH: programs({ chromium: "", ffmpeg: "" }) },
      pg: postgresRoot(true),
      missing: [
        "ffmpeg",
        "fonts-noto-core",
        "fonts-noto-cjk",
        "fonts-dejavu-core",
      ],
    },
    {
      what: "CHROMIUM_PATH set, initdb on PATH, dpkg that has the fonts",
      env: {
        CHROMIUM_PATH: "/opt/chromium/chrome",
        // the stand-in answers "installed" for every package it is asked about
        PATH: programs({
          initdb: "",
          "dpkg-query": "installed",
          ffmpeg: "",
          ffprobe: "",
        }),
      },
      pg: postgresRoot(false),
      missing: [],
    },
    {
      what: "dpkg that knows the fonts as removed",
      env: {
        PATH: programs({
          chromium: "",
          ffmpeg: "",
          ffprobe: "",
          initdb: "",
          "dpkg-query": "not-installed",
        }),
      },
      pg: postgresRoot(false),
      missing: ["fonts-noto-core", "fonts-noto-cjk", "fonts-dejavu-core"],
    },
  ];
  for (const { what, env, pg, missing } of cases)
    it(what, () => {
      assert.deepEqual(
        missingPackages(machine({ env, postgresRoot: pg })),
        missing,
      );
    });

  it(
    "as root, hands what is missing to apt-get (a stand-in that records its calls), then checks again",
    { skip: process.getuid?.() !== 0 && "runs as root only" },
    () => {
      const calls = join(root, "apt-calls");
      const bin = programs({});
      writeFileSync(
        join(bin, "apt-get"),
        `#!/bin/sh\necho "$*" >> '${calls}'\n`,
      );
      chmodSync(join(bin, "apt-get"), 0o755);
      const run = spawnSync(process.execPath, [script], {
        env: { PATH: bin },
        encoding: "utf8",
      });
      const asked = readFileSync(calls, "utf8").trim().split("\n");
      assert.equal(asked[0], "update");
      assert.match(
        asked[1],
        /^install -y chromium ffmpeg .*fonts-dejavu-core$/,
      );
      // the stand-in installed nothing: the second check says so
      assert.equal(run.status, 1);
      assert.match(run.stderr, /Still missing after apt-get: chromium/);
    },
  );

  it("names every missing package and the command in one line, and installs nothing with --check", () => {
    const run = spawnSync(process.execPath, [script, "--check"], {
      env: { PATH: emptyDir },
      encoding: "utf8",
    });
    assert.equal(run.status, 1);
    const lines = run.stderr.trim().split("\n");
    assert.equal(lines.length, 1);
    // This machine's PostgreSQL folder is read as it is: postgresql may or may not be named.
    for (const pkg of ALL.filter((p) => p !== "postgresql"))
      assert.match(lines[0], new RegExp(`\\b${pkg}\\b`));
    assert.match(lines[0], /sudo apt-get install -y chromium /);
    assert.equal(run.stdout, "");
  });
});
