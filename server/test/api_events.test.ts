import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_EVENTS_PER_BATCH } from "@zavella/contract/events";
import {
  guest,
  startServer,
  type Session,
  type TestServer,
} from "./helpers.js";

const DAY_MS = 86_400_000;

let server: TestServer;
let viewer: Session;
beforeAll(async () => {
  server = await startServer({ eventsRateLimitPerMinute: 5 });
  viewer = await guest(server);
});
afterAll(() => server.close());

const send = (events: unknown[], token: string | undefined = viewer.token) =>
  server.api<{ accepted: number; dropped: number; code?: string }>(
    "POST",
    "/events",
    { ...(token === undefined ? {} : { token }), body: { events } },
  );

const rowsOf = (userId: number) =>
  server.db
    .selectFrom("viewer_events")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();

describe("POST /events", () => {
  it("keeps the readable events of a batch and drops the others", async () => {
    const me = await guest(server);
    const at = server.clock.now() - 5000;
    const res = await send(
      [
        { kind: "feed_item_shown", at, dramaId: 1 },
        {
          kind: "ad_no_fill",
          at,
          episodeId: 4,
          reason: `no\tfill${"x".repeat(100)}`,
        },
        { kind: "episode_progress", at, episodeId: 4, positionSec: 12 },
        { kind: "made_up", at },
        { kind: "feed_item_skipped", at }, // a feed event about no drama
        { kind: "episode_started", at: -1, episodeId: 4 },
        { kind: "episode_started", at, episodeId: 0 },
        "not an event",
        null,
      ],
      me.token,
    );
    expect(res.body).toEqual({ accepted: 3, dropped: 6 });
    expect(res.status).toBe(202);
    const rows = await rowsOf(me.user.id);
    expect(rows.map((r) => r.kind)).toEqual([
      "feed_item_shown",
      "ad_no_fill",
      "episode_progress",
    ]);
    expect(rows[0]).toMatchObject({
      drama_id: 1,
      episode_id: null,
      client_at: at,
      created_at: server.clock.now(),
      day: Math.floor(server.clock.now() / DAY_MS),
    });
    expect(rows[1]!.reason).toBe(`nofill${"x".repeat(58)}`);
    expect(rows[2]).toMatchObject({ episode_id: 4, position_sec: 12 });
  });

  it.each([
    ["no session", undefined, { events: [{ kind: "ad_shown", at: 1 }] }, 401],
    ["no readable event", "token", { events: [{ kind: "nope", at: 1 }] }, 400],
    ["an empty batch", "token", { events: [] }, 400],
    ["no list", "token", { events: "x" }, 400],
    [
      "a batch over the limit",
      "token",
      {
        events: Array.from({ length: MAX_EVENTS_PER_BATCH + 1 }, () => ({
          kind: "ad_shown",
          at: 1,
        })),
      },
      400,
    ],
  ])("refuses %s and keeps nothing", async (_, token, body, status) => {
    const me = await guest(server);
    const res = await server.api<{ code: string }>("POST", "/events", {
      ...(token === undefined ? {} : { token: me.token }),
      body,
    });
    expect(res.status).toBe(status);
    expect(res.body.code).toBeTypeOf("string");
    expect(await rowsOf(me.user.id)).toEqual([]);
  });

  it("hides a drama the viewer is not interested in, once, and passes over unknown dramas", async () => {
    const me = await guest(server);
    const at = server.clock.now();
    for (let i = 0; i < 2; i++)
      expect(
        (
          await send(
            [
              { kind: "not_interested", at, dramaId: 2 },
              { kind: "not_interested", at, dramaId: 999_999 },
            ],
            me.token,
          )
        ).status,
      ).toBe(202);
    const hidden = await server.db
      .selectFrom("feed_hidden")
      .select("drama_id")
      .where("user_id", "=", me.user.id)
      .execute();
    expect(hidden).toEqual([{ drama_id: 2 }]);
    expect(await rowsOf(me.user.id)).toHaveLength(4);
  });

  it("limits batches per session, not per address", async () => {
    const [a, b] = [await guest(server), await guest(server)];
    const one = [{ kind: "ad_requested", at: 1 }];
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await send(one, a.token)).status);
    expect(statuses).toEqual([202, 202, 202, 202, 202, 429]);
    expect((await send(one, b.token)).status).toBe(202);
  });

  it("counts a session's batches however its bearer header is spelled", async () => {
    const me = await guest(server);
    const spellings = [
      "Bearer ",
      "bearer ",
      "BEARER ",
      "Bearer\t",
      "bEaReR   ",
    ];
    const statuses: number[] = [];
    for (const [i, spelling] of [...spellings, "Bearer "].entries()) {
      const res = await fetch(`${server.origin}/api/v1/events`, {
        method: "POST",
        headers: {
          authorization: `${spelling}${me.token}${i % 2 ? " " : ""}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ events: [{ kind: "ad_requested", at: 1 }] }),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([202, 202, 202, 202, 202, 429]);
  });

  it("prunes whole days older than the retention", async () => {
    const me = await guest(server);
    await send([{ kind: "ad_shown", at: 1 }], me.token);
    const retention = server.settings.eventsRetentionDays;
    // Rolled up, so that only the retention holds it (see analytics_totals.test.ts).
    await server.app.rollUpEvents();
    // Kept through its last day of retention, gone the day after.
    server.clock.advance((retention - 1) * DAY_MS);
    await server.app.services.events.prune();
    expect(await rowsOf(me.user.id)).toHaveLength(1);
    server.clock.advance(DAY_MS);
    const pruned = await server.app.services.events.prune();
    expect(pruned).toBeGreaterThanOrEqual(1);
    expect(await rowsOf(me.user.id)).toEqual([]);
    const left = await sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM viewer_events`.execute(server.db);
    expect(Number(left.rows[0]!.n)).toBe(0);
  });
});
