/*
 * Sends malformed ids, bodies and query values to the API and checks that each is refused with a
 * client error in the common JSON shape. The hand-written cases also take a snapshot of the
 * database before and after, so a refusal that still wrote something fails. A final property test
 * sends generated bodies, where some may be valid, and therefore checks only that no answer is a
 * 5xx and that errors keep their shape. All tests share one server and one guest session.
 */
import { API_PATHS } from "@zavella/contract/paths";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  guest,
  snapshot,
  startServer,
  type Session,
  type TestServer,
} from "./helpers.js";

/**
 * One signed-in guest serves every test, so requests are not turned away merely for lacking a
 * session. The very high limit matters because the 300 generated requests go largely to auth
 * routes, and a 429 would hide the answer under test.
 */
let server: TestServer;
let me: Session;
beforeAll(async () => {
  server = await startServer(
    {},
    { authRateLimit: { max: 100_000, timeWindowMs: 60_000 } },
  );
  me = await guest(server);
});
afterAll(() => server.close());

/** Every API route with an identifier in its path (its one `:parameter`). */
const ROUTES: [method: string, path: string][] = Object.values(API_PATHS)
  .filter(
    (route) => route.path.includes("/:") && !route.path.startsWith("/dev-ads/"),
  )
  .map((route) => [route.method, route.path]);

/**
 * Several of these would pass a loose conversion: Number() reads "1e3" as 1000, "0x10" as 16 and
 * "07" as 7, and "%201" decodes to a space and a 1. The last is 2^53 + 1, which a JavaScript
 * number rounds to 9007199254740992, so accepting it would address a different id.
 */
const BAD_IDS = [
  "0",
  "-1",
  "1.5",
  "abc",
  "1e3",
  "0x10",
  "07",
  "%201",
  "99999999999999999999",
  "9007199254740993",
];

/**
 * Without a status any 4xx passes; with one it must match exactly. In both cases the body needs an
 * upper-case code and a text message.
 */
function expectRefusal(
  res: { status: number; body: unknown },
  status?: number,
) {
  if (status === undefined) {
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  } else expect(res.status).toBe(status);
  expect(res.body).toMatchObject({
    code: expect.stringMatching(/^[A-Z][A-Z_]+$/),
    message: expect.any(String),
  });
}

describe("malformed path ids", () => {
  it.each(ROUTES)(
    "%s %s answers 400 for every malformed id and changes nothing",
    async (method, path) => {
      // One snapshot covers the whole loop: it is compared after all ten ids, so a write caused by
      // any of them is caught.
      const before = await snapshot(server.db);
      for (const id of BAD_IDS) {
        // Replacing the first parameter is enough because these routes have just one. Methods
        // other than GET also get a nonce and a progress value, so that a missing field is not the
        // reason for the 400.
        const res = await server.api(method, path.replace(/:\w+/, id), {
          token: me.token,
          ...(method === "GET" ? {} : { body: { nonce: "x", progressSec: 1 } }),
        });
        expectRefusal(res, 400);
      }
      expect(await snapshot(server.db)).toEqual(before);
    },
  );

  it.each([
    "/media/covers/abc.svg",
    "/media/covers/0.svg",
    "/media/banners/1.5.svg",
  ])("%s answers 400", async (path) =>
    expectRefusal(await server.get(path), 400),
  );
});

