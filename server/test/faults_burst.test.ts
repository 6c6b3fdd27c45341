import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  guest,
  startServer,
  type Session,
  type TestServer,
} from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

interface Ep {
  id: number;
  dramaId: number;
  /**
   * Upper bound for the progress values the burst sends.
   */
  durationSec: number;
}

/** The free episodes of the first dramas: every one of them takes progress reports. */
async function freeEpisodes(
  me: Session,
  dramas: number,
  perDrama: number,
): Promise<Ep[]> {
  const list = await server.api<{ items: { id: number }[] }>(
    "GET",
    "/dramas?page=1",
  );
  const out: Ep[] = [];
  for (const d of list.body.items.slice(0, dramas)) {
    const eps = await server.api<
      { id: number; locked: boolean; durationSec: number }[]
    >("GET", `/dramas/${d.id}/episodes`, {
      token: me.token,
    });
    // A drama with fewer free episodes than perDrama adds fewer, so the result can be shorter than
    // dramas times perDrama; the caller checks the length it needs.
    out.push(
      ...eps.body
        .filter((e) => !e.locked)
        .slice(0, perDrama)
        .map((e) => ({ id: e.id, dramaId: d.id, durationSec: e.durationSec })),
    );
  }
  return out;
}

/** A deterministic sequence, so a failure can be replayed. */
function lcg(seed: number): () => number {
  // The state lives in the closure, and each call advances it and scales it to a number from 0 up
  // to but not including 1. Seed 7 gives 1282168116 first, which is about 0.597; with 15 episodes
  // that picks index 8.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * Runs the calls with at most `width` of them in flight, answers in the list's order. A thousand
 * connections opened at once to a server in this same thread are not all read within its
 * headers time-out on a loaded machine, which then answers some with 408 and resets them: a
 * test of the writes' consistency, not of the slow-client defence.
 */
async function inFlight<T>(
  width: number,
  calls: (() => Promise<T>)[],
): Promise<T[]> {
  const answers: T[] = [];
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < calls.length; i = next++)
      answers[i] = await calls[i]!();
  };
  await Promise.all(Array.from({ length: width }, lane));
  return answers;
}

