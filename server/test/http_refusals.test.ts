/*
 * Checks what surrounds the routes: the error bodies of requests refused early, the cache headers
 * on private and anonymous answers, and the transport security header. The refusals go over a bare
 * socket and the rest through the helper's HTTP calls. The first two groups share one server; the
 * last starts one for each case, because publicUrl is given at start.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guest, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** Sends bytes as they are, for requests fetch would refuse to send; answers status and body. */
function rawHttp(text: string): Promise<{ status: number; body: string }> {
  // The answer counts as complete when the connection closes, so a request must make the server
  // close it: either it says Connection: close or it is one the HTTP parser rejects. A connection
  // left open would keep the promise pending until the test times out.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    let out = "";
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(text));
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on("data", (d: Buffer) => (out += d.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => {
      // The first blank line parts head from body, and the status is the second word of the head:
      // "HTTP/1.1 404 Not Found" gives 404. If nothing came back the status is NaN, which fails
      // the comparison.
      const [head = "", body = ""] = out.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1]), body });
    });
  });
}

describe("refusals made before a route runs", () => {
  // The 20,000 character header is longer than Node's default limit of 16 KiB for all headers
  // together. In the last case Content-Length matches the two bytes of "ab", so only the content
  // type is at odds.
  it.each([
    [
      "a malformed URL",
      "GET /api/v1/dramas/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      400,
      "BAD_URL",
    ],
    [
      "oversized headers",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "HEADERS_TOO_LARGE",
    ],
    ["a request line that is not HTTP", "GARBAGE\r\n\r\n", 400, "BAD_REQUEST"],
    [
      "an unknown route",
      "DELETE /api/v1/nothing-here HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      404,
      "NOT_FOUND",
    ],
    [
      "a known path with a method it does not take",
      "DELETE /api/v1/home HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      405,
      "METHOD_NOT_ALLOWED",
    ],
    [
      "a body of another type",
      "POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/xml\r\nContent-Length: 2\r\nConnection: close\r\n\r\nab",
      415,
      "UNSUPPORTED_MEDIA_TYPE",
    ],
  ])("answer %s with {code, message}", async (_name, request, status, code) => {
    const res = await rawHttp(request);
    expect(res.status).toBe(status);
    // toEqual also rejects extra keys, so the body must hold exactly code and message.
    expect(JSON.parse(res.body)).toEqual({ code, message: expect.any(String) });
  });
});

describe("caching of private answers", () => {
  it("forbids storing answers that carry a token or the viewer's data", async () => {
    const created = await server.api("POST", "/auth/guest", {
      body: { deviceId: "a".repeat(32) },
    });
    expect(created.headers.get("cache-control")).toBe("no-store");
    const me = await guest(server);
    for (const path of [
      "/auth/me",
      "/me/history",
      "/me/favorites",
      "/episodes/1/play",
      "/dramas/1",
    ]) {
      // The path sits on both sides so that a failure names the address that broke the rule.
      expect([
        path,
        (await server.api("GET", path, { token: me.token })).headers.get(
          "cache-control",
        ),
      ]).toEqual([path, "no-store"]);
    }
    // Without a token the answer must not be stored either: the rule follows the address, not the
    // presence of a viewer.
    expect(
      (await server.api("GET", "/auth/me")).headers.get("cache-control"),
    ).toBe("no-store");
    // the anonymous catalogue stays cacheable
    expect(
      (await server.api("GET", "/dramas/1")).headers.get("cache-control"),
    ).not.toBe("no-store");
  });
});

describe("HSTS", () => {
  it.each([
    ["https", "https://zavella.example.com", true],
    ["http", "http://zavella.example.com", false],
  ])("is sent when PUBLIC_URL is %s: %s", async (_name, publicUrl, sent) => {
    const s = await startServer({ publicUrl });
    try {
      const hsts = (await s.get("/healthz")).headers.get(
        "strict-transport-security",
      );
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      if (sent) expect(hsts).toMatch(/max-age=\d{7,}/);
      else expect(hsts).toBeNull();
    } finally {
      await s.close();
    }
  });
});
