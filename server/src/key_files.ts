import { randomBytes } from "node:crypto";
import { linkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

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
