import { createHash, createPublicKey, sign, type KeyObject } from "node:crypto";

/** The fields of one reward callback, before signing. */
export interface RewardCallbackFields {
  adNetwork: string;
  adUnit: string;
  customData: string;
  rewardAmount: number;
  rewardItem: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  transactionId: string;
  userId: string;
}

/** One entry of the verifier key file served by an ad network. */
export interface RewardKeyEntry {
  keyId: number;
  pem: string;
  base64: string;
}

export interface RewardKeyFile {
  keys: RewardKeyEntry[];
}

/**
 * The signed part of the callback query as it travels: every parameter except `signature` and
 * `key_id`, in alphabetical order, values encoded with encodeURIComponent.
 */
export function unsignedRewardQuery(fields: RewardCallbackFields): string {
  const pairs: [string, string][] = [
    ["ad_network", fields.adNetwork],
    ["ad_unit", fields.adUnit],
    ["custom_data", fields.customData],
    ["reward_amount", String(fields.rewardAmount)],
    ["reward_item", fields.rewardItem],
    ["timestamp", String(fields.timestamp)],
    ["transaction_id", fields.transactionId],
    ["user_id", fields.userId],
  ];
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
}

/**
 * ECDSA P-256 / SHA-256 signature of a signed part, DER-encoded, base64url without padding. As the
 * ad network does, what is signed is the part percent-decoded (`%XX` as UTF-8, `+` kept as it is).
 */
export function signRewardMessage(
  signedPart: string,
  privateKey: KeyObject,
): string {
  return sign("sha256", Buffer.from(decodeURIComponent(signedPart), "utf8"), {
    key: privateKey,
    dsaEncoding: "der",
  }).toString("base64url");
}

/** Appends the signature and key id to an already built signed part. */
export function appendRewardSignature(
  signedPart: string,
  signature: string,
  keyId: number,
): string {
  return `${signedPart}&signature=${signature}&key_id=${keyId}`;
}

/** The complete callback query string (without the leading "?"), as the ad network sends it. */
export function buildSignedRewardQuery(
  fields: RewardCallbackFields,
  keyId: number,
  privateKey: KeyObject,
): string {
  const signedPart = unsignedRewardQuery(fields);
  return appendRewardSignature(
    signedPart,
    signRewardMessage(signedPart, privateKey),
    keyId,
  );
}

/** The key file entry for a public (or private, whose public half is used) key. */
export function rewardKeyEntry(keyId: number, key: KeyObject): RewardKeyEntry {
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  const der = publicKey.export({ format: "der", type: "spki" });
  const pem = publicKey.export({ format: "pem", type: "spki" }).toString();
  return { keyId, pem, base64: der.toString("base64") };
}

/** A stable key id for a key: the first 31 bits of the SHA-256 of its public key. */
export function deriveKeyId(key: KeyObject): number {
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  const digest = createHash("sha256")
    .update(publicKey.export({ format: "der", type: "spki" }))
    .digest();
  // Kept positive and well inside the safe-integer range so it survives JSON and Number().
  return digest.readUInt32BE(0) & 0x7fffffff || 1;
}
