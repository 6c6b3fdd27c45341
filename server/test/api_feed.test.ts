/*
 * Drives the feed endpoint on running test servers and checks which dramas come back, in which
 * slots and across which pages. The setup plants a taste group, a ranked list of plays and a set
 * of teaching viewers, then waits until the model has taken those viewers in; the tests of the
 * first suite depend on that wait. They share one server and one model but each makes its own
 * guest, so watch history stays apart. The second suite publishes and unpublishes dramas, and
 * therefore has a server of its own.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../src/seed/random.js";
import {
  guest,
  startServer,
  until,
  type Session,
  type TestServer,
} from "./helpers.js";

// The "For You" feed through the API, each viewer with their own session: viewers of one hidden
// taste group teach the model, and a viewer of that group then sees it.

const DAY_MS = 86_400_000;
const GROUP = 10;
/**
 * Each teacher also takes a drama of their own from the shuffled list, at index GROUP + 12 + t.
 * With 16 teachers the last index is 10 + 12 + 15 = 37, so the seeded catalogue needs at least 38
 * dramas.
 */
const TEACHERS = 16;

interface FeedAnswer {
  items: { drama: { id: number }; firstEpisodeId: number }[];
  nextCursor?: string;
}

let server: TestServer;
let dramaIds: number[];
/**
 * Maps a drama id to the id of its episode with idx 1, which is what the history endpoint is
 * addressed by.
 */
let firstEpisode: Map<number, number>;
let group: number[];
let popular: number[];

/**
 * Without a token the request is anonymous. The status is checked here, so a refused request fails
 * at once and is not read as a page; tests that expect a refusal have to call server.api
 * themselves.
 */
const feed = async (token?: string, cursor?: string) => {
  const res = await server.api<FeedAnswer>(
    "GET",
    `/feed${cursor === undefined ? "" : `?cursor=${cursor}`}`,
    token === undefined ? {} : { token },
  );
  expect(res.status).toBe(200);
  return res.body;
};
const ids = (page: FeedAnswer) => page.items.map((i) => i.drama.id);

/** Watches a drama's first episode to its end (the player then reports 0). */
const watch = async (viewer: Session, dramaId: number) => {
  const res = await server.api(
    "PUT",
    `/me/history/${firstEpisode.get(dramaId)}`,
    {
      token: viewer.token,
      body: { progressSec: 0 },
    },
  );
  expect(res.status).toBe(200);
};
/**
 * The spread comes after the default time, so an event carrying its own "at" keeps it. The status
 * is left to the caller to check.
 */
const report = (viewer: Session, events: object[]) =>
  server.api("POST", "/events", {
    token: viewer.token,
    body: { events: events.map((e) => ({ at: server.clock.now(), ...e })) },
  });
/**
 * A function, not a constant, because server is assigned only once beforeAll has run.
 */
const recommender = () => server.app.services.feed.recommender;

beforeAll(async () => {
  server = await startServer({ seedDramas: 120, recommenderRefreshSec: 1 });
  const rows = await server.db
    .selectFrom("episodes")
    .select(["drama_id", "id"])
    .where("idx", "=", 1)
    .orderBy("drama_id")
    .execute();
  dramaIds = rows.map((r) => r.drama_id);
  firstEpisode = new Map(rows.map((r) => [r.drama_id, r.id]));
  // One generator drives both the shuffle and the teachers' picks below. An extra draw anywhere in
  // between changes every later pick.
  const random = seededRandom(7);
  const shuffled = [...dramaIds].sort(() => random() - 0.5);
  group = shuffled.slice(0, GROUP);
  // Recorded plays of today: twelve dramas outside the group, the first the most played.
  popular = shuffled.slice(GROUP, GROUP + 12);
  const day = Math.floor(server.clock.now() / DAY_MS);
  // Plays fall by 50 a step, from 1000 for popular[0] to 450 for the twelfth. There are no ties,
  // which lets a test name popular[0] as the expected first drama.
  await server.db
    .insertInto("plays")
    .values(
      popular.map((drama_id, k) => ({ drama_id, day, plays: 1000 - 50 * k })),
    )
    .execute();
  // No teacher sees the whole group: each watches 5 of its 10 dramas. The 16 teachers make 80
  // watches, eight per drama on average, and the group shows only through their overlaps.
  for (let t = 0; t < TEACHERS; t++) {
    const teacher = await guest(server);
    const own = [...group].sort(() => random() - 0.5).slice(0, 5);
    for (const id of own) await watch(teacher, id);
    await watch(teacher, shuffled[GROUP + 12 + t]!); // and one drama of nobody's taste
  }
  // The background refresh takes them in (the first build may have come before them).
  await until(
    async () => (await recommender().current()).viewers >= TEACHERS,
    30_000,
  );
}, 60_000);
afterAll(() => server.close());

