#!/usr/bin/env node
// The first step of `npm test`: the system packages the suites need (the browser tests' Chromium
// and fonts, ffmpeg for the catalogue import, PostgreSQL for the server's second run). What is
// missing is installed through apt when this runs as root on a machine that has it; otherwise one
// line names the packages and the command, and the run stops there.
//
//   node scripts/test_requirements.mjs           check, install what is missing (as root)
//   node scripts/test_requirements.mjs --check   check only: name what is missing, install nothing
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

/** Debian's packages, each with the test of whether the machine already has what it gives. */
export const REQUIREMENTS = [
  {
    pkg: "chromium",
    why: "the browser tests",
    has: (m) =>
      Boolean(m.env.CHROMIUM_PATH) ||
      ["chromium", "chromium-browser", "google-chrome"].some((n) =>
        m.onPath(n),
      ),
  },
  {
    pkg: "ffmpeg",
    why: "the catalogue import's tests",
    has: (m) => m.onPath("ffmpeg") && m.onPath("ffprobe"),
  },
  {
    pkg: "postgresql",
    why: "the server's suite on PostgreSQL",
    has: (m) => m.postgresBinDirs().length > 0 || m.onPath("initdb"),
  },
  // The layout tests measure with a phone's fonts (Noto: Latin, Thai, Lao, CJK) and with a bare
  // machine's (DejaVu, to which the second browser-test project limits the browser).
  ...["fonts-noto-core", "fonts-noto-cjk", "fonts-dejavu-core"].map((pkg) => ({
    pkg,
    why: "the layout tests",
    has: (m) => m.debInstalled(pkg),
  })),
];

/** What the checks read of a machine: its PATH and environment, PostgreSQL's folder, dpkg. */
export function machine({
  env = process.env,
  postgresRoot = "/usr/lib/postgresql",
} = {}) {
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  const executable = (path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const onPath = (name) => dirs.some((d) => executable(join(d, name)));
  return {
    env,
    onPath,
    postgresBinDirs: () =>
      existsSync(postgresRoot)
        ? readdirSync(postgresRoot)
            .map((v) => join(postgresRoot, v, "bin"))
            .filter((bin) => executable(join(bin, "initdb")))
        : [],
    // Without dpkg (another system) nothing can be told of a Debian package: named as missing.
    debInstalled: (pkg) => {
      if (!onPath("dpkg-query")) return false;
      const status = spawnSync(
        "dpkg-query",
        ["-W", "-f=${db:Status-Status}", pkg],
        { env, encoding: "utf8" },
      );
      return status.status === 0 && status.stdout.trim() === "installed";
    },
    isRoot: () => process.getuid?.() === 0,
    hasApt: () => onPath("apt-get"),
  };
}

export function missingPackages(m) {
  return REQUIREMENTS.filter((r) => !r.has(m)).map((r) => r.pkg);
}

/** The one line for a machine where this cannot install. */
export function installLine(packages) {
  return `The tests need these system packages: ${packages.join(" ")}. Install them with: sudo apt-get install -y ${packages.join(" ")}`;
}

function main(argv) {
  const m = machine();
  const missing = missingPackages(m);
  if (missing.length === 0) return 0;
  if (argv.includes("--check") || !m.isRoot() || !m.hasApt()) {
    console.error(installLine(missing));
    return 1;
  }
  console.log(`Installing what the tests need: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", ...missing], {
    stdio: "inherit",
    env,
  });
  const still = missingPackages(machine());
  if (still.length > 0) {
    console.error(`Still missing after apt-get: ${still.join(" ")}`);
    return 1;
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href)
  process.exitCode = main(process.argv.slice(2));
