import { adUnitNumber } from "@zavella/contract/ads";
import type { ErrorCode } from "@zavella/contract/errors";
import {
  createPublicKey,
  verify as verifySignature,
  type KeyObject,
} from "node:crypto";

/** A reward callback whose signature checked out, for an allow-listed ad unit. */
export interface VerifiedReward {
  adNetwork: string;
  adUnit: string;
  customData: string;
  keyId: string;
  rewardAmount: number;
  rewardItem: string;
  /** Milliseconds since the epoch, as sent by the network. */
  timestamp: number;
  transactionId: string;
  userId: string;
}

/**
 * Extract keeps only the names that ErrorCode also has, so a code removed from the contract makes
 * its uses here fail to compile.
 */
export type RewardVerificationCode = Extract<
  ErrorCode,
  | "BAD_QUERY"
  | "BAD_SIGNATURE"
  | "UNKNOWN_KEY"
  | "AD_UNIT"
  | "REWARD_AMOUNT"
  | "KEYS_UNAVAILABLE"
>;

export class RewardVerificationError extends Error {
  readonly code: RewardVerificationCode;
  constructor(
    code: RewardVerificationCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "RewardVerificationError";
    this.code = code;
  }
}

export interface RewardVerifierOptions {
  /** Where the network's key file is fetched; a function when it is known only after listen. */
  keysUrl: string | (() => string);
  /** Accepted units, as full ids or their numbers (callbacks name a unit by its number). */
  adUnitIds: readonly string[];
  fetchImpl?: typeof fetch;
  now?: () => number;
  /** How long a fetched key file is trusted. At most (and by default) 24 h. */
  cacheTtlMs?: number;
  /** Least time between two fetches of the key file, so forged key ids cannot hammer it. */
  minRefetchIntervalMs?: number;
  /** Time-out of one key file fetch. */
  fetchTimeoutMs?: number;
}

export interface RewardVerifier {
  /** `rawQuery` is the query string exactly as received, without the leading "?". */
  verify(rawQuery: string): Promise<VerifiedReward>;
}

export const MAX_KEY_CACHE_MS = 24 * 60 * 60 * 1000;
const DEFAULT_MIN_REFETCH_MS = 5_000;
const DEFAULT_FETCH_TIMEOUT_MS = 5_000;
const MAX_KEY_FILE_BYTES = 64 * 1024;
const MAX_QUERY_LENGTH = 8 * 1024;

const SIGNED_PARAMS = [
  "ad_network",
  "ad_unit",
  "custom_data",
  "reward_amount",
  "reward_item",
  "timestamp",
  "transaction_id",
  "user_id",
] as const;
type SignedParam = (typeof SIGNED_PARAMS)[number];

const SIGNATURE_MARK = "&signature=";
/**
 * Matches what follows the signature mark: base64url with up to two padding signs, plain or as
 * %3D, then key_id. The closing anchor matters, because anything after key_id would be outside the
 * signed part.
 */
const TAIL = /^([A-Za-z0-9_-]+(?:%3D|=){0,2})&key_id=(\d{1,16})$/i;
const DIGITS = /^\d{1,16}$/;

interface ParsedQuery {
  /** What the network signed: the query before `&signature=`, percent-decoded. */
  message: string;
  signature: Buffer;
  keyId: number;
  fields: Record<SignedParam, string>;
}

const NAME = /^[a-z_]+$/;

/** `%XX` decoded as UTF-8; `+` stays `+`, as in the network's own verifier. */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (cause) {
    throw new RewardVerificationError("BAD_QUERY", "malformed encoding", {
      cause,
    });
  }
}

/**
 * The message the network signed for a callback query: everything before `&signature=`,
 * percent-decoded. A query without a signature is refused.
 */
export function signedRewardMessage(rawQuery: string): string {
  const mark = rawQuery.indexOf(SIGNATURE_MARK);
  if (mark <= 0) throw new RewardVerificationError("BAD_QUERY", "no signature");
  return percentDecoded(rawQuery.slice(0, mark));
}

