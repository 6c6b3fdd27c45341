/*
 * Exercises the HTTP surface of a running server: delivery of a built web app, signed and
 * generated media, the health and OpenAPI endpoints, and CORS. Most tests share one server,
 * started over a throwaway folder that plays the built app, so they depend on what beforeAll wrote
 * and must leave that server's clock as they found it. Tests that need another configuration start
 * a server of their own and close it in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API_PATHS, API_PREFIX } from "@zavella/contract/paths";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../src/settings.js";
import { signedMediaPath, startServer, type TestServer } from "./helpers.js";

/**
 * Compared as a whole with response bodies, so a match proves that the page itself was sent,
 * unaltered.
 */
const INDEX = "<!doctype html><title>Zavella</title><div id=root></div>";
let dist: string;
let server: TestServer;
// The folder is filled before the server starts, with one file for each caching case: the page, a
// script with a hash in its name, and a script with a fixed name.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "zavella-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), INDEX);
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(dist, "sw.js"), "self.x=1");
  server = await startServer({
    appDistDir: dist,
    corsOrigins: ["https://app.example.com"],
  });
});
// The server closes first, so that it no longer reads from the folder when the folder is removed.
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("the built app", () => {
  // A file whose name stays the same across builds has to be revalidated, or a browser would go on
  // using the old one. A hashed name changes with its content, so that file may be kept for a
  // year: 365 × 24 × 3600 = 31536000 seconds.
  it("serves index.html at / without caching, hashed assets for good", async () => {
    const root = await server.get("/");
    expect(root.status).toBe(200);
    expect(root.text).toBe(INDEX);
    expect(root.headers.get("cache-control")).toBe("no-cache");
    const asset = await server.get("/assets/index-abc123.js");
    expect(asset.headers.get("cache-control")).toBe(
      "public, max-age=31536000, immutable",
    );
    expect((await server.get("/sw.js")).headers.get("cache-control")).toBe(
      "no-cache",
    );
  });

  // None of these paths is a file in the folder. The app resolves them in the browser, so a reload
  // or a shared link needs the page with status 200, with or without a query string.
  it.each(["/drama/3", "/drama/3/play?ep=9", "/me", "/login"])(
    "answers the app location %s with index.html",
    async (path) => {
      const res = await server.get(path);
      expect(res.status).toBe(200);
      expect(res.text).toBe(INDEX);
      expect(res.headers.get("cache-control")).toBe("no-cache");
    },
  );

  // The fallback to index.html has to stop at these prefixes: a client that asked for JSON or a
  // script and got a 200 with HTML would fail later, while parsing, instead of seeing the status.
  it.each([
    ["/api/v1/nothing", 404, "NOT_FOUND"],
    ["/api/nothing", 404, "NOT_FOUND"],
    ["/assets/missing.js", 404, "NOT_FOUND"],
    // nothing below /media/ is there without a signature
    ["/media/nothing.mp4", 403, "MEDIA_FORBIDDEN"],
    ["/media/unknown/path", 403, "MEDIA_FORBIDDEN"],
    ["/media/subtitles/x/en.vtt", 403, "MEDIA_FORBIDDEN"],
  ])("never answers %s with the app", async (path, status, code) => {
    const res = await server.get(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
  });

  it("sets a Content-Security-Policy without inline script, allowing media and images", async () => {
    const csp =
      (await server.get("/")).headers.get("content-security-policy") ?? "";
    // Keys each directive by its first word: "script-src 'self'; img-src 'self' data:" gives
    // "script-src 'self'" under script-src and "img-src 'self' data:" under img-src.
    const directives = Object.fromEntries(
      csp.split(";").map((d) => [d.trim().split(" ")[0], d.trim()]),
    );
    // An exact match, so a further source such as 'unsafe-inline' fails here. Media and images may
    // list more sources; for them 'self' just has to be among them.
    expect(directives["script-src"]).toBe("script-src 'self'");
    expect(directives["media-src"]).toContain("'self'");
    expect(directives["img-src"]).toContain("'self'");
    expect(csp).not.toContain("unsafe-eval");
  });

  it("answers 503 with a clear text when the app is not built", async () => {
    // No appDistDir is passed. The server has to start all the same and go on answering the API,
    // while pages get the 503.
    const bare = await startServer();
    try {
      for (const path of ["/", "/drama/1"]) {
        const res = await bare.get(path);
        expect(res.status).toBe(503);
        expect(res.text).toMatch(/not been built/);
      }
      expect((await bare.get("/api/v1/home")).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe("media", () => {
  it("serves clips with range requests and open CORS", async () => {
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. The total after the slash is
    // left open because it depends on the clip.
    const res = await server.get(signedMediaPath(server, "clip_short.mp4"), {
      range: "bytes=0-99",
    });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toMatch(/^bytes 0-99\/\d+$/);
    expect(res.headers.get("content-length")).toBe("100");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("serves a signed clip no longer than its address lives, and refuses it with 403 once expired", async () => {
    const path = signedMediaPath(server, "clip_short.mp4");
    const fresh = await server.get(path, { range: "bytes=0-9" });
    expect(fresh.status).toBe(206);
    // A missing header or directive ends as Number(undefined), which is NaN and fails the next
    // check.
    const maxAge = Number(
      /max-age=(\d+)/.exec(fresh.headers.get("cache-control") ?? "")?.[1],
    );
    expect(maxAge).toBeGreaterThan(0);
    // A cached copy must not outlive its address by more than the 15 minutes granted here: a
    // lifetime of 5400 seconds would give a bound of 6300.
    expect(maxAge).toBeLessThanOrEqual(
      server.settings.mediaUrlTtlSec + 15 * 60,
    );
    server.clock.advance((server.settings.mediaUrlTtlSec + 15 * 60) * 1000);
    try {
      const expired = await server.get(path);
      expect(expired.status).toBe(403);
      expect(expired.body).toEqual({
        code: "MEDIA_FORBIDDEN",
        message: expect.any(String),
        reason: "EXPIRED",
      });
    } finally {
      // Winds the shared clock back even when an expectation failed; the tests that follow would
      // otherwise run at a shifted time.
      server.clock.advance(-(server.settings.mediaUrlTtlSec + 15 * 60) * 1000);
    }
  });

  it("serves generated covers and banners as SVG and refuses other files of the media folder", async () => {
    const cover = await server.get("/media/covers/1.svg?lang=zh");
    expect(cover.status).toBe(200);
    expect(cover.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(cover.text).toContain("<svg");
    expect((await server.get("/media/banners/1.svg")).status).toBe(200);
    expect((await server.get("/media/covers/999999.svg")).status).toBe(404);
    // A signature alone does not open a file: signed, this name gets 404, while the unsigned
    // request below already stops at the signature with 403.
    expect(
      (await server.get(signedMediaPath(server, "make_media.sh"))).status,
    ).toBe(404);
    expect((await server.get("/media/make_media.sh")).status).toBe(403);
    expect((await server.get("/media/../package.json")).status).toBe(404);
  });

  it("serves only the subtitle languages an episode has", async () => {
    // Compares the whole string, so it relies on the languages being stored sorted and joined by
    // commas.
    const row = await server.db
      .selectFrom("episodes")
      .select(["id", "subtitle_langs as langs"])
      .where("subtitle_langs", "!=", "en,lo,th,zh")
      .orderBy("id")
      .limit(1)
      .executeTakeFirst();
    expect(row).toBeDefined();
    // For an episode with "en,zh" this finds "lo". The address is then properly signed, so the 404
    // is about the language and not the signature.
    const missing = ["en", "lo", "th", "zh"].find(
      (l) => !row!.langs.split(",").includes(l),
    )!;
    expect(
      (
        await server.get(
          signedMediaPath(server, `subtitles/${row!.id}/${missing}.vtt`),
        )
      ).status,
    ).toBe(404);
  });
});

describe("service endpoints", () => {
  it("answers /healthz", async () => {
    const res = await server.get("/healthz");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: "ok" });
  });

  it("documents every API call in the OpenAPI document", async () => {
    const res = await server.get(`${API_PREFIX}/openapi.json`);
    expect(res.status).toBe(200);
    const doc = res.body as unknown as {
      openapi: string;
      paths: Record<string, Record<string, unknown>>;
    };
    expect(doc.openapi).toMatch(/^3\./);
    // Expectations come from the shared route table, so a route added there without documentation
    // fails. A path like /drama/:id is looked up as API_PREFIX followed by /drama/{id}, with the
    // method in lower case.
    const expected = Object.values(API_PATHS)
      .filter((route) => !route.path.startsWith("/dev-ads/"))
      .map(({ method, path }): [string, string] => [
        `${API_PREFIX}${path.replace(/:(\w+)/g, "{$1}")}`,
        method.toLowerCase(),
      ]);
    for (const [path, method] of expected)
      expect(doc.paths[path]?.[method], `${method} ${path}`).toBeDefined();
  });

  it("allows cross-origin API calls only from the configured origins", async () => {
    const preflight = (origin: string) =>
      fetch(`${server.origin}/api/v1/home`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization",
        },
      });
    const allowed = await preflight("https://app.example.com");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(
      "https://app.example.com",
    );
    expect(allowed.headers.get("access-control-allow-headers")).toMatch(
      /Authorization/,
    );
    // Refusal shows as a missing header, on which the browser then acts. The plain GET below is
    // checked too, because simple requests are sent without a preflight.
    const foreign = await preflight("https://evil.example.net");
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    const get = await server.get("/api/v1/home", {
      origin: "https://evil.example.net",
    });
    expect(get.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers the phone shells' preflights for exactly their own origins", async () => {
    const { corsOrigins } = loadSettings({
      DEV_AD_NETWORK: "1",
      CORS_ORIGINS: "capacitor://localhost,https://localhost",
    });
    const shells = await startServer({ corsOrigins });
    try {
      const allowedOrigin = async (origin: string) =>
        (
          await fetch(`${shells.origin}/api/v1/home`, {
            method: "OPTIONS",
            headers: { origin, "access-control-request-method": "GET" },
          })
        ).headers.get("access-control-allow-origin");
      for (const origin of ["capacitor://localhost", "https://localhost"])
        expect(await allowedOrigin(origin)).toBe(origin);
      // Near misses: another scheme, a longer host that begins with the allowed one, another host,
      // and the "null" that browsers send for opaque origins. Comparing prefixes or hosts alone
      // would let some of them through.
      for (const origin of [
        "http://localhost",
        "capacitor://localhost.evil.example",
        "capacitor://evil",
        "null",
      ])
        expect(await allowedOrigin(origin)).toBeNull();
    } finally {
      await shells.close();
    }
  });
});
