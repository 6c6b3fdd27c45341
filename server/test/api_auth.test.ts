import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  firstLockedEpisode,
  grantUnlock,
  guest,
  newDeviceId,
  startServer,
  type TestServer,
} from "./helpers.js";

/**
 * The optional fields differ by kind of user: a new guest comes back with just id, isGuest and
 * preferredLang, while a registered account also has an e-mail and a nickname.
 */
interface AuthBody {
  token: string;
  user: {
    id: number;
    email?: string;
    nickname?: string;
    preferredLang?: string;
    isGuest: boolean;
  };
}

/**
 * The limit of 1000 auth calls a minute is far above what these tests send, so none of them meets
 * a 429 by accident.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer(
    {},
    { authRateLimit: { max: 1000, timeWindowMs: 60_000 } },
  );
});
afterAll(() => server.close());

describe("guest sessions", () => {
  it("binds one guest to a device and hands out a new token each time", async () => {
    // Two calls with one device id and a third with another separate what belongs to the device,
    // the user id, from what belongs to the call, the token.
    const deviceId = newDeviceId();
    const a = await guest(server, deviceId);
    const b = await guest(server, deviceId);
    const other = await guest(server);
    // An exact comparison, so a guest answer that gained an e-mail or nickname would fail here.
    expect(a.user).toEqual({
      id: a.user.id,
      isGuest: true,
      preferredLang: "en",
    });
    expect(b.user.id).toBe(a.user.id);
    expect(b.token).not.toBe(a.token);
    expect(other.user.id).not.toBe(a.user.id);
    // both tokens stay valid
    for (const token of [a.token, b.token]) {
      expect((await server.api("GET", "/auth/me", { token })).status).toBe(200);
    }
  });

  it("keeps only a SHA-256 of each token and tokens carry at least 128 bits", async () => {
    const s = await guest(server);
    // Decoding first measures the bytes rather than the text: 22 base64url characters carry 132
    // bits and decode to 16 whole bytes, which is the 128 bits required.
    expect(Buffer.from(s.token, "base64url").length).toBeGreaterThanOrEqual(16);
    // This reads the sessions of earlier tests too, so the check below looks for the hash among
    // the rows instead of expecting a single one.
    const rows = (
      await server.db.selectFrom("sessions").select("token_hash").execute()
    ).map((r) => ({
      h: r.token_hash.toString("hex"),
    }));
    const { createHash } = await import("node:crypto");
    // The digest is taken over the token text as the client sends it, not over its decoded bytes;
    // hashing the decoded bytes would give another value and match no row.
    const expected = createHash("sha256").update(s.token).digest("hex");
    expect(rows.map((r) => r.h)).toContain(expected);
    expect(JSON.stringify(rows)).not.toContain(s.token);
  });

  // Each row breaks one rule and keeps the other field valid, so the 400 can only come from the
  // named fault. The language row, for example, uses a freshly made device id.
  it.each([
    ["missing deviceId", { lang: "en" }],
    ["short deviceId", { deviceId: "abc", lang: "en" }],
    ["deviceId with spaces", { deviceId: "a b c d e f g h i", lang: "en" }],
    ["deviceId of 8 characters", { deviceId: "abcdef12", lang: "en" }],
    [
      "deviceId in upper case",
      { deviceId: "ABCDEF0123456789ABCDEF0123456789", lang: "en" },
    ],
    ["unknown language", { deviceId: newDeviceId(), lang: "fr" }],
  ])("refuses %s with 400", async (_name, body) => {
    const res = await server.api("POST", "/auth/guest", { body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({
      code: "BAD_REQUEST",
      message: expect.any(String),
    });
  });
});

describe("/auth/me", () => {
  it("answers 401 without a valid token", async () => {
    // The first round sends no token at all and the second one that belongs to no session; both
    // must get the same code.
    for (const token of [undefined, "not-a-token"]) {
      const res = await server.api("GET", "/auth/me", token ? { token } : {});
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ code: "UNAUTHORIZED" });
    }
  });

  it("stores preferredLang and the nickname; {} changes nothing", async () => {
    // The nickname goes in with two spaces on each side and must come back trimmed, as "Nok".
    const s = await guest(server);
    const patched = await server.api<AuthBody["user"]>("PATCH", "/auth/me", {
      token: s.token,
      body: { preferredLang: "lo", nickname: "  Nok  " },
    });
    expect(patched.status).toBe(200);
    expect(patched.body).toMatchObject({
      preferredLang: "lo",
      nickname: "Nok",
    });
    // The empty patch follows a real one, so a field wrongly reset to a default would show up in
    // the read after it as something other than "lo".
    await server.api("PATCH", "/auth/me", { token: s.token, body: {} });
    expect(
      (await server.api("GET", "/auth/me", { token: s.token })).body,
    ).toMatchObject({ preferredLang: "lo" });
    const bad = await server.api("PATCH", "/auth/me", {
      token: s.token,
      body: { preferredLang: "xx" },
    });
    expect(bad.status).toBe(400);
  });

  it.each([
    // refused at the edge, before the nickname rules
    ["a NUL", "Nok\u0000", "INVALID_CHARACTERS"],
    ["a right-to-left override", "\u202eNok", "INVALID_NICKNAME"],
    ["a bidi isolate", "Nok\u2066x", "INVALID_NICKNAME"],
    [
      "a zero-width space (a look-alike of Nok)",
      "N\u200bok",
      "INVALID_NICKNAME",
    ],
    ["a byte order mark", "No\ufeffk", "INVALID_NICKNAME"],
    ["a soft hyphen", "No\u00adk", "INVALID_NICKNAME"],
  ])(
    "refuses a nickname with %s and keeps the old one",
    async (_name, nickname, code) => {
      // Each row gets a new guest whose nickname is first set to a good value. Without that, a
      // refused patch that still wrote something could not be told from one that wrote nothing.
      const s = await guest(server);
      await server.api("PATCH", "/auth/me", {
        token: s.token,
        body: { nickname: "Nok" },
      });
      const res = await server.api("PATCH", "/auth/me", {
        token: s.token,
        body: { nickname },
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code });
      // Reading the profile back checks the stored value; the 400 alone would not prove that the
      // old nickname survived.
      expect(
        (await server.api("GET", "/auth/me", { token: s.token })).body,
      ).toMatchObject({ nickname: "Nok" });
    },
  );

  // The family emoji is three emoji held together by U+200D, a zero-width joiner. A rule that
  // banned every invisible character would refuse it, so this case limits how far the refusals
  // above may go.
  it("accepts emoji and scripts with joiners in a nickname", async () => {
    const s = await guest(server);
    const res = await server.api("PATCH", "/auth/me", {
      token: s.token,
      body: { nickname: "ນ້ອຍ 👩‍👩‍👧" },
    });
    expect(res.status).toBe(200);
  });
});

describe("registration and login", () => {
  it("turns the caller's own guest (by its token) into the account, with its history, list and unlocks", async () => {
    const g = await guest(server);
    // A locked episode is needed for the unlock to mean something: playing it with the new token
    // later succeeds on the strength of the moved unlock.
    const locked = await firstLockedEpisode(server.db);
    // give the guest something of each kind
    await server.api("POST", `/me/favorites/${locked.dramaId}`, {
      token: g.token,
    });
    await server.api("PUT", "/me/history/1", {
      token: g.token,
      body: { progressSec: 7 },
    });
    // an unlock, written the way a redeemed ad writes it
    await grantUnlock(server.db, g.user.id, locked.id);

    // The guest's token goes along with its device id. The next test shows that the device id
    // without this token moves nothing.
    const res = await server.api<AuthBody>("POST", "/auth/register", {
      token: g.token,
      body: {
        email: "  Nok@Example.COM ",
        password: "secret1",
        deviceId: g.deviceId,
      },
    });
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({
      id: g.user.id,
      email: "nok@example.com",
      isGuest: false,
    });
    const token = res.body.token;

    const favs = await server.api<{ id: number }[]>("GET", "/me/favorites", {
      token,
    });
    // These reads use the token from the registration answer, so they prove that the new session
    // reaches the favourite, the progress of 7 seconds and the unlock.
    expect(favs.body.map((d) => d.id)).toEqual([locked.dramaId]);
    const hist = await server.api<{ episodeId: number; progressSec: number }[]>(
      "GET",
      "/me/history",
      { token },
    );
    expect(hist.body).toMatchObject([{ episodeId: 1, progressSec: 7 }]);
    expect(
      (await server.api("GET", `/episodes/${locked.id}/play`, { token }))
        .status,
    ).toBe(200);

    // the guest's token no longer opens anything, and the device gets a fresh guest
    expect(
      (await server.api("GET", "/auth/me", { token: g.token })).status,
    ).toBe(401);
    // Registration must also release the device. If the binding stayed, this call would return the
    // account itself to anyone holding the device, without a password.
    const again = await guest(server, g.deviceId);
    expect(again.user.id).not.toBe(g.user.id);
    expect(
      (
        await server.api<unknown[]>("GET", "/me/favorites", {
          token: again.token,
        })
      ).body,
    ).toEqual([]);

    // the password is not stored in the clear
    const row = await server.db
      .selectFrom("users")
      .select("password_hash as h")
      .where("id", "=", g.user.id)
      .executeTakeFirstOrThrow();
    // The stored value begins with the name of its scheme, followed by a dollar sign.
    expect(row.h).toMatch(/^scrypt\$/);
    expect(row.h).not.toContain("secret1");
  });

  // A device id only names a device and does not prove ownership of its guest. The two rounds send
  // it first with no token and then with the token of a different guest; neither may take over the
  // first guest's id or favourites.
  it("moves nothing of a guest whose device id is sent without its token", async () => {
    const victim = await guest(server);
    await server.api("POST", "/me/favorites/1", { token: victim.token });
    const attacker = await guest(server);
    for (const token of [undefined, attacker.token]) {
      // The address depends on the round, taker0 without a token and taker1 with one, since a
      // repeated address would be answered with EMAIL_TAKEN instead of 201.
      const res = await server.api<AuthBody>("POST", "/auth/register", {
        ...(token ? { token } : {}),
        body: {
          email: `taker${token ? 1 : 0}@example.com`,
          password: "secret1",
          deviceId: victim.deviceId,
        },
      });
      expect(res.status).toBe(201);
      expect(res.body.user.id).not.toBe(victim.user.id);
      expect(
        (
          await server.api<unknown[]>("GET", "/me/favorites", {
            token: res.body.token,
          })
        ).body,
      ).toEqual([]);
    }
    // the victim's guest is untouched and still signed in
    expect(
      (await server.api("GET", "/auth/me", { token: victim.token })).body,
    ).toMatchObject({ id: victim.user.id, isGuest: true });
    // The favourite must still be there for its owner: a copy or a move would both be wrong, and
    // this rules out the move.
    expect(
      (
        await server.api<unknown[]>("GET", "/me/favorites", {
          token: victim.token,
        })
      ).body,
    ).toHaveLength(1);
  });

  // With no nickname given, the part of the address before the @ is used, here "fresh". The tests
  // below depend on this account and its password "abcdef".
  it("registers without a guest to move", async () => {
    const res = await server.api<AuthBody>("POST", "/auth/register", {
      body: {
        email: "fresh@example.com",
        password: "abcdef",
        deviceId: newDeviceId(),
      },
    });
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({
      email: "fresh@example.com",
      isGuest: false,
      nickname: "fresh",
    });
  });

  // The first row needs the account from the test above and differs from it in case and a trailing
  // space, so the address must be normalised before the duplicate check. Six characters were
  // accepted there and five are refused here, which puts the minimum at six. The surrogate
  // password has six code units, so its refusal is about the characters. Mixing Latin with
  // Cyrillic or Greek look-alikes is refused, while one script throughout, or Han with Hiragana
  // and Latin, is accepted.
  it.each([
    [
      "an e-mail already taken, in any case",
      { email: "FRESH@example.com ", password: "abcdefg" },
      409,
      "EMAIL_TAKEN",
    ],
    [
      "a malformed e-mail",
      { email: "not-an-email", password: "abcdefg" },
      400,
      "INVALID_EMAIL",
    ],
    [
      "an e-mail without domain dot",
      { email: "a@b", password: "abcdefg" },
      400,
      "INVALID_EMAIL",
    ],
    [
      "a password of 5 characters",
      { email: "short@example.com", password: "12345" },
      400,
      "PASSWORD_TOO_SHORT",
    ],
    ["a missing password", { email: "x@example.com" }, 400, "BAD_REQUEST"],
    [
      "a password of lone surrogates",
      {
        email: "sur@example.com",
        password: "\ud800\ud801\ud802\ud803\ud804\ud805",
      },
      400,
      "INVALID_CHARACTERS",
    ],
    [
      "an e-mail with a direction override",
      { email: "a\u202e@example.com", password: "abcdefg" },
      400,
      "INVALID_EMAIL",
    ],
    [
      "a look-alike e-mail with a zero-width joiner",
      { email: "vic\u200dtim@example.com", password: "abcdefg" },
      400,
      "INVALID_EMAIL",
    ],
    [
      "a Latin address with a Cyrillic o",
      { email: "vict\u043em@example.com", password: "abcdefg" },
      400,
      "INVALID_EMAIL",
    ],
    [
      "a Latin domain label with a Greek omicron",
      { email: "victim@ex\u03bfmple.com", password: "abcdefg" },
      400,
      "INVALID_EMAIL",
    ],
    [
      "an address in one script other than Latin",
      {
        email:
          "\u0438\u0432\u0430\u043d@\u043f\u043e\u0447\u0442\u0430.\u0440\u0444",
        password: "abcdefg",
      },
      201,
      undefined,
    ],
    [
      "a Japanese address mixing Han, Hiragana and Latin",
      {
        email: "\u5c71\u7530\u305f\u308d\u3046tv@example.jp",
        password: "abcdefg",
      },
      201,
      undefined,
    ],
    [
      "a Thai address with Latin digits and marks",
      {
        email: "\u0e2a\u0e21\u0e0a\u0e32\u0e22\u0e421@example.com",
        password: "abcdefg",
      },
      201,
      undefined,
    ],
  ])("answers %s", async (_name, body, status, code) => {
    const res = await server.api("POST", "/auth/register", {
      body: { ...body, deviceId: newDeviceId() },
    });
    expect(res.status).toBe(status);
    // The accepted rows have no error code to compare, so for them the status is the whole check.
    if (code !== undefined) expect(res.body).toMatchObject({ code });
  });

  it("logs in with the normalised e-mail and refuses alike for an unknown e-mail and a wrong password", async () => {
    const ok = await server.api<AuthBody>("POST", "/auth/login", {
      body: { email: " Fresh@Example.com", password: "abcdef" },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe("fresh@example.com");
    expect(
      (await server.api("GET", "/auth/me", { token: ok.body.token })).body,
    ).toMatchObject({ isGuest: false });

    const wrong = await server.api("POST", "/auth/login", {
      body: { email: "fresh@example.com", password: "abcdeX" },
    });
    const unknown = await server.api("POST", "/auth/login", {
      body: { email: "nobody@example.com", password: "abcdef" },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The two bodies must be identical, otherwise the answer would tell a caller which addresses
    // have an account.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body).toMatchObject({ code: "INVALID_CREDENTIALS" });
  });

  it("treats composed and decomposed forms of an e-mail as one account", async () => {
    // Both constants display the same, but the first spells the last letter as e plus the
    // combining accent U+0301 and the second as the single character U+00E9, so a plain string
    // comparison finds them different.
    const nfd = "jose\u0301@example.com";
    const nfc = "jos\u00e9@example.com";
    const reg = await server.api<AuthBody>("POST", "/auth/register", {
      body: { email: nfd, password: "secret1" },
    });
    expect(reg.status).toBe(201);
    // Registration took the decomposed form and answers with the composed one; the two calls below
    // then try each form against that account.
    expect(reg.body.user.email).toBe(nfc);
    expect(
      (
        await server.api("POST", "/auth/register", {
          body: { email: nfc, password: "secret1" },
        })
      ).body,
    ).toMatchObject({
      code: "EMAIL_TAKEN",
    });
    expect(
      (
        await server.api("POST", "/auth/login", {
          body: { email: nfd, password: "secret1" },
        })
      ).status,
    ).toBe(200);
  });

  it("still finds an account stored decomposed by an older version", async () => {
    const { hashPassword } = await import("../src/domain/crypto.js");
    // The row is written straight to the table because registering would compose the address, as
    // the test above shows. The hash comes from the server's own function so that login can verify
    // it.
    await server.db
      .insertInto("users")
      .values({
        is_guest: 0,
        email: "rene\u0301@example.com",
        password_hash: await hashPassword("secret1"),
        created_at: 0,
      })
      .execute();
    const login = await server.api("POST", "/auth/login", {
      body: { email: "rene\u0301@example.com", password: "secret1" },
    });
    expect(login.status).toBe(200);
    // The composed spelling must collide with the decomposed row, so the duplicate check cannot
    // rely on an exact match with the composed form alone.
    const taken = await server.api("POST", "/auth/register", {
      body: { email: "ren\u00e9@example.com", password: "secret1" },
    });
    expect(taken.body).toMatchObject({ code: "EMAIL_TAKEN" });
  });

  it("logout ends only that session", async () => {
    // Two logins to one account give two sessions; ending the first must leave the second usable,
    // so logout has to act on the token and not on the user.
    const a = await server.api<AuthBody>("POST", "/auth/login", {
      body: { email: "fresh@example.com", password: "abcdef" },
    });
    const b = await server.api<AuthBody>("POST", "/auth/login", {
      body: { email: "fresh@example.com", password: "abcdef" },
    });
    expect(
      (await server.api("POST", "/auth/logout", { token: a.body.token }))
        .status,
    ).toBe(200);
    expect(
      (await server.api("GET", "/auth/me", { token: a.body.token })).status,
    ).toBe(401);
    expect(
      (await server.api("GET", "/auth/me", { token: b.body.token })).status,
    ).toBe(200);
  });
});

describe("rate limit", () => {
  it("limits login attempts per address", async () => {
    const limited = await startServer(
      {},
      { authRateLimit: { max: 3, timeWindowMs: 60_000 } },
    );
    try {
      // With a maximum of 3, attempts one to three reach the credential check and fail with 401,
      // and attempts four and five are stopped with 429. Failed logins therefore count towards the
      // limit.
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await limited.api("POST", "/auth/login", {
          body: { email: "a@example.com", password: "whatever" },
        });
        statuses.push(res.status);
        if (res.status === 429)
          expect(res.body).toMatchObject({
            code: "RATE_LIMITED",
            message: expect.any(String),
          });
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    } finally {
      // Closing in the finally block releases this extra server even when an expectation above
      // throws.
      await limited.close();
    }
  });
});