function parseQuery(rawQuery: string): ParsedQuery {
  if (rawQuery.length > MAX_QUERY_LENGTH)
    throw new RewardVerificationError("BAD_QUERY", "query too long");
  const message = signedRewardMessage(rawQuery);
  const mark = rawQuery.indexOf(SIGNATURE_MARK);
  const tail = TAIL.exec(rawQuery.slice(mark + SIGNATURE_MARK.length));
  if (!tail)
    throw new RewardVerificationError(
      "BAD_QUERY",
      "signature and key_id must come last",
    );
  const signatureText = tail[1]!.replace(/%3D/gi, "=").replace(/=+$/, "");
  const keyId = Number(tail[2]);
  if (!Number.isSafeInteger(keyId))
    throw new RewardVerificationError("BAD_QUERY", "bad key_id");

  const seen = new Map<string, string>();
  for (const pair of rawQuery.slice(0, mark).split("&")) {
    const eq = pair.indexOf("=");
    const name = eq < 0 ? "" : pair.slice(0, eq);
    if (!NAME.test(name))
      throw new RewardVerificationError("BAD_QUERY", "malformed parameter");
    const value = percentDecoded(pair.slice(eq + 1));
    // The signature covers the decoded text, so an encoded "&" could move a field of one genuine
    // callback into another field's value. Only custom_data may carry one; it must then name an
    // issued ticket, whose nonce never holds one.
    if (name !== "custom_data" && value.includes("&"))
      throw new RewardVerificationError(
        "BAD_QUERY",
        `${name} must not contain "&"`,
      );
    if (seen.has(name))
      throw new RewardVerificationError(
        "BAD_QUERY",
        `duplicate parameter ${name}`,
      );
    seen.set(name, value);
  }
  if (seen.has("signature") || seen.has("key_id")) {
    throw new RewardVerificationError(
      "BAD_QUERY",
      "signature and key_id must come last",
    );
  }
  const fields = {} as Record<SignedParam, string>;
  for (const name of SIGNED_PARAMS) {
    const value = seen.get(name);
    if (value === undefined)
      throw new RewardVerificationError("BAD_QUERY", `missing ${name}`);
    fields[name] = value;
  }
  if (!DIGITS.test(fields.reward_amount))
    throw new RewardVerificationError("BAD_QUERY", "bad reward_amount");
  if (!DIGITS.test(fields.timestamp))
    throw new RewardVerificationError("BAD_QUERY", "bad timestamp");
  if (fields.transaction_id === "")
    throw new RewardVerificationError("BAD_QUERY", "empty transaction_id");
  return {
    message,
    signature: Buffer.from(signatureText, "base64url"),
    keyId,
    fields,
  };
}

/**
 * Turns one entry of the key file into an id and key, or undefined when it is unusable. A
 * non-empty pem takes precedence, and base64 is not tried if that pem turns out to be unreadable.
 */
function importKey(entry: unknown): [number, KeyObject] | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const { keyId, pem, base64 } = entry as Record<string, unknown>;
  if (typeof keyId !== "number" || !Number.isSafeInteger(keyId))
    return undefined;
  try {
    let key: KeyObject;
    if (typeof pem === "string" && pem !== "") key = createPublicKey(pem);
    else if (typeof base64 === "string" && base64 !== "")
      key = createPublicKey({
        key: Buffer.from(base64, "base64"),
        format: "der",
        type: "spki",
      });
    else return undefined;
    if (
      key.asymmetricKeyType !== "ec" ||
      key.asymmetricKeyDetails?.namedCurve !== "prime256v1"
    ) {
      return undefined;
    }
    return [keyId, key];
  } catch {
    // One unreadable entry must not take the network's other keys down with it.
    return undefined;
  }
}

