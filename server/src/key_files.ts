import { randomBytes } from "node:crypto";
import { linkSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { StartupError } from "./startup_error.js";

/**
 * Creates `dataDir/name` with `contents` (mode 0600) unless it exists. The file is written aside
 * and linked into place, so a crash never leaves half a key, and of several processes starting at
 * once on one directory the first link wins and all of them then read the same file.
 */
export function createKeyFileOnce(
  dataDir: string,
  name: string,
  contents: string,
): void {
  const tmp = join(dataDir, `.${name}.${randomBytes(6).toString("hex")}`);
  writeFileSync(tmp, contents, { mode: 0o600, flag: "wx" });
  try {
    linkSync(tmp, join(dataDir, name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    unlinkSync(tmp);
  }
}

/**
 * Refuses a secret file that others on the machine may read, as ssh does with a private key: the
 * secret must be assumed known then. `name` is the setting that named the file.
 */
export function assertPrivateFile(name: string, path: string): void {
  if (process.platform === "win32") return; // no such modes there
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    return; // reading it reports what is wrong
  }
  if ((mode & 0o077) !== 0)
    throw new StartupError(
      `${name} ${path} is readable by others (mode ${(mode & 0o777).toString(8).padStart(4, "0")}): chmod 600 it and keep the secret in it only if nobody else read it`,
    );
}