describe("the For You feed", () => {
  it("shows a viewer of a taste group at least three times the group's share of it", async () => {
    const viewer = await guest(server);
    for (const id of group.slice(0, 3)) await watch(viewer, id);
    const first = ids(await feed(viewer.token));
    expect(first).toHaveLength(10);
    const share = GROUP / dramaIds.length;
    const inGroup = first.filter((id) => group.includes(id)).length;
    // The group is 10 of 120 dramas, a share of 1/12. Three times that over a page of ten is 2.5,
    // rounded up to 3 dramas.
    expect(inGroup).toBeGreaterThanOrEqual(Math.ceil(3 * share * 10));
    // Finished (its last episode watched through), a drama is not offered again.
    const finishedOne = first.find((id) => group.includes(id))!;
    const last = await server.db
      .selectFrom("episodes")
      .select(["id", "idx"])
      .where("drama_id", "=", finishedOne)
      .orderBy("idx", "desc")
      .executeTakeFirstOrThrow();
    await watch(viewer, finishedOne);
    // The row is moved to the last episode by hand, with progress 0 standing for watched to the
    // end as in watch(). The watch just before makes sure there is a history row to update.
    await server.db
      .updateTable("history")
      .set({ episode_id: last.id, progress_sec: 0 })
      .where("user_id", "=", viewer.user.id)
      .where("drama_id", "=", finishedOne)
      .execute();
    expect(ids(await feed(viewer.token))).not.toContain(finishedOne);
  });

  it("shows a new viewer the popular dramas, with slots for exploring", async () => {
    const page = ids(await feed((await guest(server)).token));
    const anonymous = ids(await feed());
    for (const shown of [page, anonymous]) {
      expect(shown).toHaveLength(10);
      expect(shown[0]).toBe(popular[0]);
      // Slots count from zero, so these are the third and seventh places. An explored drama may
      // happen to be a popular one, hence only one of the two must lie outside the popular list,
      // while the other eight must all lie inside it.
      const explored = [2, 6].map((slot) => shown[slot]!);
      const rest = shown.filter((_, k) => k !== 2 && k !== 6);
      expect(rest.every((id) => popular.includes(id))).toBe(true);
      expect(explored.some((id) => !popular.includes(id))).toBe(true);
    }
  });

  it("counts a viewer's own new plays at once, without waiting for a refresh", async () => {
    const viewer = await guest(server);
    const before = ids(await feed(viewer.token));
    expect(before.filter((id) => group.includes(id)).length).toBeLessThan(3);
    // The build time is read before the plays and compared after the second page. Equal values
    // show that no rebuild came in between, so the change in the page comes from the viewer's own
    // plays.
    const built = (await recommender().current()).builtAt;
    for (const id of group.slice(5, 8)) await watch(viewer, id);
    const after = ids(await feed(viewer.token));
    expect((await recommender().current()).builtAt).toBe(built);
    expect(
      after.filter((id) => group.includes(id)).length,
    ).toBeGreaterThanOrEqual(3);
  });

  it("removes a drama marked Not interested at once, also once the guest registers", async () => {
    const viewer = await guest(server);
    for (const id of group.slice(0, 2)) await watch(viewer, id);
    const [top] = ids(await feed(viewer.token));
    expect(
      (await report(viewer, [{ kind: "not_interested", dramaId: top }])).status,
    ).toBe(202);
    expect(ids(await feed(viewer.token))).not.toContain(top);
    const account = await server.api<{ token: string }>(
      "POST",
      "/auth/register",
      {
        token: viewer.token,
        body: {
          email: `feed-${viewer.user.id}@example.com`,
          password: "secret-enough",
        },
      },
    );
    expect(account.status).toBe(201);
    // Two things must survive registration: the hidden drama stays away, and at least three group
    // dramas still show, which a viewer without plays does not get in the test above.
    const theirs = ids(await feed(account.body.token));
    expect(theirs).not.toContain(top);
    expect(
      theirs.filter((id) => group.includes(id)).length,
    ).toBeGreaterThanOrEqual(3);
  });

  it("pages by cursor to the end without a repeat or a gap while the model is rebuilt", async () => {
    const viewer = await guest(server);
    await watch(viewer, group[0]!);
    const hidden = group[9]!;
    await report(viewer, [{ kind: "not_interested", dramaId: hidden }]);
    const seen: number[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await feed(viewer.token, cursor);
      // An empty page ends the walk even if it still carries a cursor.
      if (page.items.length === 0) break;
      seen.push(...ids(page));
      cursor = page.nextCursor;
      // Between pages: the model rebuilt from a changed world, and the viewer's taste moves on.
      if (pages === 2) {
        const other = await guest(server);
        for (const id of seen.slice(0, 4)) await watch(other, id);
        await recommender().refresh();
      }
      // The counter goes up at the end of the loop, so 4 means five pages are already read. The
      // drama watched here is the last one shown, and it must neither return nor push another out.
      if (pages === 4) await watch(viewer, seen[seen.length - 1]!);
      pages++;
    } while (cursor !== undefined);
    expect(new Set(seen).size).toBe(seen.length);
    // Everything but the hidden drama.
    const expected = dramaIds.filter((id) => id !== hidden);
    // dramaIds was read in ascending order, so only the seen ids need sorting. group[0], whose
    // first episode was watched, is still expected in the list.
    expect([...seen].sort((a, b) => a - b)).toEqual(expected);
  });

  it("refuses a cursor it did not make", async () => {
    for (const bad of ["bm9wZQ", "s_____", "x"]) {
      const res = await server.api<{ code: string }>(
        "GET",
        `/feed?cursor=${bad}`,
      );
      expect(res.status).toBe(400);
      expect(res.body.code).toBe("BAD_REQUEST");
    }
  });
});