// A thousand requests and their checks, in the test's own thread beside the server's: seconds
// of work, more on a loaded machine.
describe("a burst of writes from one user", { timeout: 60_000 }, () => {
  it("1,000 progress reports, 50 in flight at a time, leave one history row per drama, consistent with its episode's position", async () => {
    const me = await guest(server);
    const eps = await freeEpisodes(me, 5, 3);
    expect(eps.length).toBeGreaterThanOrEqual(10);
    const rnd = lcg(7);
    const sent = eps.map(() => new Set<number>());
    const burst = Array.from({ length: 1000 }, () => {
      const i = Math.floor(rnd() * eps.length);
      const progressSec = Math.floor(rnd() * (eps[i]!.durationSec + 1));
      sent[i]!.add(progressSec);
      return () =>
        server.api("PUT", `/me/history/${eps[i]!.id}`, {
          token: me.token,
          body: { progressSec },
        });
    });
    const answers = await inFlight(50, burst);
    expect(
      answers
        .filter((a) => a.status !== 200)
        .map((a) => `${a.status} ${a.text}`),
    ).toEqual([]);

    const userId = me.user.id;
    const history = await server.db
      .selectFrom("history")
      .select([
        "drama_id as dramaId",
        "episode_id as episodeId",
        "progress_sec as p",
        "seq",
      ])
      .where("user_id", "=", userId)
      .execute();
    const dramaIds = [...new Set(eps.map((e) => e.dramaId))];
    expect(history.map((h) => h.dramaId).sort()).toEqual([...dramaIds].sort());
    expect(new Set(history.map((h) => h.seq)).size).toBe(history.length);
    for (const h of history) {
      const i = eps.findIndex((e) => e.id === h.episodeId);
      expect(eps[i]?.dramaId).toBe(h.dramaId);
      expect(sent[i]!.has(h.p)).toBe(true);
      const progress = await server.db
        .selectFrom("episode_progress")
        .select("progress_sec as p")
        .where("user_id", "=", userId)
        .where("episode_id", "=", h.episodeId)
        .executeTakeFirstOrThrow();
      // history and the episode's own position are written together
      expect(progress.p).toBe(h.p);
    }

    // Reports after the burst, one at a time: each drama ends on its last value, the newest first.
    const last = dramaIds.map((dramaId, n) => ({
      ep: eps.find((e) => e.dramaId === dramaId)!,
      progressSec: n,
    }));
    for (const { ep, progressSec } of last) {
      expect(
        (
          await server.api("PUT", `/me/history/${ep.id}`, {
            token: me.token,
            body: { progressSec },
          })
        ).status,
      ).toBe(200);
    }
    const listed = await server.api<
      { drama: { id: number }; episodeId: number; progressSec: number }[]
    >("GET", "/me/history", { token: me.token });
    expect(
      listed.body.map((h) => [h.drama.id, h.episodeId, h.progressSec]),
    ).toEqual(
      [...last]
        .reverse()
        .map(({ ep, progressSec }) => [ep.dramaId, ep.id, progressSec]),
    );
  });

  it("100 parallel favourite toggles leave a valid list without duplicates; serialized toggles end on the last", async () => {
    const me = await guest(server);
    const list = await server.api<{ items: { id: number }[] }>(
      "GET",
      "/dramas?page=1",
    );
    const dramaIds = list.body.items.slice(0, 10).map((d) => d.id);
    expect(dramaIds.length).toBe(10);
    const rnd = lcg(11);
    // The remainder spreads the toggles evenly, ten for each drama, so adds and removes of the
    // same favourite compete.
    const toggles = Array.from({ length: 100 }, (_, n) => {
      const dramaId = dramaIds[n % dramaIds.length]!;
      return server.api(
        rnd() < 0.5 ? "POST" : "DELETE",
        `/me/favorites/${dramaId}`,
        { token: me.token },
      );
    });
    const answers = await Promise.all(toggles);
    expect(
      answers
        .filter((a) => a.status !== 200)
        .map((a) => `${a.status} ${a.text}`),
    ).toEqual([]);

    const rows = await server.db
      .selectFrom("favorites")
      .select(["drama_id as dramaId", "seq"])
      .where("user_id", "=", me.user.id)
      .execute();
    // A drama added twice at the same moment must still have one row, and no two rows may share a
    // seq.
    expect(new Set(rows.map((r) => r.dramaId)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.seq)).size).toBe(rows.length);
    const favs = await server.api<{ id: number }[]>("GET", "/me/favorites", {
      token: me.token,
    });
    expect(favs.body.map((d) => d.id).sort()).toEqual(
      rows.map((r) => r.dramaId).sort(),
    );
    // the detail page agrees with the list
    for (const id of dramaIds) {
      const d = await server.api<{ isFavorite: boolean }>(
        "GET",
        `/dramas/${id}`,
        { token: me.token },
      );
      // Checked for dramas that ended up off the list as well as those on it.
      expect(d.body.isFavorite).toBe(rows.some((r) => r.dramaId === id));
    }

    // One at a time, each acknowledged before the next: the state is the last toggle's.
    const expected = new Map<number, boolean>();
    // The generator continues where the burst left it, and the map keeps only the latest choice
    // for each drama.
    for (let n = 0; n < 40; n++) {
      const dramaId = dramaIds[Math.floor(rnd() * dramaIds.length)]!;
      const on = rnd() < 0.5;
      const r = await server.api(
        on ? "POST" : "DELETE",
        `/me/favorites/${dramaId}`,
        { token: me.token },
      );
      // The random choice can repeat an add or a remove that is already in effect, and that must
      // also answer 200.
      expect(r.status).toBe(200);
      expected.set(dramaId, on);
    }
    const after = new Set(
      (
        await server.api<{ id: number }[]>("GET", "/me/favorites", {
          token: me.token,
        })
      ).body.map((d) => d.id),
    );
    // Dramas not picked in this half keep whatever the burst left and are not checked here.
    for (const [dramaId, on] of expected)
      expect(after.has(dramaId), `drama ${dramaId}`).toBe(on);
  });
});
