/*
 * Checks how rewarded-ad callbacks are verified, using throwaway P-256 keys and a key server on
 * the local machine. A test builds a query string, signs it with the signing helpers or directly
 * with node:crypto, hands it to a verifier and looks at the decoded reward or at the refusal code.
 * The served keys, the HTTP status and the fetch counter are module state reset before each test,
 * and tests make their own verifiers, so no key cache carries over. Cache tests advance an
 * injected clock instead of waiting, and count fetches to see when the server was asked.
 */
import {
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from "node:crypto";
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
  signedRewardMessage,
} from "../src/ads/reward_verifier.js";
import { listenLocal, type LocalServer } from "./helpers.js";

const AD_UNIT = "ca-app-pub-3940256099942544/5224354917";
const HOUR = 3_600_000;

function p256(): KeyObject {
  return generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
}

/**
 * keyA is what the server publishes as id 1 unless a test says otherwise. keyB is unpublished by
 * default, so it serves both for wrong signatures and for a key that is rotated in later.
 */
const keyA = p256();
const keyB = p256();

/**
 * The custom data holds a space, &, /, = and ?, and the ad unit a slash, so these fields come back
 * intact only if encoding and decoding agree.
 */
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
/**
 * Any value but 200 goes out with the body {}, so a failing answer carries no key list.
 */
let status = 200;
let fetches = 0;
let server: LocalServer;
let keysUrl: string;

// The URL is known only once the server listens, so code that needs keysUrl has to run inside a
// test, as setup does.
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

/**
 * The verifier reads its time through clock.t, so adding to it ages the cached keys at once. The
 * clock starts at 1,000,000 ms while the callbacks carry timestamps around 1,700,000,000,000, and
 * they are still expected to pass.
 */
function setup(start = 1_000_000) {
  const clock = { t: start };
  const verifier = createRewardVerifier({
    keysUrl,
    adUnitIds: [AD_UNIT],
    now: () => clock.t,
  });
  return { clock, verifier };
}

