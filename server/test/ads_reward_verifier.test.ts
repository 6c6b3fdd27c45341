import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  appendRewardSignature,
  buildSignedRewardQuery,
  rewardKeyEntry,
  signRewardMessage,
  unsignedRewardQuery,
  type RewardCallbackFields,
  type RewardKeyEntry,
} from "../src/ads/reward_signing.js";
import {
  createRewardVerifier,
  RewardVerificationError,
} from "../src/ads/reward_verifier.js";
import { listenLocal, type LocalServer } from "./helpers.js";

const AD_UNIT = "ca-app-pub-3940256099942544/5224354917";
const HOUR = 3_600_000;

function p256(): KeyObject {
  return generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
}

const keyA = p256();
const keyB = p256();

const fields: RewardCallbackFields = {
  adNetwork: "5450213213286189855",
  adUnit: AD_UNIT,
  customData: "nonce with spaces & symbols/=?",
  rewardAmount: 1,
  rewardItem: "episode_unlock",
  timestamp: 1_700_000_000_000,
  transactionId: "tx-123",
  userId: "42",
};

/** A key server on 127.0.0.1 whose published keys and health the test controls. */
let served: RewardKeyEntry[] = [];
let status = 200;
let fetches = 0;
let server: LocalServer;
let keysUrl: string;

beforeAll(async () => {
  server = await listenLocal((_req, res) => {
    fetches++;
    res.writeHead(status, { "content-type": "application/json" });
    res.end(status === 200 ? JSON.stringify({ keys: served }) : "{}");
  });
  keysUrl = `${server.origin}/keys`;
});
afterAll(() => server.close());
beforeEach(() => {
  served = [rewardKeyEntry(1, keyA)];
  status = 200;
  fetches = 0;
});

function setup(start = 1_000_000) {
  const clock = { t: start };
  const verifier = createRewardVerifier({
    keysUrl,
    adUnitIds: [AD_UNIT],
    now: () => clock.t,
  });
  return { clock, verifier };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(RewardVerificationError);
    return (err as RewardVerificationError).code;
  }
  throw new Error("verification unexpectedly succeeded");
}

describe("reward callback verification", () => {
  it("accepts a correctly signed callback and returns its decoded fields", async () => {
    const { verifier } = setup();
    const reward = await verifier.verify(
      buildSignedRewardQuery(fields, 1, keyA),
    );
    expect(reward).toEqual({
      adNetwork: fields.adNetwork,
      adUnit: AD_UNIT,
      customData: fields.customData,
      keyId: "1",
      rewardAmount: 1,
      rewardItem: "episode_unlock",
      timestamp: fields.timestamp,
      transactionId: "tx-123",
      userId: "42",
    });
  });

  const signed = () => buildSignedRewardQuery(fields, 1, keyA);
  const signedPart = () => unsignedRewardQuery(fields);
  const cases: [string, () => string, string][] = [
    [
      "an altered user id",
      () => signed().replace("user_id=42", "user_id=43"),
      "BAD_SIGNATURE",
    ],
    [
      "an altered custom data",
      () => signed().replace("custom_data=nonce", "custom_data=nance"),
      "BAD_SIGNATURE",
    ],
    // The signed message is the raw query: re-encoding it (here %20 as +) must break the signature.
    [
      "a re-encoded query",
      () => signed().replace(/%20/g, "+"),
      "BAD_SIGNATURE",
    ],
    [
      "a signature made with another key",
      () =>
        appendRewardSignature(
          signedPart(),
          signRewardMessage(signedPart(), keyB),
          1,
        ),
      "BAD_SIGNATURE",
    ],
    [
      "a signature that is no DER",
      () => appendRewardSignature(signedPart(), "AAAA", 1),
      "BAD_SIGNATURE",
    ],
    [
      "a truncated signature",
      () => signed().replace(/signature=([^&]{10})[^&]*/, "signature=$1"),
      "BAD_SIGNATURE",
    ],
    ["no signature", () => signedPart(), "BAD_QUERY"],
    [
      "key_id before signature",
      () =>
        signed().replace(
          /&signature=([^&]*)&key_id=1$/,
          "&key_id=1&signature=$1",
        ),
      "BAD_QUERY",
    ],
    ["a parameter after key_id", () => `${signed()}&extra=1`, "BAD_QUERY"],
    [
      "a non-numeric key_id",
      () => signed().replace(/key_id=1$/, "key_id=one"),
      "BAD_QUERY",
    ],
    [
      "a duplicated signed parameter",
      () => {
        const part = `${signedPart()}&user_id=7`;
        return appendRewardSignature(part, signRewardMessage(part, keyA), 1);
      },
      "BAD_QUERY",
    ],
    [
      "a missing transaction id (even when signed)",
      () => {
        const part = signedPart().replace("&transaction_id=tx-123", "");
        return appendRewardSignature(part, signRewardMessage(part, keyA), 1);
      },
      "BAD_QUERY",
    ],
    [
      "a malformed percent escape",
      () =>
        appendRewardSignature(
          signedPart().replace("user_id=42", "user_id=%E0%A4%A"),
          "MEUCIQ",
          1,
        ),
      "BAD_QUERY",
    ],
    ["an empty query", () => "", "BAD_QUERY"],
    [
      "a foreign ad unit, correctly signed",
      () =>
        buildSignedRewardQuery(
          { ...fields, adUnit: "ca-app-pub-0000000000000000/1" },
          1,
          keyA,
        ),
      "AD_UNIT",
    ],
  ];

  it.each(cases)("refuses %s", async (_name, query, code) => {
    const { verifier } = setup();
    expect(await refusal(verifier.verify(query()))).toBe(code);
  });

  it("refuses a signed query whose key id the network does not publish, after one refetch", async () => {
    const { clock, verifier } = setup();
    await verifier.verify(buildSignedRewardQuery(fields, 1, keyA));
    expect(fetches).toBe(1);
    clock.t += 10_000;
    expect(
      await refusal(verifier.verify(buildSignedRewardQuery(fields, 2, keyB))),
    ).toBe("UNKNOWN_KEY");
    expect(fetches).toBe(2);
  });
});

