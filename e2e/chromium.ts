import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * Flags for the system Chromium in tests and benchmarks. Without the background-networking
 * ones, a machine with a closed network refuses Chromium's own connections at every start.
 */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

/** The system Chromium (never a downloaded one): CHROMIUM_PATH, else the first known name on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], {
        encoding: "utf8",
      }).trim();
      if (path) return path;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error(
    "No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH",
  );
}
