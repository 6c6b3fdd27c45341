/*
 * Checks the reading side of the API: home, search, drama detail, episode lists, play records and
 * the feed. The expected values come from the seed data or straight from the database, so the
 * answers are compared with a second source and not with themselves. One server and one guest are
 * shared, and the tests add nothing to the dramas; the unlock granted in the lock test belongs to
 * a second guest, so the shared one keeps its locks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_DRAMAS } from "../src/seed/index.js";
import {
  firstLockedEpisode,
  grantUnlock,
  guest,
  startServer,
  type Session,
  type TestServer,
} from "./helpers.js";

/**
 * Just the fields these tests name. It types the parsed answers and checks nothing at run time.
 */
interface Drama {
  id: number;
  title: string;
  synopsis: string;
  coverUrl: string;
  freeEpisodes: number;
  episodeCount: number;
}

let server: TestServer;
let me: Session;
/**
 * Differs from the address the test server listens on, so a URL built from the server's own origin
 * would fail the patterns below. To fetch such a URL, a test first replaces this part with
 * server.origin.
 */
const PUBLIC = "https://cdn.example.test";
beforeAll(async () => {
  server = await startServer({ publicUrl: PUBLIC });
  me = await guest(server);
});
afterAll(() => server.close());

/**
 * Reads the table directly, so the totals of the API can be checked against it. Number() is there
 * because a database driver may return a count as a string or bigint whatever the declared type
 * says.
 */