describe("reward key cache", () => {
  it("fetches a rotated-in key when a callback names its id", async () => {
    const { clock, verifier } = setup();
    await verifier.verify(buildSignedRewardQuery(fields, 1, keyA));
    served = [rewardKeyEntry(1, keyA), rewardKeyEntry(2, keyB)];
    clock.t += 10_000;
    await expect(
      verifier.verify(buildSignedRewardQuery(fields, 2, keyB)),
    ).resolves.toMatchObject({ keyId: "2" });
    expect(fetches).toBe(2);
  });

  it("keeps keys for up to 24 hours and fetches again after that", async () => {
    const { clock, verifier } = setup();
    const query = buildSignedRewardQuery(fields, 1, keyA);
    await verifier.verify(query);
    clock.t += 23 * HOUR;
    await verifier.verify(query);
    expect(fetches).toBe(1);

    // The network withdrew key 1; once the day is over the verifier must notice.
    served = [rewardKeyEntry(2, keyB)];
    clock.t += 2 * HOUR;
    expect(await refusal(verifier.verify(query))).toBe("UNKNOWN_KEY");
    expect(fetches).toBe(2);
  });

  it("does not let forged key ids hammer the key server", async () => {
    const { clock, verifier } = setup();
    await verifier.verify(buildSignedRewardQuery(fields, 1, keyA));
    const forged = (id: number) => buildSignedRewardQuery(fields, id, keyB);
    clock.t += 10_000;
    const codes = await Promise.all(
      [3, 4, 5, 6, 7].map((id) => refusal(verifier.verify(forged(id)))),
    );
    expect(codes).toEqual(Array(5).fill("UNKNOWN_KEY"));
    clock.t += 1_000;
    expect(await refusal(verifier.verify(forged(8)))).toBe("UNKNOWN_KEY");
    expect(fetches).toBe(2);
    // Known keys keep working meanwhile, without any fetch.
    await verifier.verify(buildSignedRewardQuery(fields, 1, keyA));
    expect(fetches).toBe(2);
  });

  it("reports an unreachable or broken key server, and recovers when it is back", async () => {
    const { clock, verifier } = setup();
    const query = buildSignedRewardQuery(fields, 1, keyA);
    status = 503;
    expect(await refusal(verifier.verify(query))).toBe("KEYS_UNAVAILABLE");
    status = 200;
    clock.t += 10_000;
    await expect(verifier.verify(query)).resolves.toMatchObject({
      userId: "42",
    });

    const dead = createRewardVerifier({
      keysUrl: "http://127.0.0.1:1/keys",
      adUnitIds: [AD_UNIT],
    });
    expect(await refusal(dead.verify(query))).toBe("KEYS_UNAVAILABLE");
  });

  it("skips unusable entries of the key file but uses the others", async () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
    served = [
      { keyId: 9, pem: "not a key", base64: "" },
      rewardKeyEntry(8, rsa),
      { ...rewardKeyEntry(1, keyA), pem: "" }, // only the base64 form
    ];
    const { verifier } = setup();
    await expect(
      verifier.verify(buildSignedRewardQuery(fields, 1, keyA)),
    ).resolves.toMatchObject({ keyId: "1" });
    expect(
      await refusal(verifier.verify(buildSignedRewardQuery(fields, 8, keyB))),
    ).toBe("UNKNOWN_KEY");
  });

  it("reads the key URL when it fetches, not when it is made", async () => {
    let url = "http://127.0.0.1:1/nowhere";
    const verifier = createRewardVerifier({
      keysUrl: () => url,
      adUnitIds: [AD_UNIT],
    });
    url = keysUrl;
    await expect(
      verifier.verify(buildSignedRewardQuery(fields, 1, keyA)),
    ).resolves.toMatchObject({ keyId: "1" });
  });
});
