// @vitest-environment node
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import { loginWithCode } from "./account_codes";
import { ApiClient, ApiException, AppUser, TransportError } from "./api";
import { DecodeError, Drama, EpisodeItem } from "./models";
import {
  sendJson,
  sendOffContract,
  startTestBackend,
  type TestBackend,
} from "../../testing/test_backend";
import {
  authJson,
  dramaJson,
  episodeJson,
  errorJson,
  historyJson,
  homeJson,
  playJson,
  ticketJson,
  userJson,
} from "../../testing/wire_fixtures";

/**
 * One server serves the whole file. Tests steer it by replacing its handler and read what arrived
 * from its request list, so both are shared state that has to be reset between tests.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  // The list is emptied in place, so tests that count requests or read them by index start from
  // zero. The handler falls back to a 404, which keeps one test's answers from leaking into the
  // next.
  backend.requests.length = 0;
  backend.handler = (_q, res) => sendJson(res, 404, errorJson("NOT_FOUND"));
});

const user = userJson({ id: 5, nickname: "Noi", isGuest: true });

/**
 * Each call builds a separate preference store and client, so tokens and device ids do not carry
 * over between tests. The language is handed over as a function on a local variable, which lets
 * setLang affect requests made after the client was built. The options are spread last and can
 * therefore override the base address.
 */
function client(
  initial: Record<string, string> = {},
  lang = "lo",
  options = {},
) {
  const prefs = new MemoryPreferenceStore(initial);
  let current = lang;
  const api = new ApiClient(prefs, () => current, {
    baseUrl: backend.baseUrl,
    ...options,
  });
  return { api, prefs, setLang: (l: string) => (current = l) };
}

