import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe("security headers", () => {
  it.each([
    ["/api/v1/home", 200, "same-origin", false],
    ["/api/v1/no-such-call", 404, "same-origin", false],
    ["/media/covers/1.svg?lang=en", 200, "cross-origin", true],
    ["/", 503, "same-origin", true],
  ])(
    "%s (%i) carries them",
    async (path, status, resourcePolicy, wholeBlock) => {
      for (let i = 0; i < 2; i++) {
        const answer = await server.get(`${server.origin}${path}`);
        expect(answer.status).toBe(status);
        expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
        expect(answer.headers.get("content-security-policy")).toContain(
          "frame-ancestors 'none'",
        );
        // media are fetched from other origins by players and image tags
        expect(answer.headers.get("cross-origin-resource-policy")).toBe(
          resourcePolicy,
        );
        expect(answer.headers.get("x-powered-by")).toBeNull();
        // The policy for scripts and styles, and the rest of the block, only where a document may be shown.
        expect(answer.headers.get("referrer-policy")).toBe(
          wholeBlock ? "no-referrer" : null,
        );
        expect(answer.headers.get("content-security-policy")).toContain(
          wholeBlock ? "script-src 'self'" : "default-src 'none'",
        );
      }
    },
  );
});
