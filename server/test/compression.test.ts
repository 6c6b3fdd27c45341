/*
 * Asks for the same resources with different Accept-Encoding headers and compares the bytes as
 * they were sent, undoing the coding only to check the text. The HTTP cases share one server and
 * only read from it. The coding choice is also tested directly, and the last case builds its own
 * small app so that it can look into the cached answer while requests arrive together.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify from "fastify";
import { cachedAnswer, sendCached } from "../src/http/cached_answer.js";
import { chooseCoding } from "../src/http/compression.js";
import {
  rawRequest,
  signedMediaPath,
  startServer,
  type RawAnswer,
  type TestServer,
} from "./helpers.js";

/**
 * Goes by the coding the answer declares, not the one that was asked for; a body without the
 * header is taken as plain text.
 */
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
  // br wins over gzip whatever their order, q=0 rules a coding out, and * stands for the preferred
  // br. A coding named on its own survives "*;q=0". undefined means the answer is sent plain, as
  // for deflate, which is not offered.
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
  ])(
    "the home page and a cover in %s are the same text, smaller",
    async (accept, coding) => {
      const plain = await rawRequest(server.origin, "/api/v1/home", {});
      expect(plain.headers["content-encoding"]).toBeUndefined();
      for (const path of ["/api/v1/home", "/media/covers/1.svg?lang=en"]) {
        const identity = await rawRequest(server.origin, path, {});
        const raw = await rawRequest(server.origin, path, {
          "accept-encoding": accept,
        });
        expect(raw.status).toBe(200);
        expect(raw.headers["content-encoding"]).toBe(coding);
        // Expected on the plain answer too: a shared cache must learn that the body depends on
        // this header, or it could hand compressed bytes to a client that cannot read them.
        expect(raw.headers.vary).toMatch(/accept-encoding/i);
        expect(decoded(raw)).toBe(identity.body.toString("utf8"));
        if (coding !== undefined) {
          // At least a fifth smaller: a plain body of 1000 bytes has to come out below 800.
          expect(raw.body.length).toBeLessThan(identity.body.length * 0.8);
          // A length, where one is sent, must be that of the compressed body. Without the header
          // the comparison holds by itself.
          expect(Number(raw.headers["content-length"] ?? raw.body.length)).toBe(
            raw.body.length,
          );
        }
      }
    },
  );

  it("leaves small answers, clip ranges and HEAD alone", async () => {
    const small = await rawRequest(server.origin, "/healthz", {
      "accept-encoding": "br",
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString("utf8"))).toEqual({ status: "ok" });

    const clip = await rawRequest(
      server.origin,
      signedMediaPath(server, "clip_short.mp4"),
      { "accept-encoding": "br, gzip", range: "bytes=0-99" },
    );
    // The range 0-99 includes both ends, so 100 bytes. They are positions in the clip itself,
    // which a coding would shift.
    expect(clip.status).toBe(206);
    expect(clip.headers["content-encoding"]).toBeUndefined();
    expect(clip.body.length).toBe(100);

    const head = await rawRequest(
      server.origin,
      "/api/v1/home",
      { "accept-encoding": "br" },
      "HEAD",
    );
    expect(head.status).toBe(200);
    expect(head.headers["content-encoding"]).toBeUndefined();
  });
});

describe("cached answers", () => {
  it.each([
    ["/api/v1/home", "br"],
    ["/api/v1/feed?page=1", "gzip"],
    ["/media/covers/2.svg?lang=zh", "br"],
    ["/api/v1/dramas?category=romance", "br"],
  ])(
    "%s in %s: the same bytes and ETag each time, 304 for the tag the client holds",
    async (path, coding) => {
      const first = await rawRequest(server.origin, path, {
        "accept-encoding": coding,
      });
      const again = await rawRequest(server.origin, path, {
        "accept-encoding": coding,
      });
      expect(first.headers["content-encoding"]).toBe(coding);
      const etag = first.headers.etag!;
      // A strong tag: quoted and without the W/ prefix.
      expect(etag).toMatch(/^"[\w-]+"$/);
      expect(again.headers.etag).toBe(etag);
      expect(again.body.equals(first.body)).toBe(true);

      // the identity bytes are another representation, with another strong tag
      const identity = await rawRequest(server.origin, path, {});
      expect(identity.headers.etag).not.toBe(etag);
      expect(decoded(first)).toBe(identity.body.toString("utf8"));

      // If-None-Match compares weakly, so W/ before the tag still matches; a list matches when one
      // of its entries does, and * matches whatever is there.
      for (const held of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
        const revalidated = await rawRequest(server.origin, path, {
          "accept-encoding": coding,
          "if-none-match": held,
        });
        expect(revalidated.status, held).toBe(304);
        expect(revalidated.body.length).toBe(0);
        expect(revalidated.headers.etag).toBe(etag);
      }
      // The tag of the plain bytes must count as stale for a compressed request, since a 304 would
      // tell the client that it already holds the compressed ones.
      for (const held of [identity.headers.etag!, '"stale"']) {
        const fresh = await rawRequest(server.origin, path, {
          "accept-encoding": coding,
          "if-none-match": held,
        });
        expect(fresh.status, held).toBe(200);
        expect(fresh.body.equals(first.body)).toBe(true);
      }
    },
  );

  it("answers HEAD and range requests with the identity bytes", async () => {
    const identity = await rawRequest(server.origin, "/api/v1/home", {});
    const ranged = await rawRequest(server.origin, "/api/v1/home", {
      "accept-encoding": "br",
      range: "bytes=0-9",
    });
    expect(ranged.headers["content-encoding"]).toBeUndefined();
    // The range is not applied to a cached answer: the whole plain body comes back, not ten bytes.
    expect(ranged.body.equals(identity.body)).toBe(true);
    const head = await rawRequest(
      server.origin,
      "/api/v1/home",
      { "accept-encoding": "br" },
      "HEAD",
    );
    expect(head.headers["content-encoding"]).toBeUndefined();
    // HEAD describes the plain representation even when br is accepted, so it carries the plain
    // tag.
    expect(head.headers.etag).toBe(identity.headers.etag);
  });

  it("compresses once per coding, also for requests that arrive together", async () => {
    const app = Fastify();
    // 5000 repeated characters are enough for the answer to be compressed, unlike the short one of
    // /healthz.
    const answer = cachedAnswer(
      JSON.stringify({ text: "x".repeat(5000) }),
      "application/json",
    );
    app.get("/", (req, reply) => sendCached(req, reply, answer));
    const ask = (coding: string) =>
      app.inject({ url: "/", headers: { "accept-encoding": coding } });
    // Both br requests start before either has its result, so the second has to join the
    // compression that is already under way.
    const answers = await Promise.all([ask("br"), ask("br"), ask("gzip")]);
    const br = answer.coded.br;
    expect(br).toBeDefined();
    expect((await ask("br")).rawPayload.equals(answers[0]!.rawPayload)).toBe(
      true,
    );
    // toBe compares identity: compressing again would have put another object here. It is awaited
    // below to get at the bytes both requests were sent.
    expect(answer.coded.br).toBe(br);
    expect(answers[1]!.rawPayload.equals(await br!)).toBe(true);
    expect(gunzipSync(answers[2]!.rawPayload).equals(answer.body)).toBe(true);
    await app.close();
  });
});
