import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createKeyFileOnce } from "../key_files.js";
import { StartupError } from "../startup_error.js";

/**
 * Signed, expiring media addresses, in a form a CDN edge can check with the shared secrets alone:
 *
 *   /media/s/<keyId>.<expiry>.<depth>/<signature>/<path>
 *
 * `expiry` is Unix seconds; `depth` is how many leading segments of `path` the signature covers:
 * all of them = that one file, fewer = the folder they name (an episode's folder: its playlists,
 * segments, subtitles and poster) and everything below it, never a parent or a sibling.
 * `signature` is base64url(HMAC-SHA256(key of keyId, "<expiry>:<prefix>")), where `prefix` is
 * the covered segments joined by "/", with a trailing "/" when it is a folder. The token sits in
 * the path, not the query, because players resolve a playlist's relative addresses against the
 * path only. Addresses of the earlier form /media/s/<expiry>/<signature>/<path> (no key id,
 * covering the file or its own folder) are still accepted until they expire.
 */
export const SIGNED_MEDIA_PREFIX = "/media/s/";
export const MEDIA_KEY_FILE = "media_signing_key";
const MIN_KEY_LENGTH = 32;
/** The id of a key given without one (MEDIA_SIGNING_KEY, the generated key file). */
export const DEFAULT_KEY_ID = "k0";
const KEY_ID = /^[a-z0-9]{1,16}$/;
/** Expiries are rounded up to this step so that one episode's address stays the same for a while and caches hit. */
export const EXPIRY_STEP_SEC = 15 * 60;
// Path segments of media files: no dot segments, no hidden files, nothing needing escapes.
const MEDIA_PATH =
  /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

export interface SigningKey {
  id: string;
  secret: string;
}

export type MediaCheck =
  | { ok: true; path: string; expiresAt: number }
  | { ok: false; reason: "MALFORMED" | "EXPIRED" | "BAD_SIGNATURE" };

/** The part of a media path its signature covers: its directory for files in one (HLS), else the file. */
export function signedPrefixOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(0, slash + 1);
}

/** `path`'s first `depth` segments as a signed prefix: the file itself when it is all of them. */
function prefixAt(segments: readonly string[], depth: number): string {
  const head = segments.slice(0, depth).join("/");
  return depth === segments.length ? head : `${head}/`;
}

