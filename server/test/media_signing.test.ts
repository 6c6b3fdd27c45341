import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createMediaSigner } from "../src/domain/media_signing.js";

const KEY = "k".repeat(40);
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
    const [, , , expiry, signature] = url.split("/");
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

  it.each([
    [
      "another file than the signed one",
      (r: string) => r.replace("clip_bars.mp4", "clip_life.mp4"),
      "BAD_SIGNATURE",
    ],
    [
      "a later expiry than signed",
      (r: string) => r.replace(/^\d+/, (e) => String(Number(e) + 900)),
      "BAD_SIGNATURE",
    ],
    [
      "a signed file used as a folder",
      (r: string) => r.replace("clip_bars.mp4", "clip_bars.mp4/x.ts"),
      "BAD_SIGNATURE",
    ],
    [
      "a dot segment",
      (r: string) => r.replace("clip_bars.mp4", "../clip_life.mp4"),
      "MALFORMED",
    ],
    [
      "an escaped dot segment",
      (r: string) => r.replace("clip_bars.mp4", "%2e%2e/clip_life.mp4"),
      "MALFORMED",
    ],
    [
      "a hidden file",
      (r: string) => r.replace("clip_bars.mp4", ".env"),
      "MALFORMED",
    ],
    [
      "no signature",
      (r: string) => r.replace(/\/[\w-]{43}\//, "/"),
      "MALFORMED",
    ],
  ])("refuse %s", (_name, tamper, reason) => {
    const good = rest(signer.url("", "clip_bars.mp4"));
    expect(signer.check(good).ok).toBe(true);
    expect(signer.check(tamper(good))).toEqual({ ok: false, reason });
  });

  it("refuse an address once it expired", () => {
    const url = rest(signer.url("", "clip_bars.mp4"));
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
});
