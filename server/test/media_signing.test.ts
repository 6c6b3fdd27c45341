/*
 * Round-trips media addresses through a signer: `url` builds one, `rest` strips its mount prefix,
 * and `check` judges the remainder, either as issued or after an edit. The clock is passed in as a
 * function, so expiry is tested by building a second signer with a later time instead of waiting.
 * Keys are swapped in the same way, which covers a wrong key, rotation and a retired key. Two
 * tests also compute the HMAC by hand, pinning the signed text itself and not just agreement
 * between `url` and `check`.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createMediaSigner } from "../src/domain/media_signing.js";

const KEY = "k".repeat(40);
/**
 * Months count from zero in `Date.UTC`, so 5 is June. Noon is also a whole multiple of 900
 * seconds, the step the expiry is rounded to.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const signer = createMediaSigner({
  key: KEY,
  ttlSec: 6 * 3600,
  now: () => NOW,
});
const rest = (url: string) => url.replace(/^\/media\/s\//, "");

describe("signed media addresses", () => {
  it("are checkable with the shared key alone, as a CDN edge would", () => {
    const url = signer.url("", "hls/index.m3u8");
    // Splitting "/media/s/<token>/<signature>/hls/index.m3u8" gives an empty string, "media" and
    // "s" first, hence the three skipped places.
    const [, , , token, signature] = url.split("/");
    const [keyId, expiry, depth] = token!.split(".");
    expect([keyId, depth]).toEqual(["k0", "1"]);
    // The signed text is the expiry and the folder "hls/", without the file name. That is why the
    // next test can swap the playlist for a segment and keep the signature.
    const expected = createHmac("sha256", KEY)
      .update(`${expiry}:hls/`)
      .digest("base64url");
    expect(signature).toBe(expected);
    // a few hours ahead, rounded so that repeated answers share one address
    expect(Number(expiry) * 1000 - NOW).toBeGreaterThanOrEqual(6 * 3600 * 1000);
    expect(Number(expiry) % 900).toBe(0);
    expect(signer.url("", "hls/index.m3u8")).toBe(url);
  });

  it("open the signed file, or every file below a signed folder", () => {
    const playlist = rest(signer.url("", "hls/index.m3u8"));
    expect(signer.check(playlist)).toMatchObject({
      ok: true,
      path: "hls/index.m3u8",
    });
    expect(
      signer.check(playlist.replace("index.m3u8", "seg_003.ts")),
    ).toMatchObject({ ok: true, path: "hls/seg_003.ts" });
  });

  // Each row edits a good address and names the expected refusal. Edits that leave a well-formed
  // address fail on the signature; dot segments, hidden names and an absent signature are refused
  // as malformed. The clip lies in no folder, so its signature covers the file itself and a
  // neighbour's name does not fit it.
  it.each([
    [
      "another file than the signed one",
      (r: string) => r.replace("clip_short.mp4", "ad.mp4"),
      "BAD_SIGNATURE",
    ],
    [
      "a later expiry than signed",
      (r: string) =>
        r.replace(
          /^(k0\.)(\d+)/,
          (_m, k: string, e: string) => `${k}${Number(e) + 900}`,
        ),
      "BAD_SIGNATURE",
    ],
    [
      "a signed file used as a folder",
      (r: string) => r.replace("clip_short.mp4", "clip_short.mp4/x.ts"),
      "BAD_SIGNATURE",
    ],
    [
      "a dot segment",
      (r: string) => r.replace("clip_short.mp4", "../ad.mp4"),
      "MALFORMED",
    ],
    [
      "an escaped dot segment",
      (r: string) => r.replace("clip_short.mp4", "%2e%2e/ad.mp4"),
      "MALFORMED",
    ],
    [
      "a hidden file",
      (r: string) => r.replace("clip_short.mp4", ".env"),
      "MALFORMED",
    ],
    [
      "no signature",
      (r: string) => r.replace(/\/[\w-]{43}\//, "/"),
      "MALFORMED",
    ],
  ])("refuse %s", (_name, tamper, reason) => {
    const good = rest(signer.url("", "clip_short.mp4"));
    // Proves the untouched address passes, so the refusal below can come from the edit alone.
    expect(signer.check(good).ok).toBe(true);
    expect(signer.check(tamper(good))).toEqual({ ok: false, reason });
  });

  it("refuse an address once it expired", () => {
    const url = rest(signer.url("", "clip_short.mp4"));
    // Same key, so the signature still fits. Seven hours is past the six-hour lifetime, with an
    // hour to spare for the rounding of the expiry.
    const later = createMediaSigner({
      key: KEY,
      ttlSec: 6 * 3600,
      now: () => NOW + 7 * 3600 * 1000,
    });
    expect(later.check(url)).toEqual({ ok: false, reason: "EXPIRED" });
    const otherKey = createMediaSigner({
      key: "x".repeat(40),
      ttlSec: 6 * 3600,
      now: () => NOW,
    });
    expect(otherKey.check(url)).toEqual({ ok: false, reason: "BAD_SIGNATURE" });
  });

  it("cover one episode's folder: its renditions, never a sibling or the parent", () => {
    const master = rest(signer.url("", "episodes/d/2-abc/master.m3u8"));
    expect(master).toMatch(/^k0\.\d+\.3\//);
    // Changes the path but keeps token and signature, as if a viewer reused them elsewhere.
    const swap = (path: string) =>
      master.replace("episodes/d/2-abc/master.m3u8", path);
    expect(signer.check(swap("episodes/d/2-abc/v1/seg_003.ts")).ok).toBe(true);
    expect(signer.check(swap("episodes/d/3-def/master.m3u8"))).toEqual({
      ok: false,
      reason: "BAD_SIGNATURE",
    });
    // a shallower depth claims the parent folder: another prefix, another signature
    const parent = master
      .replace(/^(k0\.\d+\.)3/, "$12")
      .replace("2-abc/master.m3u8", "3-def/master.m3u8");
    // The pattern has one group, so "$12" means group 1 followed by a literal 2: depth 3 becomes
    // 2, and the signed prefix would have to be "episodes/d/".
    expect(signer.check(parent)).toEqual({
      ok: false,
      reason: "BAD_SIGNATURE",
    });
  });

  it("accept older keys until rotated out, and earlier addresses without a key id", () => {
    const old = { id: "k1", secret: "o".repeat(40) };
    const fresh = { id: "k2", secret: "n".repeat(40) };
    const before = createMediaSigner({
      keys: [old],
      ttlSec: 3600,
      now: () => NOW,
    });
    // The first key in the list signs and the others still verify, so the new key goes in front
    // during a rotation.
    const after = createMediaSigner({
      keys: [fresh, old],
      ttlSec: 3600,
      now: () => NOW,
    });
    const retired = createMediaSigner({
      keys: [fresh],
      ttlSec: 3600,
      now: () => NOW,
    });
    const issued = rest(before.url("", "clip_short.mp4"));
    expect(after.check(issued).ok).toBe(true);
    expect(rest(after.url("", "clip_short.mp4"))).toMatch(/^k2\./);
    expect(retired.check(issued)).toEqual({
      ok: false,
      reason: "BAD_SIGNATURE",
    });

    const expiry = Math.floor(NOW / 1000) + 3600;
    // The earlier form is "<expiry>/<signature>/<path>", with neither key id nor depth. It is
    // signed here with the older key, second in the list of `after`, so accepting it shows that an
    // address without an id is not tried against the first key alone.
    const legacySig = (p: string) =>
      createHmac("sha256", old.secret)
        .update(`${expiry}:${p}`)
        .digest("base64url");
    expect(
      after.check(`${expiry}/${legacySig("hls/")}/hls/seg_001.ts`).ok,
    ).toBe(true);
    // the earlier form never covered a folder above the file's own
    expect(
      after.check(
        `${expiry}/${legacySig("episodes/")}/episodes/d/2-abc/master.m3u8`,
      ),
    ).toEqual({ ok: false, reason: "BAD_SIGNATURE" });
  });
});
