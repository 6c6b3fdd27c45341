import { stat } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { DomainError } from "../domain/errors.js";
import { MANIFEST_NAMES } from "../catalogue/manifest.js";

/** A file of an uploaded folder, as the job declared it. */
export interface FolderFile {
  path: string;
  size: number;
}

/**
 * A path inside the uploaded folder as the browser names it ("ep1.mp4", "subs/ep1.th.srt"):
 * relative, in any script, and never leading outside the folder.
 */
export function folderPath(raw: string): string {
  const path = raw.normalize("NFC");
  const parts = path.split("/");
  if (
    path.length === 0 ||
    path.length > 1024 ||
    /[\0\\]/.test(path) ||
    parts.some(
      (p) => p === "" || p === "." || p === ".." || Buffer.byteLength(p) > 255,
    )
  )
    throw new DomainError(
      "BAD_REQUEST",
      `"${raw}" is not a file path inside the folder.`,
    );
  return path;
}

/** The job's file at `path`, checked to lie inside its folder. */
export function inside(folder: string, path: string): string {
  const file = resolve(folder, folderPath(path));
  if (!file.startsWith(folder + sep))
    throw new DomainError("BAD_REQUEST", `"${path}" is outside the folder.`);
  return file;
}

/** The first line of a fault, without the staging folder's path. */
export const oneLine = (err: unknown, folder: string) =>
  (err instanceof Error ? err.message : String(err))
    .split("\n")[0]!
    .split(folder + sep)
    .join("")
    .slice(0, 500);

/** How many of `files` lie complete in the folder. */
export async function receivedCount(
  folder: string,
  files: readonly FolderFile[],
): Promise<number> {
  let n = 0;
  for (const f of files) {
    const s = await stat(inside(folder, f.path)).catch(() => null);
    if (s?.isFile() && s.size === f.size) n++;
  }
  return n;
}

/**
 * A folder's declared files with their paths normalized: each once, a manifest at the top, and
 * no file nor the whole larger than the limits.
 */
export function checkedFolder(
  files: readonly FolderFile[],
  limits: { maxFileBytes: number; maxFolderBytes: number },
): FolderFile[] {
  const paths = files.map((f) => folderPath(f.path));
  if (new Set(paths).size !== paths.length)
    throw new DomainError("BAD_REQUEST", "A file is listed twice.");
  if (!paths.some((p) => (MANIFEST_NAMES as readonly string[]).includes(p)))
    throw new DomainError(
      "BAD_REQUEST",
      `The folder has no ${MANIFEST_NAMES.join(" or ")} at its top.`,
    );
  const big = files.find((f) => f.size > limits.maxFileBytes);
  if (big)
    throw new DomainError(
      "PAYLOAD_TOO_LARGE",
      `${big.path} is larger than ${Math.round(limits.maxFileBytes / 2 ** 20)} MB.`,
    );
  if (files.reduce((s, f) => s + f.size, 0) > limits.maxFolderBytes)
    throw new DomainError(
      "PAYLOAD_TOO_LARGE",
      `The folder is larger than ${Math.round(limits.maxFolderBytes / 2 ** 20)} MB.`,
    );
  return files.map((f, i) => ({ path: paths[i]!, size: f.size }));
}
