/*
 * Writes a miniature build of the web app to a temporary folder, serves it, and checks content
 * types, cache rules and compressed copies. Files with a hash in their name may be cached for
 * good, and the others must be revalidated so that a new release is noticed. The folder is
 * complete before the server starts, and the tests only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  brotliCompressSync,
  brotliDecompressSync,
  gunzipSync,
  gzipSync,
} from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, startServer, type TestServer } from "./helpers.js";

// The build lies below a folder called "assets", as it may on a real machine: only the
// build's own assets/ folder may be cached for good.
let parent: string;
let server: TestServer;
beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), "zavella-shell-"));
  const dist = join(parent, "assets", "dist");
  // The recursive call also creates the parents, dist among them, which the plain mkdirSync for
  // icons then needs.
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "icons"));
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>Zavella</title>",
    "sw.js": "self.x=1",
    "register_sw.js": "navigator.serviceWorker",
    "manifest.webmanifest": '{"name":"Zavella"}',
    "workbox-3d9e7ac6.js": "define([],()=>{})",
    "icons/icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
    "icons/icon-192.png": "png",
    "assets/index-abc123.js": "console.log(1)",
  };
  for (const [name, text] of Object.entries(files))
    writeFileSync(join(dist, name), text);
  // Compressed copies as the build writes them.
  writeFileSync(
    join(dist, "assets", "index-abc123.js.br"),
    brotliCompressSync(files["assets/index-abc123.js"]!),
  );
  // The script has both a Brotli and a gzip copy, the page only Brotli and sw.js neither. The
  // encoding table below relies on these differences.
  writeFileSync(
    join(dist, "assets", "index-abc123.js.gz"),
    gzipSync(files["assets/index-abc123.js"]!),
  );
  writeFileSync(
    join(dist, "index.html.br"),
    brotliCompressSync(files["index.html"]!),
  );
  server = await startServer({ appDistDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(parent, { recursive: true, force: true });
});

describe("the installable app's files", () => {
  // Allows a cache to store the file but makes it ask the server before each use.
  const revalidated = "no-cache";
  // 31,536,000 seconds are 365 days; immutable tells the browser not to ask again even on a
  // reload.
  const forGood = "public, max-age=31536000, immutable";
  // The workbox file lies at the root beside sw.js but carries a hash, so the folder alone cannot
  // decide the cache rule.
  it.each([
    ["/sw.js", "javascript", revalidated],
    ["/register_sw.js", "javascript", revalidated],
    ["/manifest.webmanifest", "application/manifest+json", revalidated],
    ["/icons/icon.svg", "image/svg+xml", revalidated],
    ["/icons/icon-192.png", "image/png", revalidated],
    ["/workbox-3d9e7ac6.js", "javascript", forGood],
    ["/assets/index-abc123.js", "javascript", forGood],
    ["/index.html", "text/html", revalidated],
  ])("%s is served as %s with cache-control %s", async (path, type, cache) => {
    const res = await server.get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  const code = "console.log(1)";
  const page = "<!doctype html><title>Zavella</title>";
  // With both encodings accepted, Brotli wins. A path without a file, such as /drama/3, gets the
  // page and its Brotli copy. sw.js has no copy and is sent plain although Brotli was accepted.
  it.each([
    ["/assets/index-abc123.js", "br, gzip", "br", forGood, code],
    ["/assets/index-abc123.js", "gzip", "gzip", forGood, code],
    ["/assets/index-abc123.js", "identity", undefined, forGood, code],
    ["/", "br", "br", revalidated, page],
    ["/drama/3", "br", "br", revalidated, page],
    ["/sw.js", "br", undefined, revalidated, "self.x=1"],
  ])(
    "%s asked with accept-encoding %s comes as %s",
    async (path, accept, encoding, cache, text) => {
      // Node's fetch would decompress the body on its own, so a raw request is needed to see the
      // bytes as sent.
      const res = await rawRequest(server.origin, path, {
        "accept-encoding": accept,
      });
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["cache-control"]).toBe(cache);
      const decode =
        encoding === "br"
          ? brotliDecompressSync
          : encoding === "gzip"
            ? gunzipSync
            : (b: Buffer) => b;
      expect(decode(res.body).toString()).toBe(text);
      // Shared caches must keep the encodings apart.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    },
  );

  it("answers a missing worker runtime with 404, not with the app", async () => {
    // Unknown paths like /drama/3 answer with the page, but a worker importing this script would
    // then receive HTML with status 200.
    const res = await server.get("/workbox-00000000.js");
    expect(res.status).toBe(404);
  });
});