describe("the For You feed as the catalogue changes", () => {
  const TOKEN = "operator-token-for-the-feed-tests";
  let edited: TestServer;
  beforeAll(async () => {
    // No periodic rebuild within the test: only the catalogue's edits rebuild the model.
    edited = await startServer({
      seedDramas: 40,
      recommenderRefreshSec: 3600,
      adminTokenSha256: createHash("sha256").update(TOKEN).digest("hex"),
    });
  });
  afterAll(() => edited.close());

  const model = () => edited.app.services.feed.recommender.current();
  // Failing here on any status but 200 keeps a refused edit from turning up later as a timeout in
  // until().
  const admin = async (path: string) => {
    const res = await fetch(`${edited.origin}/admin/v1${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.status).toBe(200);
  };
  const anonymousPage = async () =>
    (await edited.api<FeedAnswer>("GET", "/feed")).body.items.map(
      (i) => i.drama.id,
    );

  it("drops withdrawn dramas from the model and explores one published anew, soon after", async () => {
    const before = await model();
    // byPopularity holds positions in ids, most watched first, so a drama id takes two lookups. A
    // negative indexOf below means that the drama is not in the model.
    const top = before.ids[before.byPopularity[0]!]!;
    const least = before.ids[before.byPopularity[before.size - 1]!]!;
    expect(await anonymousPage()).toContain(top);
    expect(await anonymousPage()).not.toContain(least);

    await admin(`/dramas/${top}/unpublish`);
    await admin(`/dramas/${least}/unpublish`);
    await until(async () => {
      const m = await model();
      return m.indexOf(top) < 0 && m.indexOf(least) < 0;
    }, 15_000);
    expect((await model()).size).toBe(before.size - 2);
    expect(await anonymousPage()).not.toContain(top);

    // Published again, the least watched drama is new (released now): it gets exploring slots.
    await admin(`/dramas/${least}/publish`);
    await until(async () => {
      const m = await model();
      return m.fresh.includes(m.indexOf(least));
    }, 15_000);
    // With at most two new dramas, both exploring slots of a first page go to them.
    expect((await model()).fresh.length).toBeLessThanOrEqual(2);
    const page = await anonymousPage();
    // Either slot will do, since the order of two new dramas is not fixed.
    expect([page[2], page[6]]).toContain(least);
  });
});