const dramaCount = async () =>
  Number(
    (
      await server.db
        .selectFrom("dramas")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("home", () => {
  it("answers every row with absolute image URLs, in the asked language", async () => {
    const res = await server.api<{
      banners: { id: number; imageUrl: string; drama?: Drama }[];
      categories: { id: number; slug: string; name: string }[];
      featured: Drama[];
      hot: Drama[];
      latest: Drama[];
    }>("GET", "/home", { headers: { "accept-language": "th" } });
    expect(res.status).toBe(200);
    const home = res.body;
    // An empty row would make the checks on its first element meaningless, so each of the five
    // must have content first.
    for (const row of [
      home.featured,
      home.hot,
      home.latest,
      home.categories,
      home.banners,
    ]) {
      expect(row.length).toBeGreaterThan(0);
    }
    // The drama of a banner is optional, and the seed has to include at least one banner without
    // it to cover that case.
    expect(home.banners.some((b) => b.drama === undefined)).toBe(true);
    expect(home.banners[0]!.imageUrl).toMatch(
      new RegExp(`^${PUBLIC}/media/banners/\\d+\\.svg\\?lang=th$`),
    );
    // Looking the title up among the Thai seed titles shows that the text itself was translated,
    // not only the lang parameter of the image URLs.
    const seed = SEED_DRAMAS.find(
      (d) => d.titles.th === home.featured[0]!.title,
    );
    expect(seed).toBeDefined();
    expect(home.featured[0]!.coverUrl).toMatch(
      new RegExp(`^${PUBLIC}/media/covers/\\d+\\.svg\\?lang=th$`),
    );
  });

  // Each row is a header and the language it must lead to. "zh-CN" falls back to its base "zh". In
  // "de, th;q=0.5" the preferred "de" is not supported, so the lower-weighted "th" wins, and
  // "fr-FR, de;q=0.8" offers nothing supported and ends at "en". For the empty string no header is
  // set by the test.
  it.each([
    ["lo", "lo"],
    ["zh-CN,zh;q=0.9", "zh"],
    ["fr-FR, de;q=0.8", "en"],
    ["de, th;q=0.5", "th"],
    ["", "en"],
  ])("Accept-Language %j picks %s", async (header, lang) => {
    const res = await server.api<{
      categories: { slug: string; name: string }[];
    }>("GET", "/home", {
      headers: header ? { "accept-language": header } : {},
    });
    const { SEED_CATEGORIES } = await import("../src/seed/index.js");
    // The slug is the same in every language, so it identifies the category whose name is then
    // compared.
    const first = SEED_CATEGORIES.find(
      (c) => c.slug === res.body.categories[0]!.slug,
    )!;
    // The cast only satisfies the key type; the lookup uses the language of the row.
    expect(res.body.categories[0]!.name).toBe(first.names[lang as "en"]);
  });
});

describe("search", () => {
  const seed = SEED_DRAMAS[1]!;
  // The partial queries are cut from an array of code points, so a slice cannot split a surrogate
  // pair. The Lao one takes nine code points from the middle of the synopsis, which a search by
  // title or by prefix would miss.
  it.each([
    ["an English title in other case", seed.titles.en.toUpperCase()],
    ["a Thai title part", [...seed.titles.th].slice(0, 4).join("")],
    ["a Chinese title", seed.titles.zh],
    ["a Lao synopsis part", [...seed.synopses.lo].slice(3, 12).join("")],
  ])(
    "finds a drama by %s, whatever the interface language",
    async (_name, q) => {
      const res = await server.api<{ items: Drama[]; total: number }>(
        "GET",
        `/dramas?q=${encodeURIComponent(q)}&page=1`,
        {
          headers: { "accept-language": "en" },
        },
      );
      expect(res.status).toBe(200);
      // The query may be Thai, Chinese or Lao, but the title comes back in English because the
      // header decides the language of the answer.
      expect(res.body.items.map((d) => d.title)).toContain(seed.titles.en);
      // Holds as long as the matches fit on one page of 20; a seed text that matches more often
      // would make total larger than the list.
      expect(res.body.total).toBe(res.body.items.length);
    },
  );

  it("pages by 20 with the total of all matches", async () => {
    // Leaving out page gives the first page.
    const all = await server.api<{ items: Drama[]; total: number }>(
      "GET",
      "/dramas",
    );
    const count = await dramaCount();
    expect(all.body.total).toBe(count);
    expect(all.body.items.length).toBe(Math.min(20, count));
    // Page 99 would start after 98 * 20 = 1960 dramas, so it is empty for any smaller catalogue.
    // It still answers with the full total and no error.
    const beyond = await server.api<{ items: Drama[]; total: number }>(
      "GET",
      "/dramas?page=99",
    );
    expect(beyond.body).toEqual({ items: [], total: count });
  });

  it("filters by category and treats LIKE characters as text", async () => {
    const slug = SEED_DRAMAS[0]!.categories[0]!;
    const res = await server.api<{ items: Drama[]; total: number }>(
      "GET",
      `/dramas?category=${slug}`,
    );
    const expected = SEED_DRAMAS.filter((d) =>
      d.categories.includes(slug),
    ).length;
    expect(res.body.total).toBe(expected);
    // "%25" decodes to a single percent sign. As a LIKE wildcard it would match every drama; as
    // text it matches none, provided no searched seed text contains one.
    const none = await server.api<{ total: number }>("GET", "/dramas?q=%25");
    expect(none.body.total).toBe(0);
    // A category that does not exist is an error, distinct from a known category without dramas.
    const unknown = await server.api("GET", "/dramas?category=no-such-thing");
    expect(unknown.status).toBe(400);
    expect(unknown.body).toMatchObject({ code: "UNKNOWN_CATEGORY" });
  });
});

describe("dramas, episodes and locks", () => {
  it("gives detail with isFavorite and no lastWatched before watching; 404 for an unknown id", async () => {
    const res = await server.api<Record<string, unknown>>("GET", "/dramas/1", {
      token: me.token,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: 1,
      isFavorite: false,
      categories: expect.any(Array),
    });
    // Depends on this guest having no stored progress, so a test that saves progress for the
    // shared session must not run before this one.
    expect(res.body).not.toHaveProperty("lastWatched");
    // Sent without a token: drama detail needs no session, so the answer is NOT_FOUND and not 401.
    expect((await server.api("GET", "/dramas/999999")).body).toMatchObject({
      code: "NOT_FOUND",
    });
    expect((await server.api("GET", "/dramas/999999/episodes")).status).toBe(
      404,
    );
  });

  it("locks episodes after the free ones, per user", async () => {
    const locked = await firstLockedEpisode(server.db);
    const other = await guest(server);
    // The unlock is written for the second guest alone, which lets the same episode be seen locked
    // by one user and open by the other.
    await grantUnlock(server.db, other.user.id, locked.id);

    const mine = await server.api<
      { id: number; index: number; locked: boolean }[]
    >("GET", `/dramas/${locked.dramaId}/episodes`, { token: me.token });
    const free = (await server.api<Drama>("GET", `/dramas/${locked.dramaId}`))
      .body.freeEpisodes;
    // Indexes must run 1, 2, 3 without gaps and in list order.
    expect(mine.body.map((e) => e.index)).toEqual(
      mine.body.map((_e, i) => i + 1),
    );
    // With 5 free episodes, for example, 1 to 5 are open and 6 is the first locked one. This holds
    // for a user without unlocks.
    expect(mine.body.map((e) => e.locked)).toEqual(
      mine.body.map((e) => e.index > free),
    );
    const theirs = await server.api<{ id: number; locked: boolean }[]>(
      "GET",
      `/dramas/${locked.dramaId}/episodes`,
      {
        token: other.token,
      },
    );
    expect(theirs.body.find((e) => e.id === locked.id)!.locked).toBe(false);

    const refused = await server.api("GET", `/episodes/${locked.id}/play`, {
      token: me.token,
    });
    expect(refused.status).toBe(403);
    // toEqual makes this the whole body: besides code and message, a refusal names the index of
    // the locked episode and nothing else.
    expect(refused.body).toEqual({
      code: "LOCKED",
      message: expect.any(String),
      index: locked.index,
    });
    expect(
      (
        await server.api("GET", `/episodes/${locked.id}/play`, {
          token: other.token,
        })
      ).status,
    ).toBe(200);
  });

  it("answers a play record with absolute media and subtitle URLs", async () => {
    const res = await server.api<{
      episodeId: number;
      dramaId: number;
      index: number;
      videoUrl: string;
      resumeSec: number;
      subtitles: { lang: string; url: string }[];
    }>("GET", "/episodes/1/play", { token: me.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      episodeId: 1,
      dramaId: 1,
      index: 1,
      resumeSec: 0,
    });
    // Between /media/s/ and the file path stand a part with two numbers after dots and one more
    // segment; the file itself must be mp4 or m3u8.
    expect(res.body.videoUrl).toMatch(
      new RegExp(
        `^${PUBLIC}/media/s/[a-z0-9]+\\.\\d+\\.\\d+/[\\w-]+/.+\\.(mp4|m3u8)$`,
      ),
    );
    for (const track of res.body.subtitles) {
      expect(track.url).toMatch(
        new RegExp(
          `^${PUBLIC}/media/s/[a-z0-9]+\\.\\d+\\.\\d+/[\\w-]+/subtitles/1/${track.lang}\\.vtt$`,
        ),
      );
      // The public host does not lead to this server, so it is swapped for the real origin before
      // fetching. A WebVTT file has to begin with the word WEBVTT.
      const vtt = await server.get(track.url.replace(PUBLIC, server.origin));
      expect(vtt.status).toBe(200);
      expect(vtt.text.startsWith("WEBVTT")).toBe(true);
    }
    // Unlike drama detail, a play record needs a session even for a free episode.
    expect((await server.api("GET", "/episodes/1/play")).status).toBe(401);
    expect(
      (await server.api("GET", "/episodes/99999999/play", { token: me.token }))
        .status,
    ).toBe(404);
  });
});

describe("feed", () => {
  it("pages by 10, each item with the drama's first episode, then an empty page", async () => {
    const seen: number[] = [];
    // The loop has no upper bound and ends at the first empty page, so a feed that never ran out
    // would keep it going until the test times out.
    for (let page = 1; ; page++) {
      const res = await server.api<{
        items: { drama: Drama; firstEpisodeId: number }[];
      }>("GET", `/feed?page=${page}`);
      expect(res.status).toBe(200);
      if (res.body.items.length === 0) break;
      expect(res.body.items.length).toBeLessThanOrEqual(10);
      for (const item of res.body.items) {
        const eps = await server.api<{ id: number; index: number }[]>(
          "GET",
          `/dramas/${item.drama.id}/episodes`,
        );
        expect(eps.body[0]).toMatchObject({
          id: item.firstEpisodeId,
          index: 1,
        });
        seen.push(item.drama.id);
      }
    }
    const count = await dramaCount();
    // The set size shows that no drama is missing, and the plain length that none is repeated.
    // With 12 dramas the pages would hold 10, 2 and 0 items.
    expect(new Set(seen).size).toBe(count);
    expect(seen.length).toBe(count);
  });
});