export function createRewardVerifier(
  options: RewardVerifierOptions,
): RewardVerifier {
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const ttl = Math.min(
    options.cacheTtlMs ?? MAX_KEY_CACHE_MS,
    MAX_KEY_CACHE_MS,
  );
  const minInterval = options.minRefetchIntervalMs ?? DEFAULT_MIN_REFETCH_MS;
  const fetchTimeout = options.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const adUnits = new Set(
    options.adUnitIds.map((id) => adUnitNumber(id) ?? id),
  );

  let keys: Map<number, KeyObject> | undefined;
  let fetchedAt = 0;
  let lastAttemptAt = Number.NEGATIVE_INFINITY;
  let inFlight: Promise<void> | undefined;

  async function fetchKeys(): Promise<void> {
    const url =
      typeof options.keysUrl === "function"
        ? options.keysUrl()
        : options.keysUrl;
    let body: unknown;
    try {
      const res = await fetchImpl(url, {
        signal: AbortSignal.timeout(fetchTimeout),
        headers: { accept: "application/json" },
      });
      if (!res.ok) throw new Error(`key server answered ${res.status}`);
      const text = await res.text();
      if (text.length > MAX_KEY_FILE_BYTES)
        throw new Error("key file too large");
      body = JSON.parse(text);
    } catch (cause) {
      throw new RewardVerificationError(
        "KEYS_UNAVAILABLE",
        "reward keys could not be fetched",
        { cause },
      );
    }
    const list = (body as { keys?: unknown } | null)?.keys;
    if (!Array.isArray(list)) {
      throw new RewardVerificationError(
        "KEYS_UNAVAILABLE",
        "reward key file has no key list",
      );
    }
    const fresh = new Map<number, KeyObject>();
    for (const entry of list) {
      const imported = importKey(entry);
      if (imported) fresh.set(imported[0], imported[1]);
    }
    keys = fresh;
    fetchedAt = now();
  }

  /** Fetches unless a fetch ran within the minimum interval; concurrent callers share one fetch. */
  async function refresh(): Promise<void> {
    if (inFlight) return inFlight;
    if (now() - lastAttemptAt < minInterval) return;
    lastAttemptAt = now();
    inFlight = fetchKeys().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  }

  function usableKeys(): Map<number, KeyObject> | undefined {
    return keys && now() - fetchedAt < ttl ? keys : undefined;
  }

  async function keyFor(keyId: number): Promise<KeyObject> {
    let current = usableKeys();
    if (!current?.has(keyId)) {
      try {
        await refresh();
      } catch (err) {
        // A failed refetch for an unknown id must not hide keys that are still within their time.
        if (!usableKeys()) throw err;
      }
      current = usableKeys();
      if (!current) {
        throw new RewardVerificationError(
          "KEYS_UNAVAILABLE",
          "reward keys could not be fetched",
        );
      }
    }
    const key = current.get(keyId);
    if (!key)
      throw new RewardVerificationError("UNKNOWN_KEY", "unknown key_id");
    return key;
  }

  return {
    async verify(rawQuery: string): Promise<VerifiedReward> {
      const parsed = parseQuery(rawQuery);
      const unit = parsed.fields.ad_unit;
      if (!adUnits.has(adUnitNumber(unit) ?? unit)) {
        throw new RewardVerificationError("AD_UNIT", "ad unit not accepted");
      }
      const key = await keyFor(parsed.keyId);
      let ok: boolean;
      try {
        ok =
          parsed.signature.length > 0 &&
          verifySignature(
            "sha256",
            Buffer.from(parsed.message, "utf8"),
            { key, dsaEncoding: "der" },
            parsed.signature,
          );
      } catch {
        // Malformed DER makes verify throw; to the caller it is just a bad signature.
        ok = false;
      }
      if (!ok)
        throw new RewardVerificationError(
          "BAD_SIGNATURE",
          "signature does not match",
        );
      const f = parsed.fields;
      // Signed but worth nothing: a network can report a zero reward, and it unlocks nothing.
      if (Number(f.reward_amount) < 1)
        throw new RewardVerificationError(
          "REWARD_AMOUNT",
          "reward_amount must be at least 1",
        );
      return {
        adNetwork: f.ad_network,
        adUnit: f.ad_unit,
        customData: f.custom_data,
        keyId: String(parsed.keyId),
        rewardAmount: Number(f.reward_amount),
        rewardItem: f.reward_item,
        timestamp: Number(f.timestamp),
        transactionId: f.transaction_id,
        userId: f.user_id,
      };
    },
  };
}
