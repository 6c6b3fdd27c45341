import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { DEFAULT_KEY_ID } from "./media_signing.js";

const DEVICE_PROOF_BYTES = 18;

/**
 * Device proofs: a device that signed in to an account is given a random device id signed for
 * that account. Its failed attempts are counted on their own, so that nobody else's failures can
 * hold the owner back on a device the owner has used before. The signing key is derived from a
 * media signing key and names its id, so that every machine sharing those keys (and every
 * process) accepts the proofs of the others, and rotating them keeps older proofs valid while
 * their key is listed.
 */
export function createDeviceProofs(
  signingKeys: readonly { id: string; secret: string }[],
) {
  const keys = new Map(
    signingKeys.map((k) => [
      k.id,
      createHmac("sha256", k.secret).update("login device proofs").digest(),
    ]),
  );
  const current = signingKeys[0];
  if (current === undefined) throw new Error("no signing key");
  const mac = (key: Buffer, email: string, id: string) =>
    createHmac("sha256", key)
      .update(`login device\n${email}\n${id}`)
      .digest("base64url");
  return {
    issue(email: string): string {
      const id = randomBytes(DEVICE_PROOF_BYTES).toString("base64url");
      return `${current.id}.${id}.${mac(keys.get(current.id)!, email, id)}`;
    },
    /** The device id of a proof signed for this account, else undefined. */
    verify(email: string, proof: string | undefined): string | undefined {
      const parts = (proof ?? "").split(".");
      // Proofs given before they named their key were signed with the default key.
      const [keyId, id, sig] =
        parts.length === 2 ? [DEFAULT_KEY_ID, ...parts] : parts;
      const key = keys.get(keyId ?? "");
      if (!key || !id || !sig || parts.length > 3 || id.length > 64)
        return undefined;
      const want = Buffer.from(mac(key, email, id));
      const got = Buffer.from(sig);
      return want.length === got.length && timingSafeEqual(want, got)
        ? id
        : undefined;
    },
  };
}
export type DeviceProofs = ReturnType<typeof createDeviceProofs>;