/**
 * Turns an expected rejection into its code, so a test compares one string. An error of another
 * class fails the instance check, which keeps a crash from counting as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(RewardVerificationError);
    return (err as RewardVerificationError).code;
  }
  // Stands after the try, so the catch above can't pick it up and an unexpected success is
  // reported with this message.
  throw new Error("verification unexpectedly succeeded");
}

describe("reward callback verification", () => {
  it("accepts a correctly signed callback and returns its decoded fields", async () => {
    const { verifier } = setup();
    const reward = await verifier.verify(
      buildSignedRewardQuery(fields, 1, keyA),
    );
    // The key id comes back as the string "1" although the query was built with the number 1,
    // while amount and timestamp come back as numbers.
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

  // A function, not a value: ECDSA signatures differ from call to call, so a case has to make its
  // change within the string of one call.
  const signed = () => buildSignedRewardQuery(fields, 1, keyA);
  const signedPart = () => unsignedRewardQuery(fields);
  // The last column tells which check must stop the query. The malformed escape expects BAD_QUERY
  // although "MEUCIQ" is no full signature either, so decoding trouble is reported ahead of
  // signature trouble. The truncated case keeps ten characters of the signature.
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
    // What is signed is the decoded query, and "+" is no space in it: %20 re-encoded as + is another message.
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
        // The extra user_id is signed along with the rest, so the signature matches and the
        // refusal has to come from the repeated name.
        const part = `${signedPart()}&user_id=7`;
        return appendRewardSignature(part, signRewardMessage(part, keyA), 1);
      },
      "BAD_QUERY",
    ],
    [
      "a missing transaction id (even when signed)",
      () => {
        // Signed after the cut, so the signature fits the shortened text and the absent field is
        // the sole reason to refuse.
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

  // query() runs inside the test, and a new verifier per case means no cached keys from the case
  // before.
  it.each(cases)("refuses %s", async (_name, query, code) => {
    const { verifier } = setup();
    expect(await refusal(verifier.verify(query()))).toBe(code);
  });

  it("refuses a signed query whose key id the network does not publish, after one refetch", async () => {
    const { clock, verifier } = setup();
    await verifier.verify(buildSignedRewardQuery(fields, 1, keyA));
    expect(fetches).toBe(1);
    // Ten seconds after the first fetch an unknown id may cause another one; a cache test further
    // down expects none one second after a fetch. The server still publishes just key 1, so the
    // refetch can't help.
    clock.t += 10_000;
    expect(
      await refusal(verifier.verify(buildSignedRewardQuery(fields, 2, keyB))),
    ).toBe("UNKNOWN_KEY");
    expect(fetches).toBe(2);
  });
});

// Callbacks as the network sends them, written out by hand and signed here with node:crypto over
// the text the network signs, the query before "&signature=" percent-decoded: nothing of our own
// signer is used.
describe("callbacks signed as the network signs them", () => {
  // The signature goes first and key_id last, the order the verifier demands. Base64url needs no
  // percent-encoding.
  const raw = (sig: Buffer, keyId = 1) =>
    `&signature=${sig.toString("base64url")}&key_id=${keyId}`;
  // For an EC key, sign returns the signature DER-encoded by default.
  const signedOver = (text: string, key: KeyObject = keyA) =>
    sign("sha256", Buffer.from(text, "utf8"), key);
  // The form that travels: item and custom must be passed already percent-encoded, since only the
  // ad unit is encoded here. The function below builds the plain text of the same fields in the
  // same order, and the two have to stay in step or the signatures stop matching.
  const query = (item: string, custom = "nonce-1") =>
    `ad_network=5450213213286189855&ad_unit=${encodeURIComponent(AD_UNIT)}&custom_data=${custom}` +
    `&reward_amount=1&reward_item=${item}&timestamp=1700000000000&transaction_id=tx-9&user_id=42`;
  const decoded = (item: string, custom = "nonce-1") =>
    `ad_network=5450213213286189855&ad_unit=${AD_UNIT}&custom_data=${custom}` +
    `&reward_amount=1&reward_item=${item}&timestamp=1700000000000&transaction_id=tx-9&user_id=42`;

  // Tests message extraction alone, because the example's key and ad unit are not the ones the
  // verifiers here are set up with. A signature check passes only for the exact bytes that were
  // signed, so true means the extracted text has neither lost nor gained a character.
  it("finds the message of the network's own published example (its key, its signature)", () => {
    // The network's documented callback, signed by the network with key 3335741209.
    const published =
      "ad_network=5450213213286189855&ad_unit=1234567890&timestamp=1588756506292&transaction_id=123456789" +
      "&signature=MEQCIA54vhOTh9NjebJJZM6Pvgcz1UMd6Jn3G6WQ8czPoEPdAiBwXX1aOG4Cz219vH_VPXicw5K9w8XqOmWHYmQgKtJmsA&key_id=3335741209";
    const key = createPublicKey({
      key: Buffer.from(
        "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE+nzvoGqvDeB9+SzE6igTl7TyK4JBbglwir9oTcQta8NuG26ZpZFxt+F2NDk7asTE6/2Yc8i1ATcGIqtuS5hv0Q==",
        "base64",
      ),
      format: "der",
      type: "spki",
    });
    const signature = Buffer.from(
      published.split("&signature=")[1]!.split("&")[0]!,
      "base64url",
    );
    expect(
      verify(
        "sha256",
        Buffer.from(signedRewardMessage(published)),
        key,
        signature,
      ),
    ).toBe(true);
  });

  // foo and bar are no callback fields, yet a message comes back: signedRewardMessage cuts and
  // decodes, while verify is what refuses a callback that lacks a field such as the transaction
  // id.
  it("reads the network's reference example: hello%20world and user%40gmail.com signed decoded", () => {
    const encoded = "foo=hello%20world&bar=user%40gmail.com";
    const sig = signedOver("foo=hello world&bar=user@gmail.com");
    const message = signedRewardMessage(`${encoded}${raw(sig)}`);
    expect(message).toBe("foo=hello world&bar=user@gmail.com");
    expect(verify("sha256", Buffer.from(message), keyA, sig)).toBe(true);
  });

  // Each row gives the form that travels and the plain text that is signed. They are equal in the
  // last row, where + is sent bare and must not turn into a space.
  it.each([
    ["a space", "Free%20episode", "Free episode"],
    ["an @", "user%40gmail.com", "user@gmail.com"],
    ["Lao", "%E0%BA%95%E0%BA%AD%E0%BA%99%E0%BA%9F%E0%BA%A3%E0%BA%B5", "ຕອນຟຣີ"],
    ["Thai", "%E0%B8%95%E0%B8%AD%E0%B8%99%E0%B8%9F%E0%B8%A3%E0%B8%B5", "ตอนฟรี"],
    ["Chinese", "%E9%87%91%E5%B8%81", "金币"],
    ["a literal +, which stays a +", "1+1", "1+1"],
  ])("accepts a reward item with %s", async (_name, wire, item) => {
    const { verifier } = setup();
    const sig = signedOver(decoded(item));
    await expect(
      verifier.verify(`${query(wire)}${raw(sig)}`),
    ).resolves.toMatchObject({ rewardItem: item, customData: "nonce-1" });
  });

  it("accepts a custom data value with an encoded = and &, and reads it whole", async () => {
    const { verifier } = setup();
    // The signed text contains custom_data=a=b&c&reward_amount=1, where the & inside the value
    // looks like a separator. Reading the value whole requires splitting the raw query first and
    // decoding afterwards.
    const sig = signedOver(decoded("coins", "a=b&c"));
    await expect(
      verifier.verify(`${query("coins", "a%3Db%26c")}${raw(sig)}`),
    ).resolves.toMatchObject({ customData: "a=b&c", userId: "42" });
  });

  // The signature covers "Free episode" whatever item is passed, so editing the returned query
  // changes what travels and not what was signed.
  const genuine = (item = "Free%20episode") =>
    `${query(item)}${raw(signedOver(decoded("Free episode")))}`;
  it.each<[string, () => string, string]>([
    [
      "the query signed as it travels, still encoded",
      () =>
        `${query("Free%20episode")}${raw(signedOver(query("Free%20episode")))}`,
      "BAD_SIGNATURE",
    ],
    [
      "re-encoded differently (%20 as +)",
      () => genuine().replace("Free%20episode", "Free+episode"),
      "BAD_SIGNATURE",
    ],
    [
      "a field changed after signing",
      () => genuine().replace("user_id=42", "user_id=43"),
      "BAD_SIGNATURE",
    ],
    [
      "a duplicated field, signed",
      () => {
        const text = `${decoded("coins")}&user_id=7`;
        return `${query("coins")}&user_id=7${raw(signedOver(text))}`;
      },
      "BAD_QUERY",
    ],
    [
      // A genuine callback of someone else's ad unit whose custom data carried "&ad_unit=<ours>":
      // hiding the real unit inside ad_network with %26 gives the same decoded text, and our unit.
      "fields moved between values by an encoded &",
      () => {
        const theirs = "ca-app-pub-9999999999999999/1";
        const signedText = `ad_network=5450213213286189855&ad_unit=${theirs}&custom_data=nonce-1&ad_unit=${AD_UNIT}&reward_amount=1&reward_item=coins&timestamp=1700000000000&transaction_id=tx-9&user_id=42`;
        const moved = `ad_network=5450213213286189855%26ad_unit%3D${encodeURIComponent(theirs)}&custom_data=nonce-1&ad_unit=${encodeURIComponent(AD_UNIT)}&reward_amount=1&reward_item=coins&timestamp=1700000000000&transaction_id=tx-9&user_id=42`;
        // Makes sure the setup holds: both spellings give one text, so the signature fits the
        // moved query as well and can't give it away. The refusal must rest on the form of the raw
        // query.
        expect(decodeURIComponent(moved)).toBe(signedText);
        return `${moved}${raw(signedOver(signedText))}`;
      },
      "BAD_QUERY",
    ],
    [
      "invalid UTF-8 in an escape",
      () => `${query("%FF%FE")}${raw(signedOver(decoded("x")))}`,
      "BAD_QUERY",
    ],
  ])("refuses %s", async (_name, make, code) => {
    const { verifier } = setup();
    expect(await refusal(verifier.verify(make()))).toBe(code);
  });

  it("names the ad unit by its number, as the network's callbacks do", async () => {
    const sig = signedOver(decoded("coins").replace(AD_UNIT, "5224354917"));
    const q = `${query("coins").replace(encodeURIComponent(AD_UNIT), "5224354917")}${raw(sig)}`;
    // The full name and the bare number after the slash are both accepted as settings, and either
    // has to match a callback that carries 5224354917. The reward reports the unit as it was sent.
    for (const adUnitIds of [[AD_UNIT], ["5224354917"]]) {
      const verifier = createRewardVerifier({ keysUrl, adUnitIds });
      await expect(verifier.verify(q)).resolves.toMatchObject({
        adUnit: "5224354917",
      });
    }
  });
});

describe("reward key cache", () => {
  it("fetches a rotated-in key when a callback names its id", async () => {
    const { clock, verifier } = setup();
    await verifier.verify(buildSignedRewardQuery(fields, 1, keyA));
    // Published after the first fetch, so the cache holds key 1 alone when id 2 arrives, and the
    // unknown id has to lead to the second fetch.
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
    // 23 + 2 = 25 hours since the keys were fetched, past the 24-hour limit. The new list replaces
    // the old one, so key 1 stops working although its signature is still correct.
    clock.t += 2 * HOUR;
    expect(await refusal(verifier.verify(query))).toBe("UNKNOWN_KEY");
    expect(fetches).toBe(2);
  });

  it("does not let forged key ids hammer the key server", async () => {
    const { clock, verifier } = setup();
    await verifier.verify(buildSignedRewardQuery(fields, 1, keyA));
    const forged = (id: number) => buildSignedRewardQuery(fields, id, keyB);
    clock.t += 10_000;
    // Five unknown ids at once must cost one fetch between them: with the one at the start that
    // makes 2. The id that comes a second later is refused without asking the server.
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
    // Set before the first call, so there are no cached keys to fall back on.
    status = 503;
    expect(await refusal(verifier.verify(query))).toBe("KEYS_UNAVAILABLE");
    status = 200;
    clock.t += 10_000;
    await expect(verifier.verify(query)).resolves.toMatchObject({
      userId: "42",
    });

    // Here the connection itself fails, where the 503 above was an HTTP answer; callers get the
    // same code for both.
    const dead = createRewardVerifier({
      keysUrl: "http://127.0.0.1:1/keys",
      adUnitIds: [AD_UNIT],
    });
    expect(await refusal(dead.verify(query))).toBe("KEYS_UNAVAILABLE");
  });

  it("skips unusable entries of the key file but uses the others", async () => {
    // An RSA key can't check an ECDSA signature, so id 8 has to count as unpublished. Entry 9
    // can't be read at all and must not spoil the rest of the list.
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
    // Changed after the verifier is made but before it fetches: an address read at creation would
    // end in KEYS_UNAVAILABLE.
    url = keysUrl;
    await expect(
      verifier.verify(buildSignedRewardQuery(fields, 1, keyA)),
    ).resolves.toMatchObject({ keyId: "1" });
  });
});