export function createMediaSigner(deps: {
  /** The current key first; the others are still accepted. */
  keys?: readonly SigningKey[];
  /** One key (id k0): the form of earlier settings. */
  key?: string;
  ttlSec: number;
  now: () => number;
}) {
  const { ttlSec, now } = deps;
  const keys: readonly SigningKey[] = deps.keys ?? [
    { id: DEFAULT_KEY_ID, secret: deps.key ?? "" },
  ];
  const current = keys[0];
  if (current === undefined || current.secret === "")
    throw new Error("a media signer needs a key");
  const byId = new Map(keys.map((k) => [k.id, k.secret]));
  const hmac = (secret: string, expiry: number, prefix: string): Buffer =>
    createHmac("sha256", secret).update(`${expiry}:${prefix}`).digest();
  const same = (expected: Buffer, given: Buffer) =>
    expected.length === given.length && timingSafeEqual(expected, given);

  function checkLegacy(match: RegExpExecArray): MediaCheck {
    const expiry = Number(match[1]);
    const path = match[3]!;
    if (!MEDIA_PATH.test(path)) return { ok: false, reason: "MALFORMED" };
    if (expiry * 1000 <= now()) return { ok: false, reason: "EXPIRED" };
    const given = Buffer.from(match[2]!, "base64url");
    // What that form was issued for: the file, or the folder it is in.
    const prefixes = new Set([path, signedPrefixOf(path)]);
    const ok = keys.some((k) =>
      [...prefixes].some((p) => same(hmac(k.secret, expiry, p), given)),
    );
    return ok
      ? { ok: true, path, expiresAt: expiry * 1000 }
      : { ok: false, reason: "BAD_SIGNATURE" };
  }

  // The signatures of the current expiry step: each play hands out the same few again.
  let signedFor = 0;
  let signatures = new Map<string, string>();

  return {
    /** The signed address of `path` (below /media/, "/"-separated), on `base`; `prefix` ends in "/" or is `path`. */
    url(base: string, path: string, prefix = signedPrefixOf(path)): string {
      const expiry =
        Math.ceil((now() / 1000 + ttlSec) / EXPIRY_STEP_SEC) * EXPIRY_STEP_SEC;
      const depth =
        prefix === path ? path.split("/").length : prefix.split("/").length - 1;
      if (expiry !== signedFor) {
        signedFor = expiry;
        signatures = new Map();
      }
      let sig = signatures.get(prefix);
      if (sig === undefined) {
        sig = hmac(current.secret, expiry, prefix).toString("base64url");
        if (signatures.size < 50_000) signatures.set(prefix, sig);
      }
      return `${base}${SIGNED_MEDIA_PREFIX}${current.id}.${expiry}.${depth}/${sig}/${path}`;
    },

    /** Checks the part of a request path after /media/s/. */
    check(rest: string): MediaCheck {
      const legacy = /^(\d{1,12})\/([A-Za-z0-9_-]{43})\/(.+)$/.exec(rest);
      if (legacy) return checkLegacy(legacy);
      const match =
        /^([a-z0-9]{1,16})\.(\d{1,12})\.(\d{1,3})\/([A-Za-z0-9_-]{43})\/(.+)$/.exec(
          rest,
        );
      if (!match || !MEDIA_PATH.test(match[5]!))
        return { ok: false, reason: "MALFORMED" };
      const path = match[5]!;
      const segments = path.split("/");
      const depth = Number(match[3]);
      if (depth < 1 || depth > segments.length)
        return { ok: false, reason: "MALFORMED" };
      const expiry = Number(match[2]);
      if (expiry * 1000 <= now()) return { ok: false, reason: "EXPIRED" };
      const secret = byId.get(match[1]!);
      if (secret === undefined) return { ok: false, reason: "BAD_SIGNATURE" };
      const given = Buffer.from(match[4]!, "base64url");
      return same(hmac(secret, expiry, prefixAt(segments, depth)), given)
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
 * Keys as "<id>:<secret>" entries (comma- or line-separated), the current one first: the form of
 * MEDIA_SIGNING_KEYS and of MEDIA_SIGNING_KEY_FILE. Returns the problem found, if any.
 */
export function parseSigningKeys(text: string): SigningKey[] | string {
  const keys: SigningKey[] = [];
  for (const entry of text.split(/[,\n]/).map((e) => e.trim())) {
    if (entry === "" || entry.startsWith("#")) continue;
    const colon = entry.indexOf(":");
    const id = entry.slice(0, colon);
    const secret = entry.slice(colon + 1).trim();
    if (colon < 0 || !KEY_ID.test(id))
      return "each entry must be <key id>:<secret>, the key id 1-16 lower-case letters or digits";
    if (Buffer.byteLength(secret) < MIN_KEY_LENGTH)
      return `the secret of key ${id} must be at least ${MIN_KEY_LENGTH} characters`;
    if (keys.some((k) => k.id === id)) return `key id ${id} is used twice`;
    keys.push({ id, secret });
  }
  return keys.length === 0 ? "no key is given" : keys;
}

/**
 * The signing keys: MEDIA_SIGNING_KEYS, else the MEDIA_SIGNING_KEY_FILE, else MEDIA_SIGNING_KEY,
 * else the key kept in dataDir (made on first start, mode 0600). Of several processes starting at
 * once on one directory, the first link wins and all read that key.
 */
export function loadMediaSigningKeys(settings: {
  mediaSigningKeys: readonly SigningKey[] | null;
  mediaSigningKeyFile: string | null;
  mediaSigningKey: string | null;
  dataDir: string;
}): readonly SigningKey[] {
  if (settings.mediaSigningKeys !== null) return settings.mediaSigningKeys;
  if (settings.mediaSigningKeyFile !== null) {
    const file = settings.mediaSigningKeyFile;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      throw new StartupError(`MEDIA_SIGNING_KEY_FILE ${file} cannot be read`);
    }
    const keys = parseSigningKeys(text);
    if (typeof keys === "string")
      throw new StartupError(`MEDIA_SIGNING_KEY_FILE ${file}: ${keys}`);
    return keys;
  }
  return [
    {
      id: DEFAULT_KEY_ID,
      secret: loadMediaSigningKey(settings.mediaSigningKey, settings.dataDir),
    },
  ];
}

/** MEDIA_SIGNING_KEY when set, else the key kept in dataDir. */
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
