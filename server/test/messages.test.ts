/*
 * Compares error texts from a running server with the `MESSAGES` table, so rewording a message
 * needs no change here. One server with a very low login limit is shared by the tests, except the
 * lockout test, which starts its own because that limit would answer first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGES } from "../src/http/messages.js";
import { startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startServer(
    {},
    { authRateLimit: { max: 2, timeWindowMs: 60_000 } },
  );
});
afterAll(() => server.close());

describe("server messages in the request's language", () => {
  // Region and script subtags fall away, so "zh-Hans-CN" gets "zh"; a header naming no supported
  // language falls back to English.
  it.each([
    ["th-TH,th;q=0.9", "th"],
    ["lo", "lo"],
    ["zh-Hans-CN", "zh"],
    ["fr-FR, de;q=0.5", "en"],
  ] as const)(
    "words refusals for Accept-Language %s in %s, codes unchanged",
    async (acceptLanguage, lang) => {
      const headers = { "accept-language": acceptLanguage };
      const unknown = await server.api<{ code: string; message: string }>(
        "GET",
        "/auth/me",
        { headers },
      );
      expect(unknown.body).toEqual({
        code: "UNAUTHORIZED",
        message: MESSAGES.UNAUTHORIZED[lang],
      });
      expect(unknown.headers.get("vary")).toMatch(/accept-language/i);
      const login = () =>
        server.api<{ code: string; message: string }>("POST", "/auth/login", {
          body: { email: `nobody-${lang}@example.com`, password: "x" },
          headers,
        });
      let limited = await login();
      // The rows share one server, so an earlier row may have used up the limit already. Looping
      // until 429 works from either state, where a fixed number of attempts would not.
      while (limited.status !== 429) limited = await login();
      expect(limited.body).toMatchObject({
        code: "RATE_LIMITED",
        message: MESSAGES.RATE_LIMITED[lang],
      });
    },
  );

  it("fills a lockout's wait into its text", async () => {
    // With 1000 attempts allowed, the sixth guess reaches the lockout instead of the rate limit.
    const open = await startServer(
      {},
      { authRateLimit: { max: 1000, timeWindowMs: 60_000 } },
    );
    try {
      const guess = () =>
        open.api<{ code: string; message: string }>("POST", "/auth/login", {
          body: { email: "someone@example.com", password: "guess" },
          headers: { "accept-language": "th" },
        });
      // Five wrong guesses, one after another, bring the account to its limit; the sixth is
      // answered with the 30-second wait.
      for (let i = 0; i < 5; i++) await guess();
      expect((await guess()).body).toEqual({
        code: "LOGIN_LOCKED",
        retryAfterSec: 30,
        message: MESSAGES.LOGIN_LOCKED.th.replace("{retryAfterSec}", "30"),
      });
    } finally {
      await open.close();
    }
  });

  it("says why a prototype-poisoning body is refused, rather than calling it invalid JSON", async () => {
    // Sent as raw text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out.
    const res = await server.api<{ code: string; message: string }>(
      "POST",
      "/auth/guest",
      {
        rawBody: '{"deviceId":"abcdefgh1234","__proto__":{"x":1}}',
        headers: { "content-type": "application/json" },
      },
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toContain("__proto__");
  });

  it("marks language-dependent answers with Vary: Accept-Language", async () => {
    const home = await server.api("GET", "/home");
    expect(home.status).toBe(200);
    expect(home.headers.get("vary")).toMatch(/accept-language/i);
  });
});
