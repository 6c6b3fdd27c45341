/*
 * Checks when a session stops being accepted, how failed logins are held back, and which address a
 * request is counted under. Time is moved by advancing the server's clock, so limits of days pass
 * at once. Suites with shared state start one server in beforeAll and the clock keeps what earlier
 * tests added, which is why each session test begins with a fresh guest. Where the limit or the
 * proxy setting is itself the case, the test starts and closes a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { usersRepo } from "../src/db/users_repo.js";
import { guest, newDeviceId, startServer, type TestServer } from "./helpers.js";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface AuthBody {
  token: string;
  user: { id: number };
}

describe("sessions end", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ sessionIdleDays: 30, sessionMaxDays: 90 });
  });
  afterAll(() => server.close());

  // Probe and use in one: an accepted call also counts as use of the session, and may move
  // last_used_at.
  const me = (token: string) => server.api("GET", "/auth/me", { token });
  // Gives undefined when the user has no session row, which is how the next test sees that the
  // expired one was deleted.
  const lastUsed = async (userId: number) =>
    (
      await server.db
        .selectFrom("sessions")
        .select("last_used_at as t")
        .where("user_id", "=", userId)
        .executeTakeFirst()
    )?.t;

  it("after 30 days without use, answered exactly like an unknown token", async () => {
    const s = await guest(server);
    const unknown = await me("never-issued-token");
    // Exactly the idle limit, so a session unused for just 30 days is already over, not only one
    // unused for longer.
    server.clock.advance(30 * DAY);
    const expired = await me(s.token);
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual(unknown.body);
    expect(await lastUsed(s.user.id)).toBeUndefined();
    // the app's recovery: a new guest session for the same device is the same guest
    expect((await guest(server, s.deviceId)).user.id).toBe(s.user.id);
  });

  it("slides with use, writing the last use at most once an hour", async () => {
    const s = await guest(server);
    const start = (await lastUsed(s.user.id))!;
    server.clock.advance(HOUR / 2);
    expect((await me(s.token)).status).toBe(200);
    expect(await lastUsed(s.user.id)).toBe(start);
    // With the half hour before, 1.5 hours have passed since the stored time. That is over the
    // hour, so this call writes the row where the previous one left it alone.
    server.clock.advance(HOUR);
    expect((await me(s.token)).status).toBe(200);
    expect(await lastUsed(s.user.id)).toBe(server.clock.t);
    // used every 20 days: well past 30 days since it began, still valid
    for (let i = 0; i < 3; i++) {
      // Three steps make 60 days. Each gap stays under the 30 idle days and the total under the 90
      // of the absolute limit, so neither may end the session.
      server.clock.advance(20 * DAY);
      expect((await me(s.token)).status).toBe(200);
    }
  });

  it("at the latest after the absolute lifetime, however much it is used", async () => {
    const s = await guest(server);
    // Nine steps of ten days. The session is used on days 10 to 80 and must work each time; the
    // ninth step reaches day 90, checked after the loop. Gaps of ten days never touch the idle
    // limit, so only the absolute one can end it.
    for (let day = 0; day < 89; day += 10) {
      server.clock.advance(10 * DAY);
      if (day + 10 < 90) expect((await me(s.token)).status).toBe(200);
    }
    expect((await me(s.token)).status).toBe(401);
    expect(
      (await server.api("GET", "/me/favorites", { token: s.token })).status,
    ).toBe(401);
  });
});

describe("a session just verified, believed for a moment", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const me = (token: string) =>
    server.api<{ nickname?: string }>("GET", "/auth/me", { token });

  it("ends at once on logout in this process", async () => {
    const s = await guest(server);
    expect((await me(s.token)).status).toBe(200);
    const [during] = await Promise.all([
      me(s.token),
      server.api("POST", "/auth/logout", { token: s.token }),
    ]);
    // The two requests race, so the one sent beside the logout may be answered either way. Once
    // the logout has been answered, only 401 will do.
    expect([200, 401]).toContain(during.status);
    expect((await me(s.token)).status).toBe(401);
    expect(
      (await server.api("GET", "/me/favorites", { token: s.token })).status,
    ).toBe(401);
  });

  it("shows a change of its user at once", async () => {
    const s = await guest(server);
    // Reading the user before the change gives the server the chance to remember the old one;
    // without it a stale answer could not show up.
    expect((await me(s.token)).body.nickname).toBeUndefined();
    await server.api("PATCH", "/auth/me", {
      token: s.token,
      body: { nickname: "Renamed" },
    });
    expect((await me(s.token)).body.nickname).toBe("Renamed");
  });

  it("ends at once when another process ends it, however recently it was verified here", async () => {
    const s = await guest(server);
    // Verifies the session here first. The revocation that follows goes through a separately built
    // repository on the same database, not through the API.
    expect((await me(s.token)).status).toBe(200);
    // what another process's revocation writes: no rows, and the user's version moved on
    await usersRepo(
      server.db,
      server.settings.databaseUrl === null ? "sqlite" : "postgres",
    ).revokeSessionsOf(s.user.id);
    expect((await me(s.token)).status).toBe(401);
  });
});

describe("failed logins", () => {
  let server: TestServer;
  beforeAll(async () => {
    // the per-address limit is high here: the per-account lockout is under test
    server = await startServer(
      { trustProxy: 1 },
      { authRateLimit: { max: 1000, timeWindowMs: 60_000 } },
    );
    for (const email of ["victim@example.com", "bystander@example.com"]) {
      await server.api("POST", "/auth/register", {
        body: { email, password: "right-password" },
      });
    }
  });
  afterAll(() => server.close());

  // The forwarded address counts as the source because this server is started with trustProxy 1.
  const login = (email: string, password: string, from: string) =>
    server.api<AuthBody & { code?: string; retryAfterSec?: number }>(
      "POST",
      "/auth/login",
      {
        body: { email, password },
        headers: { "x-forwarded-for": from },
      },
    );

  it("make one source wait, growing, and hold back neither other sources nor the owner's device", async () => {
    const attacker = "198.51.100.66";
    for (let i = 0; i < 5; i++) {
      expect(
        (await login("victim@example.com", "wrong", attacker)).status,
      ).toBe(401);
    }
    // The sixth try carries the right password and is still refused: while the wait lasts, the
    // password makes no difference.
    const locked = await login(
      "victim@example.com",
      "right-password",
      attacker,
    );
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({
      code: "LOGIN_LOCKED",
      retryAfterSec: 30,
    });
    expect(locked.headers.get("retry-after")).toBe("30");
    // the owner, from elsewhere, is not held back by the attacker's failures
    expect(
      (await login("victim@example.com", "right-password", "203.0.113.9"))
        .status,
    ).toBe(200);

    server.clock.advance(30_000);
    expect((await login("victim@example.com", "wrong", attacker)).status).toBe(
      401,
    );
    // One more failure after the wait is enough to lock again, now for 60 seconds where the first
    // wait was 30.
    expect(
      (await login("victim@example.com", "right-password", attacker)).body,
    ).toMatchObject({ retryAfterSec: 60 });

    server.clock.advance(60_000);
    expect(
      (await login("victim@example.com", "right-password", attacker)).status,
    ).toBe(200);
    // a success starts that source's count afresh
    for (let i = 0; i < 4; i++)
      await login("victim@example.com", "wrong", attacker);
    // Four failures stay below the five that lock. Had the earlier ones still counted, this login
    // would be refused.
    expect(
      (await login("victim@example.com", "right-password", attacker)).status,
    ).toBe(200);
  });

  it("count parallel guesses from one source one by one", async () => {
    await server.api("POST", "/auth/register", {
      body: { email: "parallel@example.com", password: "right-password" },
    });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        login("parallel@example.com", "wrong", "192.0.2.1"),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    // Which guesses are let through is not fixed, only how many. If parallel requests could all
    // read the count before a failure was recorded, more than five would get 401.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });
});

describe("client addresses behind a proxy", () => {
  // The email follows from the address and no such account exists, so each client fails on an
  // account of its own and only the limit per address is in play.
  const failFrom = (server: TestServer, from: string) =>
    server.api("POST", "/auth/login", {
      body: { email: `nobody-${from}@example.com`, password: "whatever" },
      headers: { "x-forwarded-for": from },
    });

  it.each([
    [
      "ignored by default: one bucket for everybody behind the proxy",
      false as const,
      429,
    ],
    ["believed from one trusted hop: one bucket per client", 1, 401],
    ["believed from a listed proxy address", ["127.0.0.1"], 401],
    ["ignored from an address not listed", ["10.0.0.1"], 429],
  ])("X-Forwarded-For is %s", async (_name, trustProxy, otherClientStatus) => {
    const server = await startServer(
      { trustProxy },
      { authRateLimit: { max: 3, timeWindowMs: 60_000 } },
    );
    try {
      for (let i = 0; i < 3; i++)
        expect((await failFrom(server, "198.51.100.66")).status).toBe(401);
      expect((await failFrom(server, "198.51.100.66")).status).toBe(429);
      expect((await failFrom(server, "203.0.113.5")).status).toBe(
        otherClientStatus,
      );
    } finally {
      await server.close();
    }
  });
});

describe("guest sessions", () => {
  it("are limited per address", async () => {
    const server = await startServer({ guestRateLimitPerMinute: 3 });
    try {
      const statuses: number[] = [];
      // Every request brings a new device id, so the fourth and fifth can only be refused for
      // their shared address.
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (
            await server.api("POST", "/auth/guest", {
              body: { deviceId: newDeviceId() },
            })
          ).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await server.close();
    }
  });
});
