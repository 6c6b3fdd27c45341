import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseCoding } from "../src/routes/compression.js";
import { rawRequest, signedMediaPath, startServer, type RawAnswer, type TestServer } from "./helpers.js";

function decoded(raw: RawAnswer): string {
  const coding = raw.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(raw.body).toString("utf8");
  if (coding === "gzip") return gunzipSync(raw.body).toString("utf8");
  return raw.body.toString("utf8");
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe("compressed answers", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["deflate", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %j answers in %s", (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("the home page and a cover in %s are the same text, smaller", async (accept, coding) => {
    const plain = await rawRequest(server.origin, "/api/v1/home", {});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    for (const path of ["/api/v1/home", "/media/covers/1.svg?lang=en"]) {
      const identity = await rawRequest(server.origin, path, {});
      const raw = await rawRequest(server.origin, path, { "accept-encoding": accept });
      expect(raw.status).toBe(200);
      expect(raw.headers["content-encoding"]).toBe(coding);
      expect(raw.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(raw)).toBe(identity.body.toString("utf8"));
      if (coding !== undefined) {
        expect(raw.body.length).toBeLessThan(identity.body.length * 0.8);
        expect(Number(raw.headers["content-length"] ?? raw.body.length)).toBe(raw.body.length);
      }
    }
  });

  it("leaves small answers, clip ranges and HEAD alone", async () => {
    const small = await rawRequest(server.origin, "/healthz", { "accept-encoding": "br" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString("utf8"))).toEqual({ status: "ok" });

    const clip = await rawRequest(server.origin, signedMediaPath(server, "clip_bars.mp4"), { "accept-encoding": "br, gzip", range: "bytes=0-99" });
    expect(clip.status).toBe(206);
    expect(clip.headers["content-encoding"]).toBeUndefined();
    expect(clip.body.length).toBe(100);

    const head = await rawRequest(server.origin, "/api/v1/home", { "accept-encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-encoding"]).toBeUndefined();
  });
});
