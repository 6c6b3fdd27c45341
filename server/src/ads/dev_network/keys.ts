/*
 * Loads the development ad network's P-256 signing key from a JSON file, or generates and stores
 * one when that file does not exist. Only the key id and the private PEM are kept on disk; the
 * published key list is built from them again on each read. A new key takes the same path as an
 * old one: it is written, then read back and checked.
 */
import {
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
} from "node:crypto";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createKeyFileOnce } from "../../key_files.js";
import {
  deriveKeyId,
  rewardKeyEntry,
  type RewardKeyFile,
} from "../reward_signing.js";

export const DEV_AD_KEY_FILE = "dev_ad_network_key.json";

export interface DevAdKey {
  keyId: number;
  privateKey: KeyObject;
  /** What the network publishes for verifiers. */
  keyFile: RewardKeyFile;
}

interface StoredKey {
  keyId: number;
  privateKeyPem: string;
}

/** Reads and checks a stored key; throws with a message naming the file when it is unusable. */
export function readDevAdKeyFile(path: string): DevAdKey {
  let stored: StoredKey;
  try {
    stored = JSON.parse(readFileSync(path, "utf8")) as StoredKey;
  } catch (cause) {
    // The cause has to stay attached: loadOrCreateDevAdKey looks for ENOENT in it to tell a
    // missing file from invalid JSON.
    throw new Error(`development ad network key file ${path} is unreadable`, {
      cause,
    });
  }
  if (
    typeof stored !== "object" ||
    stored === null ||
    !Number.isSafeInteger(stored.keyId) ||
    stored.keyId <= 0 ||
    typeof stored.privateKeyPem !== "string"
  ) {
    throw new Error(`development ad network key file ${path} is malformed`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(stored.privateKeyPem);
  } catch (cause) {
    throw new Error(
      `development ad network key file ${path} holds no readable key`,
      { cause },
    );
  }
  // createPrivateKey also accepts other key types, such as RSA, and the reward verifier drops keys
  // that are not P-256.
  if (
    privateKey.asymmetricKeyType !== "ec" ||
    privateKey.asymmetricKeyDetails?.namedCurve !== "prime256v1"
  ) {
    throw new Error(
      `development ad network key file ${path} holds no P-256 key`,
    );
  }
  return {
    keyId: stored.keyId,
    privateKey,
    keyFile: { keys: [rewardKeyEntry(stored.keyId, privateKey)] },
  };
}

/**
 * The network's signing key, made on first start and kept in dataDir (mode 0600) so that the key
 * id, and verifiers' cached keys, stay valid across restarts.
 */
export function loadOrCreateDevAdKey(dataDir: string): DevAdKey {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DEV_AD_KEY_FILE);
  try {
    const key = readDevAdKeyFile(path);
    chmodSync(path, 0o600);
    return key;
  } catch (err) {
    // Only a missing file leads on to a new key. A damaged one stops here, so an existing key is
    // not replaced under verifiers that cached it.
    if ((err as { cause?: NodeJS.ErrnoException }).cause?.code !== "ENOENT")
      throw err;
  }
  const { privateKey } = generateKeyPairSync("ec", {
    namedCurve: "prime256v1",
  });
  const stored: StoredKey = {
    keyId: deriveKeyId(privateKey),
    privateKeyPem: privateKey
      .export({ format: "pem", type: "pkcs8" })
      .toString(),
  };
  createKeyFileOnce(dataDir, DEV_AD_KEY_FILE, JSON.stringify(stored));
  // The key returned is the one the file holds, even if that is not the pair generated above.
  return readDevAdKeyFile(path);
}