describe("bodies", () => {
  // A case gives either body, a value to be sent as JSON, or rawBody, exact text with its own
  // content type. Raw text is needed for broken JSON and for "__proto__", which in an object
  // literal would set the prototype and vanish from the serialised body. The oversized case holds
  // 17 * 1024 = 17408 letters, past the 16384 bytes of 16 KiB, and expects 413; form and plain
  // text expect 415.
  const cases: [
    name: string,
    method: string,
    path: string,
    init: {
      rawBody?: string;
      body?: unknown;
      headers?: Record<string, string>;
    },
    status: number,
  ][] = [
    ["guest without body", "POST", "/auth/guest", {}, 400],
    [
      "guest with a number for deviceId",
      "POST",
      "/auth/guest",
      { body: { deviceId: 12345678, lang: "en" } },
      400,
    ],
    ["guest as an array", "POST", "/auth/guest", { body: ["deviceId"] }, 400],
    [
      "register with a number for email",
      "POST",
      "/auth/register",
      { body: { email: 5, password: "abcdef" } },
      400,
    ],
    [
      "register with a huge password",
      "POST",
      "/auth/register",
      { body: { email: "a@b.co", password: "x".repeat(2000) } },
      400,
    ],
    [
      "login without password",
      "POST",
      "/auth/login",
      { body: { email: "a@b.co" } },
      400,
    ],
    [
      "login with null fields",
      "POST",
      "/auth/login",
      { body: { email: null, password: null } },
      400,
    ],
    [
      "non-JSON text as JSON",
      "POST",
      "/auth/login",
      { rawBody: "{email:", headers: { "content-type": "application/json" } },
      400,
    ],
    [
      "a form body",
      "POST",
      "/auth/login",
      {
        rawBody: "email=a&password=b",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      415,
    ],
    [
      "a text body",
      "POST",
      "/auth/guest",
      { rawBody: "hello", headers: { "content-type": "text/plain" } },
      415,
    ],
    [
      "a body over 16 KiB",
      "POST",
      "/auth/guest",
      {
        rawBody: JSON.stringify({ deviceId: "a".repeat(17 * 1024) }),
        headers: { "content-type": "application/json" },
      },
      413,
    ],
    [
      "a prototype-poisoning body",
      "POST",
      "/auth/guest",
      {
        rawBody: '{"deviceId":"abcdefgh1234","__proto__":{"x":1}}',
        headers: { "content-type": "application/json" },
      },
      400,
    ],
    [
      "progress as text",
      "PUT",
      "/me/history/1",
      { body: { progressSec: "10" } },
      400,
    ],
    [
      "progress too large",
      "PUT",
      "/me/history/1",
      { body: { progressSec: 1e12 } },
      400,
    ],
    [
      "redeem without nonce",
      "POST",
      "/episodes/1/unlock-by-ad",
      { body: {} },
      400,
    ],
    [
      "redeem with a numeric nonce",
      "POST",
      "/episodes/1/unlock-by-ad",
      { body: { nonce: 12 } },
      400,
    ],
    [
      "profile with a wrong language",
      "PATCH",
      "/auth/me",
      { body: { preferredLang: "klingon" } },
      400,
    ],
    [
      "profile with a blank nickname",
      "PATCH",
      "/auth/me",
      { body: { nickname: "   " } },
      400,
    ],
  ];

  it.each(cases)("refuses %s", async (_name, method, path, init, status) => {
    const before = await snapshot(server.db);
    // The session token is added to every case, including those for guest, login and register,
    // which do not need one.
    const res = await server.api(method, path, { token: me.token, ...init });
    expectRefusal(res, status);
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe("query values", () => {
  // No status is passed on here, so any 4xx will do; what matters is the error shape and that
  // reading with bad values writes nothing.
  it.each([
    "/dramas?page=0",
    "/dramas?page=abc",
    "/dramas?page=1.5",
    `/dramas?q=${"x".repeat(201)}`,
    "/dramas?category=nope",
    "/feed?page=-2",
    "/feed?page=",
    "/ads/reward-callback?ad_unit=x",
    "/ads/reward-callback",
  ])("%s answers a 4xx JSON error", async (path) => {
    const before = await snapshot(server.db);
    expectRefusal(await server.api("GET", path));
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe("arbitrary bodies (property)", () => {
  const BODY_ROUTES: [string, string][] = [
    ["POST", "/api/v1/auth/guest"],
    ["POST", "/api/v1/auth/login"],
    ["POST", "/api/v1/auth/register"],
    ["PATCH", "/api/v1/auth/me"],
    ["PUT", "/api/v1/me/history/1"],
    ["POST", "/api/v1/episodes/6/unlock-by-ad"],
  ];
  // Real field names let some generated bodies get past the first shape checks and reach deeper
  // code; "__proto__" and "constructor" are there because they clash with names every plain object
  // inherits.
  const fieldNames = fc.constantFrom(
    "deviceId",
    "lang",
    "email",
    "password",
    "progressSec",
    "nonce",
    "preferredLang",
    "nickname",
    "__proto__",
    "constructor",
  );
  // Half of the idea is arbitrary JSON, including bare numbers, arrays and null; the other half is
  // objects with known names and values of unexpected types.
  const bodyArb = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(
      fieldNames,
      fc.oneof(fc.jsonValue(), fc.string(), fc.integer(), fc.double()),
    ),
  );

  it("never answers 5xx and always answers errors as {code, message}", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...BODY_ROUTES),
        bodyArb,
        async ([method, url], body) => {
          // This calls the app directly with the full path, hence the /api/v1 prefix in the route
          // list. NaN and infinities from the double generator become null in JSON, and the
          // fallback covers a value that stringify turns into undefined.
          const res = await server.app.inject({
            method: method as "POST",
            url,
            headers: {
              authorization: `Bearer ${me.token}`,
              "content-type": "application/json",
            },
            payload: JSON.stringify(body) ?? "null",
          });
          expect(res.statusCode).toBeLessThan(500);
          // A body that happens to be valid may succeed, so the shape is checked only on answers
          // of 400 and above.
          if (res.statusCode >= 400) {
            const parsed = res.json() as { code: unknown; message: unknown };
            expect(typeof parsed.code).toBe("string");
            expect(typeof parsed.message).toBe("string");
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
