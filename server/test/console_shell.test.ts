/*
 * Serves a tiny console build from a temporary folder and checks the status, type and caching of
 * the page, an asset and an unknown API path, then the answer given when there is no build.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.js";

/**
 * Each server is listed as soon as it has started, so afterAll closes it even when a case fails,
 * and does so before the folder is deleted.
 */
const servers: TestServer[] = [];
/**
 * Made while the module loads, so the files exist before beforeAll starts the server on them.
 */
const dist = mkdtempSync(join(tmpdir(), "zavella-console-dist-"));
mkdirSync(join(dist, "assets"));
writeFileSync(
  join(dist, "index.html"),
  "<!doctype html><title>console</title>",
);
writeFileSync(join(dist, "assets", "main-abc123.js"), "export {};");

let built: TestServer;
beforeAll(async () => {
  built = await startServer({ consoleDistDir: dist });
  servers.push(built);
});
afterAll(async () => {
  for (const s of servers) await s.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("the console at /admin", () => {
  // A deep path gets the page as well, but an unknown route under /admin/v1 stays a JSON 404. null
  // means that the cache header is not checked.
  it.each([
    ["/admin", 200, "text/html", "no-cache"],
    ["/admin/dramas/3?q=x", 200, "text/html", "no-cache"],
    ["/admin/assets/main-abc123.js", 200, "javascript", "immutable"],
    ["/admin/v1/no-such-route", 404, "json", null],
  ])("answers %s with %i", async (path, status, type, cache) => {
    const res = await built.get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    if (cache) expect(res.headers.get("cache-control")).toContain(cache);
  });

  it("says how to build it when it is not built", async () => {
    // This folder is never created, so the second server finds no build.
    const server = await startServer({ consoleDistDir: join(dist, "none") });
    servers.push(server);
    const res = await server.get("/admin/imports");
    expect(res.status).toBe(503);
    expect(res.text).toMatch(/npm run build -w console/);
  });
});
