import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createKeyFileOnce } from "../key_files.js";
import { StartupError } from "../startup_error.js";

/**
 * Signed, expiring media addresses, in a form a CDN edge can check with the shared secret alone:
 *
 *   /media/s/<expiry>/<signature>/<path>
 *
 * `expiry` is Unix seconds; `signature` is base64url(HMAC-SHA256(key, "<expiry>:<prefix>")), where
 * `prefix` is the signed part of `path`: either the whole path (one file) or a directory of it
 * ending in "/" (an HLS playlist and its segments). The token sits in the path, not the query,
 * because players resolve a playlist's relative segment addresses against the path only.
 */
export const SIGNED_MEDIA_PREFIX = "/media/s/";
export const MEDIA_KEY_FILE = "media_signing_key";
const MIN_KEY_LENGTH = 32;
/** Expiries are rounded up to this step so that one episode's address stays the same for a while and caches hit. */
const EXPIRY_STEP_SEC = 15 * 60;
// Path segments of media files: no dot segments, no hidden files, nothing needing escapes.
const MEDIA_PATH =
  /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

export type MediaCheck =
  | { ok: true; path: string; expiresAt: number }
  | { ok: false; reason: "MALFORMED" | "EXPIRED" | "BAD_SIGNATURE" };

/** The part of a media path its signature covers: its directory for files in one (HLS), else the file. */
export function signedPrefixOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(0, slash + 1);
}

export function createMediaSigner(deps: {
  key: string;
  ttlSec: number;
  now: () => number;
}) {
  const { key, ttlSec, now } = deps;
  const sign = (expiry: number, prefix: string): string =>
    createHmac("sha256", key).update(`${expiry}:${prefix}`).digest("base64url");

  return {
    /** The signed address of `path` (below /media/, "/"-separated), on `base`. */
    url(base: string, path: string, prefix = signedPrefixOf(path)): string {
      const expiry =
        Math.ceil((now() / 1000 + ttlSec) / EXPIRY_STEP_SEC) * EXPIRY_STEP_SEC;
      return `${base}${SIGNED_MEDIA_PREFIX}${expiry}/${sign(expiry, prefix)}/${path}`;
    },

    /** Checks the part of a request path after /media/s/. */
    check(rest: string): MediaCheck {
      const match = /^(\d{1,12})\/([A-Za-z0-9_-]{43})\/(.+)$/.exec(rest);
      if (!match || !MEDIA_PATH.test(match[3]!))
        return { ok: false, reason: "MALFORMED" };
      const expiry = Number(match[1]);
      const path = match[3]!;
      if (expiry * 1000 <= now()) return { ok: false, reason: "EXPIRED" };
      const given = Buffer.from(match[2]!, "base64url");
      // The whole path, then each directory above it.
      const prefixes = [path];
      for (
        let at = path.lastIndexOf("/");
        at > 0;
        at = path.lastIndexOf("/", at - 1)
      )
        prefixes.push(path.slice(0, at + 1));
      const ok = prefixes.some((p) => {
        const expected = Buffer.from(sign(expiry, p), "base64url");
        return (
          expected.length === given.length && timingSafeEqual(expected, given)
        );
      });
      return ok
        ? { ok: true, path, expiresAt: expiry * 1000 }
        : { ok: false, reason: "BAD_SIGNATURE" };
    },
  };
}

export type MediaSigner = ReturnType<typeof createMediaSigner>;

export function readMediaKeyFile(path: string): string {
  const key = readFileSync(path, "utf8").trim();
  if (key.length < MIN_KEY_LENGTH) {
    throw new StartupError(
      `media signing key file ${path} is malformed (too short); restore it or delete it to sign anew`,
    );
  }
  return key;
}

/**
 * MEDIA_SIGNING_KEY when set, else the key kept in dataDir (made on first start, mode 0600).
 * Of several processes starting at once on one directory, the first link wins and all read that key.
 */
export function loadMediaSigningKey(
  configured: string | null,
  dataDir: string,
): string {
  if (configured !== null) return configured;
  const path = join(dataDir, MEDIA_KEY_FILE);
  if (!existsSync(path))
    createKeyFileOnce(
      dataDir,
      MEDIA_KEY_FILE,
      `${randomBytes(32).toString("base64url")}\n`,
    );
  chmodSync(path, 0o600);
  return readMediaKeyFile(path);
}