/**
 * Turns an expected rejection into a value that can be inspected. The throw stands outside the try
 * block; inside it, the catch would return that error as if the call under test had failed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

describe("request headers", () => {
  it("sends Accept-Language always and Authorization only with a token, read afresh per request", async () => {
    backend.handler = (_q, res) => sendJson(res, 200, userJson({ id: 1 }));
    const { api, setLang } = client();
    // The first call goes out with no token and the starting language. The token and the language
    // then change on the same client, so the second request shows that neither was fixed at
    // construction.
    await api.me();
    await api.setToken("tok-1");
    setLang("th");
    await api.me();
    const [first, second] = backend.requests;
    expect(first?.headers["accept-language"]).toBe("lo");
    expect(first?.headers.authorization).toBeUndefined();
    expect(second?.headers["accept-language"]).toBe("th");
    expect(second?.headers.authorization).toBe("Bearer tok-1");
  });

  it("fetchText adds neither Authorization nor the interface language, and yields '' for an empty file", async () => {
    backend.handler = (q, res) => {
      res.writeHead(200, { "Content-Type": "text/vtt" });
      res.end(q.path === "/subs/empty.vtt" ? "" : "WEBVTT\n");
    };
    // A token is stored here so that a wrongly added Authorization header would show up in the
    // recorded requests.
    const { api } = client({ token: "secret" });
    expect(await api.fetchText(`${backend.origin}/subs/a.vtt`)).toBe(
      "WEBVTT\n",
    );
    // An empty file is a valid answer and must stay distinct from a failure, which rejects.
    expect(await api.fetchText(`${backend.origin}/subs/empty.vtt`)).toBe("");
    for (const r of backend.requests) {
      expect(r.headers.authorization).toBeUndefined();
      // The platform's fetch fills in its own default ("*" in Node); ours is never added.
      expect(r.headers["accept-language"]).not.toBe("lo");
    }
  });

  it("fetchText failures are ApiExceptions with the status", async () => {
    backend.handler = (_q, res) => {
      res.writeHead(404);
      res.end("nope");
    };
    const e = await failure(
      client().api.fetchText(`${backend.origin}/subs/missing.vtt`),
    );
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).status).toBe(404);
  });
});

describe("failure mapping", () => {
  // The rows fix how an error answer is read. A text message stands in for a missing code, so the
  // "Bad page" row expects it in both fields. Without a text message the status line is used, as
  // in "HTTP 403 Forbidden". Values of other types are ignored for code and message but stay in
  // the body, and a body that is not a JSON object becomes an empty one.
  const cases: {
    name: string;
    status: number;
    body: string;
    expected: {
      code: string | undefined;
      message: string;
      body: Record<string, unknown>;
    };
  }[] = [
    {
      name: "code without message",
      status: 403,
      body: JSON.stringify({ code: "LOCKED", index: 3 }),
      expected: {
        code: "LOCKED",
        message: "HTTP 403 Forbidden",
        body: { code: "LOCKED", index: 3 },
      },
    },
    {
      name: "message without code",
      status: 400,
      body: JSON.stringify({ message: "Bad page" }),
      expected: {
        code: "Bad page",
        message: "Bad page",
        body: { message: "Bad page" },
      },
    },
    {
      name: "code and message",
      status: 409,
      body: JSON.stringify({ code: "EMAIL_TAKEN", message: "Taken" }),
      expected: {
        code: "EMAIL_TAKEN",
        message: "Taken",
        body: { code: "EMAIL_TAKEN", message: "Taken" },
      },
    },
    {
      name: "code and message of other types",
      status: 422,
      body: JSON.stringify({ code: 7, message: false }),
      expected: {
        code: undefined,
        message: "HTTP 422 Unprocessable Entity",
        body: { code: 7, message: false },
      },
    },
    {
      name: "HTML body",
      status: 500,
      body: "<html>boom</html>",
      expected: {
        code: undefined,
        message: "HTTP 500 Internal Server Error",
        body: {},
      },
    },
    {
      name: "empty body",
      status: 502,
      body: "",
      expected: { code: undefined, message: "HTTP 502 Bad Gateway", body: {} },
    },
    {
      name: "JSON list body",
      status: 404,
      body: "[1,2]",
      expected: { code: undefined, message: "HTTP 404 Not Found", body: {} },
    },
    {
      name: "JSON text body",
      status: 401,
      body: '"nope"',
      expected: { code: undefined, message: "HTTP 401 Unauthorized", body: {} },
    },
  ];

  it.each(cases)("$name", async ({ status, body, expected }) => {
    backend.handler = (_q, res) => {
      // The answer is written by hand because several rows are not valid JSON. They are still
      // labelled as JSON, so the client cannot rely on the content type to tell them apart.
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(body);
    };
    const e = await failure(client().api.home());
    expect(e).toBeInstanceOf(ApiException);
    const ex = e as ApiException;
    expect({
      status: ex.status,
      code: ex.code,
      message: ex.message,
      body: ex.body,
    }).toEqual({ status, ...expected });
  });

  it("a dropped connection is an ApiException without status", async () => {
    backend.handler = (_q, res) => {
      // The socket is cut before any header is written, so there is no status to report and the
      // exception's status stays undefined.
      res.socket?.destroy();
    };
    const e = (await failure(client().api.home())) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.status).toBeUndefined();
    expect(e.message).not.toBe("");
    expect(e.body).toEqual({});
  });

  it("a refused connection is an ApiException without status", async () => {
    // Starting a second server and closing it yields a local address where nothing is listening
    // any more. The shared backend cannot be used for this, as later tests still need it.
    const closed = await startTestBackend();
    const base = closed.baseUrl;
    await closed.close();
    const api = new ApiClient(new MemoryPreferenceStore(), () => "en", {
      baseUrl: base,
    });
    const e = (await failure(api.home())) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.status).toBeUndefined();
    // Either text is accepted, since the wording depends on whether the message comes from fetch
    // itself or from the underlying socket error.
    expect(e.message).toMatch(/ECONNREFUSED|fetch failed/);
  });

  it("no response headers in time is a connect time-out", async () => {
    backend.handler = () => undefined; // never answers
    // The server accepts the connection but sends nothing, so the connect limit must also cover
    // the wait for response headers. It is shortened to 100 ms because this test runs on the real
    // clock.
    const { api } = client({}, "en", { connectTimeoutMs: 100 });
    const e = (await failure(api.home())) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.status).toBeUndefined();
    expect(e.message).toBe("Connect time-out after 100 ms");
  });

  it("a body not complete in time is a receive time-out", async () => {
    backend.handler = (_q, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"banners": ['); // and then nothing more
    };
    // The headers arrive at once, well inside the 1000 ms connect limit, so only the 150 ms
    // receive limit can end this request. The two different numbers make the message show which
    // limit fired.
    const { api } = client({}, "en", {
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 150,
    });
    const e = (await failure(api.home())) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.status).toBeUndefined();
    expect(e.message).toBe("Receive time-out after 150 ms");
  });

  it.each([
    { status: 200, expected: undefined },
    { status: 401, expected: 401 },
  ])(
    "a connection cut mid-body after $status keeps only a refusal's status",
    async ({ status, expected }) => {
      // The header promises 100 bytes but only 13 are sent, so the client can tell that the body
      // is incomplete. The 20 ms pause gives the headers time to arrive before the cut.
      backend.handler = (_q, res) => {
        res.writeHead(status, {
          "Content-Type": "application/json",
          "Content-Length": "100",
        });
        res.write('{"banners": [');
        setTimeout(() => res.socket?.destroy(), 20);
      };
      const e = (await failure(client().api.home())) as ApiException;
      expect(e).toBeInstanceOf(ApiException);
      // A 401 is already a refusal without its body, so its status is kept. A 200 whose body never
      // completed is no success, and its status is dropped so that callers do not mistake it for
      // one.
      expect(e.status).toBe(expected);
      expect(e.body).toEqual({});
    },
  );

  it("a malformed success answer is a DecodeError, not an ApiException", async () => {
    // The bodies fail at successive stages: text that does not parse, JSON that is not an object,
    // and an object that does not satisfy the home decoder.
    for (const body of [
      "not json",
      "[]",
      JSON.stringify({ banners: [], categories: [], featured: [], latest: [] }),
    ]) {
      backend.handler = (_q, res) => {
        res.writeHead(200);
        res.end(body);
      };
      const e = await failure(client().api.home());
      expect(e).toBeInstanceOf(DecodeError);
    }
  });

  it("text form and construction from other failures", () => {
    // The body is left out of the text form, so the index does not appear. A missing status or
    // code is printed as null, although the fields themselves hold undefined.
    expect(
      new ApiException(403, "LOCKED", "Locked", { index: 2 }).toString(),
    ).toBe("ApiException(403, LOCKED, Locked)");
    expect(
      new ApiException(undefined, undefined, "Network error").toString(),
    ).toBe("ApiException(null, null, Network error)");
    // An empty transport message and a thrown value of an unknown kind both fall back to the same
    // text, so the message is not left blank.
    expect(
      ApiException.fromTransportError(new TransportError("")).message,
    ).toBe("Network error");
    expect(ApiException.fromTransportError("weird").message).toBe(
      "Network error",
    );
  });
});

describe("device identifier", () => {
  it("is 32 lowercase hex digits, stored, and kept once stored", () => {
    const { api, prefs } = client();
    // The first read must leave the identifier in the store, and the second must return the same
    // one. The last check starts from a stored value, which has to be used as it is and not
    // replaced.
    const id = api.deviceId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.getString("deviceId")).toBe(id);
    expect(api.deviceId).toBe(id);
    expect(client({ deviceId: "d".repeat(32) }).api.deviceId).toBe(
      "d".repeat(32),
    );
  });
});

describe("ensureSession", () => {
  // Sets up the two endpoints a session start can touch. Every path other than /auth/me is
  // answered as the guest request, with a new token or with a failure. The sender for /auth/me can
  // be swapped so that a test can return a user of the wrong shape.
  function routes(
    meStatus: number,
    meBody: unknown = user,
    guestStatus = 200,
    sendMe = sendJson,
  ) {
    backend.handler = (q, res) => {
      if (q.path === "/auth/me") sendMe(res, meStatus, meBody);
      else if (guestStatus === 200)
        sendJson(res, 200, authJson("guest-2", user));
      // A code the backend does not have: it is carried all the same.
      else sendOffContract(res, guestStatus, { code: "DOWN" });
    };
  }

  it("without a token makes exactly one guest request and stores token and device id", async () => {
    routes(200);
    const { api, prefs } = client({}, "th");
    const u = await api.ensureSession();
    // The exact request list shows that /auth/me is skipped when there is no token to check. The
    // missing email comes back as undefined.
    expect(u).toEqual(new AppUser(5, undefined, "Noi", true));
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "POST /auth/guest",
    ]);
    const body = JSON.parse(backend.requests[0]!.body) as {
      deviceId: string;
      lang: string;
    };
    // The identifier sent must be the stored one, so that later requests from this device name the
    // same id.
    expect(body).toEqual({ deviceId: prefs.getString("deviceId"), lang: "th" });
    expect(body.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(backend.requests[0]!.headers["content-type"]).toBe(
      "application/json",
    );
    expect(prefs.getString("token")).toBe("guest-2");
  });

  it("with a valid token asks /auth/me only", async () => {
    routes(200, userJson({ id: 9, email: "a@b.c" }));
    const { api, prefs } = client({ token: "old" });
    expect(await api.ensureSession()).toEqual(
      new AppUser(9, "a@b.c", undefined, false),
    );
    // A token that still works is left alone: no guest request follows, and the stored value is
    // unchanged.
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /auth/me",
    ]);
    expect(prefs.getString("token")).toBe("old");
  });

  it("after a 401 asks for a guest session that still carries the old token", async () => {
    routes(401, errorJson("UNAUTHORIZED"));
    const { api, prefs } = client({ token: "old", deviceId: "f".repeat(32) });
    await api.ensureSession();
    // The order matters here. The old token is still in place when the guest request goes out and
    // is replaced only by the token in its answer.
    expect(
      backend.requests.map(
        (r) => `${r.method} ${r.url} ${r.headers.authorization}`,
      ),
    ).toEqual(["GET /auth/me Bearer old", "POST /auth/guest Bearer old"]);
    expect(JSON.parse(backend.requests[1]!.body)).toEqual({
      deviceId: "f".repeat(32),
      lang: "lo",
    });
    expect(prefs.getString("token")).toBe("guest-2");
  });

  it.each([
    {
      name: "another status",
      status: 500,
      body: errorJson("INTERNAL"),
      error: ApiException,
    },
    {
      name: "a malformed user",
      status: 200,
      body: { id: "5" },
      error: DecodeError,
    },
  ])(
    "keeps the token when /auth/me fails with $name",
    async ({ status, body, error }) => {
      // Both rows use the off-contract sender because the second body has a text id, which is not
      // a valid user.
      routes(status, body, 200, sendOffContract);
      const { api, prefs } = client({ token: "old" });
      expect(await failure(api.ensureSession())).toBeInstanceOf(error);
      // A single request proves that no guest session was asked for. Only a 401 leads to one; a
      // server fault or an unreadable answer says nothing about the token, and replacing it would
      // lose the user's session.
      expect(backend.requests).toHaveLength(1);
      expect(prefs.getString("token")).toBe("old");
    },
  );

  it("leaves a language the backend does not know out of the guest body", async () => {
    routes(200);
    // With "fr" the lang field is absent altogether, whereas "th" in the test above is sent as it
    // is.
    const { api } = client({ deviceId: "e".repeat(32) }, "fr");
    await api.ensureSession();
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({
      deviceId: "e".repeat(32),
    });
  });

  it("keeps the previous token when the guest request fails", async () => {
    routes(401, errorJson("UNAUTHORIZED"), 503);
    const { api, prefs } = client({ token: "old" });
    // The caller sees the guest request's failure, not the 401 that came before it. The old token
    // survives because there was no new one to put in its place.
    const e = (await failure(api.ensureSession())) as ApiException;
    expect(e.code).toBe("DOWN");
    expect(prefs.getString("token")).toBe("old");
  });
});

describe("session answers", () => {
  it("store the token before decoding the user", async () => {
    // The token is fine but the user id is text, so decoding fails after the token was read. The
    // login rejects and yet "t2" is already stored, so a caller must not take a DecodeError to
    // mean that the session is unchanged.
    backend.handler = (_q, res) =>
      sendOffContract(res, 200, { token: "t2", user: { id: "x" } });
    const { api, prefs } = client();
    const e = (await failure(api.login("a@b.c", "pw"))) as DecodeError;
    expect(e).toBeInstanceOf(DecodeError);
    expect(e.message).toContain("AppUser.id");
    expect(prefs.getString("token")).toBe("t2");
  });

  it.each([
    { user },
    { token: 5, user },
    { token: "t3" },
    { token: "t3", user: [] },
  ])("reject %j as a decoding failure", async (answer) => {
    backend.handler = (_q, res) => sendOffContract(res, 201, answer);
    const { api, prefs } = client({ token: "before" });
    expect(await failure(api.register("a@b.c", "pw"))).toBeInstanceOf(
      DecodeError,
    );
    // The first two answers have no usable token, so "before" stays. The last two carry "t3",
    // which is stored before the missing or wrongly shaped user makes the call fail.
    expect(prefs.getString("token")).toBe(
      typeof answer.token === "string" ? answer.token : "before",
    );
  });

  it("login and register send their bodies and store the new token", async () => {
    // The token is built from the request path, so each store check shows which of the two calls
    // wrote it.
    backend.handler = (q, res) =>
      sendJson(
        res,
        q.path === "/auth/register" ? 201 : 200,
        authJson(`t-${q.path}`, user),
      );
    const { api, prefs } = client({ deviceId: "a".repeat(32) });
    await api.login("a@b.c", "pw1");
    expect(prefs.getString("token")).toBe("t-/auth/login");
    await api.register("n@b.c", "pw2");
    expect(prefs.getString("token")).toBe("t-/auth/register");
    // Registration sends the device id along with the credentials, while login does not.
    expect(
      backend.requests.map((r) => [
        r.method,
        r.url,
        JSON.parse(r.body) as unknown,
      ]),
    ).toEqual([
      ["POST", "/auth/login", { email: "a@b.c", password: "pw1" }],
      [
        "POST",
        "/auth/register",
        { email: "n@b.c", password: "pw2", deviceId: "a".repeat(32) },
      ],
    ]);
  });
});

describe("endpoints", () => {
  const drama = dramaJson({ id: 3, title: "T", tags: ["x"] });
  // Answers are keyed by method and path without the query string, so one entry serves every
  // variant of a list request. A request with no entry gets an empty 204.
  const answers: Record<string, unknown> = {
    "GET /home": homeJson({ featured: [drama] }),
    "GET /dramas": { items: [drama], total: 41 },
    "GET /dramas/3": { ...drama, categories: [], isFavorite: true },
    "GET /dramas/3/episodes": [
      episodeJson({ id: 30, index: 1 }),
      episodeJson({ id: 31, index: 2, locked: true }),
    ],
    "GET /feed": { items: [], nextCursor: "sAQI" },
    "GET /episodes/31/play": playJson({
      episodeId: 31,
      dramaId: 3,
      index: 2,
      videoUrl: "http://v/1.m3u8",
    }),
    "GET /me/favorites": [drama],
    "GET /me/history": [
      historyJson({ drama, episodeId: 31, index: 2, progressSec: 12 }),
    ],
    "POST /episodes/31/ad-ticket": ticketJson({ nonce: "n1", userId: "5" }),
  };

  // An undefined body means that the request must carry neither a body nor a content type. The
  // check is given only where the decoded result matters as well.
  const cases: {
    call: (api: ApiClient) => Promise<unknown>;
    request: string;
    body: unknown;
    check?: (result: unknown) => void;
  }[] = [
    { call: (a) => a.home(), request: "GET /home", body: undefined },
    {
      call: (a) => a.dramas("romance", "love story"),
      request: "GET /dramas?q=love+story&category=romance&page=1",
      body: undefined,
      check: (r) =>
        expect(r).toEqual({ items: [Drama.fromJson(drama)], total: 41 }),
    },
    {
      // An empty search text is left out of the query. The next row shows that the text is not
      // trimmed first: two spaces are sent as "++".
      call: (a) => a.dramas("romance", ""),
      request: "GET /dramas?category=romance&page=1",
      body: undefined,
    },
    {
      call: (a) => a.dramas(undefined, "  "),
      request: "GET /dramas?q=++&page=1",
      body: undefined,
    },
    {
      call: (a) => a.drama(3),
      request: "GET /dramas/3",
      body: undefined,
      check: (r) =>
        expect(r).toMatchObject({
          isFavorite: true,
          drama: { id: 3, title: "T" },
        }),
    },
    {
      call: (a) => a.episodes(3),
      request: "GET /dramas/3/episodes",
      body: undefined,
      check: (r) =>
        expect(r).toEqual([
          new EpisodeItem(30, 1, false),
          new EpisodeItem(31, 2, true),
        ]),
    },
    {
      call: (a) => a.feed(2),
      request: "GET /feed?page=2",
      body: undefined,
      check: (r) => expect(r).toEqual({ items: [], nextCursor: "sAQI" }),
    },
    {
      // A cursor replaces the page number, so the 3 passed here does not appear in the request.
      call: (a) => a.feed(3, "sAQI"),
      request: "GET /feed?cursor=sAQI",
      body: undefined,
    },
    {
      call: (a) => a.sendEvents([{ kind: "ad_shown", at: 5 }], true),
      request: "POST /events",
      body: { events: [{ kind: "ad_shown", at: 5 }] },
      // No answer is listed for this endpoint, so the bare 204 must count as settled.
      check: (r) => expect(r).toBe(true),
    },
    {
      call: (a) => a.play(31),
      request: "GET /episodes/31/play",
      body: undefined,
    },
    {
      call: (a) => a.favorites(),
      request: "GET /me/favorites",
      body: undefined,
    },
    {
      call: (a) => a.setFavorite(3, true),
      request: "POST /me/favorites/3",
      body: undefined,
    },
    {
      call: (a) => a.setFavorite(3, false),
      request: "DELETE /me/favorites/3",
      body: undefined,
    },
    {
      call: (a) => a.history(),
      request: "GET /me/history",
      body: undefined,
      check: (r) =>
        expect(r).toMatchObject([
          { episodeId: 31, index: 2, drama: { id: 3 } },
        ]),
    },
    {
      call: (a) => a.saveProgress(42, 75),
      request: "PUT /me/history/42",
      body: { progressSec: 75 },
    },
    {
      call: (a) => a.adTicket(31),
      request: "POST /episodes/31/ad-ticket",
      body: undefined,
      check: (r) =>
        expect(r).toEqual({ alreadyUnlocked: false, nonce: "n1", userId: "5" }),
    },
    {
      call: (a) => a.redeemAd(31, "n1"),
      request: "POST /episodes/31/unlock-by-ad",
      body: { nonce: "n1" },
    },
    {
      call: (a) => a.updateMe("lo"),
      request: "PATCH /auth/me",
      body: { preferredLang: "lo" },
    },
    { call: (a) => a.updateMe(), request: "PATCH /auth/me", body: {} },
  ];

  it.each(cases)("$request", async ({ call, request, body, check }) => {
    backend.handler = (q, res) => {
      // The lookup uses the path alone, while the full URL with its query is compared further
      // down.
      const answer = answers[`${q.method} ${q.path}`];
      if (answer === undefined) {
        res.writeHead(204);
        res.end();
      } else sendJson(res, 200, answer);
    };
    const { api } = client({ token: "tk" });
    const result = await call(api);
    // Each operation must cost exactly one request; a hidden retry or session check would fail
    // here.
    expect(backend.requests).toHaveLength(1);
    const r = backend.requests[0]!;
    expect(`${r.method} ${r.url}`).toBe(request);
    expect(r.headers.authorization).toBe("Bearer tk");
    if (body === undefined) {
      expect(r.body).toBe("");
      expect(r.headers["content-type"]).toBeUndefined();
    } else {
      // An empty object is still a body: updateMe without a language must send "{}" with the JSON
      // content type, not an empty request.
      expect(JSON.parse(r.body)).toEqual(body);
      expect(r.headers["content-type"]).toBe("application/json");
    }
    check?.(result);
  });

  it("asks the browser to finish a progress report after the page is gone", async () => {
    backend.handler = (_q, res) => {
      res.writeHead(204);
      res.end();
    };
    // The spy only records and lets the real fetch run, since keepalive is an option of the call
    // and cannot be seen in what the server receives.
    const sent = vi.spyOn(globalThis, "fetch");
    const { api } = client({ token: "tk" });
    await api.saveProgress(42, 75);
    await api.setFavorite(3, true);
    // Progress is saved with keepalive so that the browser may finish it during page unload. The
    // favorite change goes without it, which shows that the flag is set per operation.
    expect(sent.mock.calls.map(([, init]) => init?.keepalive === true)).toEqual(
      [true, false],
    );
    sent.mockRestore();
  });

  // The call resolves in every row, even for a refusal, and the boolean says whether the batch is
  // finished with. A 400 counts as settled because the same batch would be refused again. A
  // missing session, a rate limit or an unavailable database can pass, so those answers give
  // false.
  it.each([
    [202, true],
    [400, true],
    [401, false],
    [429, false],
    [503, false],
  ])("an event batch answered %i is settled: %s", async (status, settled) => {
    // The map holds the refusals only; 202 takes the other branch below, which is why the cast on
    // the lookup holds.
    const codes = {
      400: "BAD_REQUEST",
      401: "UNAUTHORIZED",
      429: "RATE_LIMITED",
      503: "DATABASE_UNAVAILABLE",
    } as const;
    backend.handler = (_q, res) =>
      sendJson(
        res,
        status,
        status === 202
          ? { accepted: 1, dropped: 0 }
          : errorJson(codes[status as keyof typeof codes]),
      );
    const { api } = client({ token: "tk" });
    await expect(
      api.sendEvents([{ kind: "ad_shown", at: 1 }], false),
    ).resolves.toBe(settled);
  });

  it("keeps events until there is a session", async () => {
    // This client has no token, so the call must give false without contacting the server at all.
    const { api } = client();
    await expect(
      api.sendEvents([{ kind: "ad_shown", at: 1 }], false),
    ).resolves.toBe(false);
    expect(backend.requests).toHaveLength(0);
  });

  it("operations without a result accept any 2xx answer body and refuse other statuses", async () => {
    backend.handler = (_q, res) => {
      res.writeHead(200);
      // The body cannot be parsed, yet the call succeeds, because an operation with no result does
      // not decode its answer. The same body would make home() fail with a DecodeError.
      res.end("not json at all");
    };
    const { api } = client();
    await expect(api.setFavorite(1, true)).resolves.toBeUndefined();
    backend.handler = (_q, res) =>
      sendJson(res, 429, { code: "DAILY_LIMIT", message: "Limit" });
    // The code has to survive into the exception, since the unlock flow uses it to tell a daily
    // limit from other failures.
    await expect(api.redeemAd(1, "n")).rejects.toMatchObject({
      status: 429,
      code: "DAILY_LIMIT",
    });
  });
});

describe("device proofs", () => {
  it("are kept per account from sign-in answers and sent with that account's next logins only", async () => {
    const { api } = client();
    // Each answer names the same user, whichever address signed in. The proofs can therefore match
    // the expected list only if they are filed under the address passed to the call.
    backend.handler = (q, res) =>
      sendJson(res, q.url.includes("register") ? 201 : 200, {
        token: "t",
        user: { ...user, email: "noi@example.com", isGuest: false },
        deviceProof: q.url.includes("register") ? "proof-noi" : "proof-new",
      });
    await api.register(" Noi@Example.com", "password");
    await api.login("noi@example.com", "password");
    await api.login("other@example.com", "password");
    await api.login("other@example.com", "password");
    // Registration has no proof to send yet. The first login sends the one registration returned,
    // although the address was typed there with a leading space and capitals. The other account
    // starts with none, and its second login sends the proof from its own first answer.
    expect(backend.requests.map((r) => r.headers["x-device-proof"])).toEqual([
      undefined,
      "proof-noi",
      undefined,
      "proof-new",
    ]);
  });

  it("leave a CODE_REQUIRED refusal's challenge to the caller, and a code sign-in keeps its proof", async () => {
    const { api } = client();
    // Only the password login is refused; every other path succeeds, which lets the code sign-in
    // that follows go through on the same handler.
    backend.handler = (q, res) =>
      q.url?.endsWith("/auth/login")
        ? sendJson(res, 401, {
            code: "CODE_REQUIRED",
            message: "code",
            challenge: "ch-1",
          })
        : sendJson(res, 200, {
            token: "t2",
            user: { ...user, isGuest: false },
            deviceProof: "proof-code",
          });
    const refused = await failure(api.login("noi@example.com", "password"));
    expect(refused).toBeInstanceOf(ApiException);
    // The challenge is read from the exception's body, so the client must keep fields it does not
    // interpret itself. Without it the caller could not continue with the code sign-in.
    expect((refused as ApiException).body.challenge).toBe("ch-1");
    await loginWithCode(api, "noi@example.com", "ch-1", "123456");
    expect(api.token).toBe("t2");
    // The lookup uses capitals on purpose: the proof was stored for the lower-case form and must
    // be found regardless of case.
    expect(api.deviceProofFor("NOI@example.com")).toBe("proof-code");
  });
});
