/*
 * Checks what a user keeps: favourites, watch history and the position where each episode resumes.
 * Writes go through the API and are read back from several routes, since one saved position feeds
 * the drama detail, the play record and the history list. The guest is shared by most tests, and
 * the history test expects to find no earlier progress for it, so new tests that save progress
 * should use a guest of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  firstLockedEpisode,
  guest,
  snapshot,
  startServer,
  type Session,
  type TestServer,
} from "./helpers.js";

let server: TestServer;
let me: Session;
beforeAll(async () => {
  server = await startServer();
  me = await guest(server);
});
afterAll(() => server.close());

describe("favourites", () => {
  it("adds and removes idempotently and lists newest first", async () => {
    // The second 3 is the point of this order. Adding a favourite again succeeds but does not move
    // it, so the list is 2, 1, 3; if the repeat counted as new, it would be 2, 3, 1.
    for (const id of [3, 1, 3, 2]) {
      const res = await server.api("POST", `/me/favorites/${id}`, {
        token: me.token,
      });
      expect(res.status).toBe(200);
    }
    const list = await server.api<{ id: number }[]>("GET", "/me/favorites", {
      token: me.token,
    });
    expect(list.body.map((d) => d.id)).toEqual([2, 1, 3]);
    // The drama detail has to agree with the favourites list for the same user.
    expect(
      (
        await server.api<{ isFavorite: boolean }>("GET", "/dramas/1", {
          token: me.token,
        })
      ).body.isFavorite,
    ).toBe(true);

    // The second removal finds nothing to remove and still answers 200, so a client may repeat the
    // request.
    for (let i = 0; i < 2; i++) {
      expect(
        (await server.api("DELETE", "/me/favorites/1", { token: me.token }))
          .status,
      ).toBe(200);
    }
    const after = await server.api<{ id: number }[]>("GET", "/me/favorites", {
      token: me.token,
    });
    expect(after.body.map((d) => d.id)).toEqual([2, 3]);
  });

  it("refuses an unknown drama and a missing session, changing nothing", async () => {
    // Covers the refused POST requests below: neither the unknown drama nor the missing session
    // may leave a row behind.
    const before = await snapshot(server.db);
    expect(
      (await server.api("POST", "/me/favorites/999999", { token: me.token }))
        .status,
    ).toBe(404);
    expect((await server.api("POST", "/me/favorites/1")).status).toBe(401);
    expect((await server.api("GET", "/me/favorites")).status).toBe(401);
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe("progress, history, lastWatched and resumeSec", () => {
  it("keeps the last episode and position per drama and resumes each episode where it was left", async () => {
    // Returns the response unchecked, so callers that care about the status must test it
    // themselves.
    const put = (episodeId: number, progressSec: number) =>
      server.api("PUT", `/me/history/${episodeId}`, {
        token: me.token,
        body: { progressSec },
      });
    // The order of the two calls matters: episode 2 is saved last and therefore becomes
    // lastWatched, while both positions are kept.
    expect((await put(1, 10)).status).toBe(200);
    expect((await put(2, 12)).status).toBe(200);

    const detail = await server.api<{
      lastWatched?: { episodeId: number; index: number; progressSec: number };
    }>("GET", "/dramas/1", { token: me.token });
    expect(detail.body.lastWatched).toEqual({
      episodeId: 2,
      index: 2,
      progressSec: 12,
    });
    expect(
      (
        await server.api<{ resumeSec: number }>("GET", "/episodes/2/play", {
          token: me.token,
        })
      ).body.resumeSec,
    ).toBe(12);
    // Episode 1 still resumes at 10 although the drama's last watched episode is now 2. Positions
    // are kept per episode, and a later one does not overwrite them.
    expect(
      (
        await server.api<{ resumeSec: number }>("GET", "/episodes/1/play", {
          token: me.token,
        })
      ).body.resumeSec,
    ).toBe(10);

    // another drama goes to the top; an update of the first brings it back up
    const otherDramaEpisode = (
      await server.db
        .selectFrom("episodes")
        .select("id")
        .where("drama_id", "=", 2)
        .where("idx", "=", 1)
        .executeTakeFirstOrThrow()
    ).id;
    // The id was looked up by drama and index, so the test does not depend on how many episodes
    // drama 1 has.
    await put(otherDramaEpisode, 5);
    let history = await server.api<
      {
        drama: { id: number };
        episodeId: number;
        index: number;
        progressSec: number;
      }[]
    >("GET", "/me/history", { token: me.token });
    // History holds one entry per drama, newest first. Two episodes of drama 1 were saved, yet it
    // appears once.
    expect(history.body.map((h) => h.drama.id)).toEqual([2, 1]);
    await put(2, 0); // a finished episode is reported as 0
    history = await server.api("GET", "/me/history", { token: me.token });
    // Each tuple is drama id, episode id, index and position. Saving 0 keeps the entry and moves
    // drama 1 back to the top; a zero is a stored position like any other and does not clear the
    // history.
    expect(
      history.body.map((h) => [
        h.drama.id,
        h.episodeId,
        h.index,
        h.progressSec,
      ]),
    ).toEqual([
      [1, 2, 2, 0],
      [2, otherDramaEpisode, 1, 5],
    ]);

    // another user sees none of it
    const other = await guest(server);
    expect(
      (await server.api("GET", "/me/history", { token: other.token })).body,
    ).toEqual([]);
    // An episode this user has never played resumes at 0, even though the first guest has a
    // position in it.
    expect(
      (
        await server.api<{ resumeSec: number }>("GET", "/episodes/1/play", {
          token: other.token,
        })
      ).body.resumeSec,
    ).toBe(0);
  });

  // The first four rows name an existing episode, so only the position can cause the 400. The last
  // one has a valid position, so the 404 comes from the episode id alone.
  it.each([
    ["a negative position", 1, { progressSec: -1 }, 400],
    ["a fraction", 1, { progressSec: 1.5 }, 400],
    ["a text", 1, { progressSec: "12" }, 400],
    ["no position", 1, {}, 400],
    ["an unknown episode", 99999999, { progressSec: 3 }, 404],
  ])("refuses %s", async (_name, episodeId, body, status) => {
    // The shared guest already has progress at this point, so the comparison would also reveal an
    // existing position being overwritten.
    const before = await snapshot(server.db);
    const res = await server.api("PUT", `/me/history/${episodeId}`, {
      token: me.token,
      body,
    });
    expect(res.status).toBe(status);
    expect(await snapshot(server.db)).toEqual(before);
  });

  it("stores a position past the episode's end as its end", async () => {
    // A new guest has an empty history, which makes the first entry read at the end of this test
    // the one written here.
    const s = await guest(server);
    const eps = await server.api<{ id: number; durationSec: number }[]>(
      "GET",
      "/dramas/1/episodes",
      { token: s.token },
    );
    const ep = eps.body[0]!;
    // For an episode of 60 seconds this sends 560, and 60 is stored. An overrun is accepted and
    // shortened, not refused, and both the play record and the history must show the shortened
    // value.
    expect(
      (
        await server.api("PUT", `/me/history/${ep.id}`, {
          token: s.token,
          body: { progressSec: ep.durationSec + 500 },
        })
      ).status,
    ).toBe(200);
    const play = await server.api<{ resumeSec: number }>(
      "GET",
      `/episodes/${ep.id}/play`,
      { token: s.token },
    );
    expect(play.body.resumeSec).toBe(ep.durationSec);
    const history = await server.api<{ progressSec: number }[]>(
      "GET",
      "/me/history",
      { token: s.token },
    );
    expect(history.body[0]!.progressSec).toBe(ep.durationSec);
  });

  it("refuses progress in a locked episode", async () => {
    // The guest has no unlock for this episode, so saving progress is refused in the same way as
    // playing it, with the index in the error.
    const locked = await firstLockedEpisode(server.db);
    const res = await server.api("PUT", `/me/history/${locked.id}`, {
      token: me.token,
      body: { progressSec: 3 },
    });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: "LOCKED", index: locked.index });
  });
});
