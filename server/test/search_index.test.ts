/*
 * Compares the search index with plain substring matching at several levels. The first groups ask
 * a running server and check the answers against the seed data, then follow pages by number and by
 * cursor. Others upgrade an old database file, load an index from a small in-memory source, and
 * add a drama to the live catalogue to see when it is found. The last group tests the byte-level
 * matchers with random text. The HTTP groups share one server, so a test that changes its data has
 * to undo that.
 */
import SqliteDatabase from "better-sqlite3";
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase } from "../src/db/database.js";
import { MIGRATIONS } from "../src/db/migrations/index.js";
import { catalogueRepo } from "../src/db/catalogue_repo.js";
import { searchRepo } from "../src/db/search_repo.js";
import {
  CatalogueIndex,
  type IndexQuery,
} from "../src/search/catalogue_index.js";
import { foldForSearch } from "../src/db/seed_loader.js";
import { substringFinder, substringTest } from "../src/search/substring.js";
import { TextCode, pivotOf } from "../src/search/text_code.js";
import { LANGS, SEED_CATEGORIES, SEED_DRAMAS } from "../src/seed/index.js";
import { startServer, type TestServer } from "./helpers.js";

interface Drama {
  id: number;
  title: string;
}
/**
 * A missing nextCursor marks the last page; the cursor loop below ends on it.
 */
interface Page {
  items: Drama[];
  total: number;
  nextCursor?: string;
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** What a search must find: every drama whose texts, in any language, contain the query. */
function expectedKeys(q: string): string[] {
  // The query is trimmed and folded in the same way as the texts, so full-width or upper-case
  // letters compare equal wherever folding makes them so. A query of spaces becomes empty and
  // matches every drama.
  const folded = foldForSearch(q.trim());
  // Joins titles and synopses with line breaks, so a match cannot run from the end of one text
  // into the next. What comes back are the English titles, the same thing allResults collects.
  return SEED_DRAMAS.filter((d) =>
    foldForSearch(
      LANGS.flatMap((l) => [d.titles[l], d.synopses[l]]).join("\n"),
    ).includes(folded),
  ).map((d) => d.titles.en);
}

async function allResults(query: string): Promise<string[]> {
  const titles: string[] = [];
  // The bound turns a server that never returns a short page into a failure instead of an endless
  // loop.
  for (let page = 1; page < 50; page++) {
    const res = await server.api<Page>(
      "GET",
      `/dramas?q=${encodeURIComponent(query)}&page=${page}`,
    );
    expect(res.status).toBe(200);
    titles.push(...res.body.items.map((d) => d.title));
    // Fewer than 20 items means the last page. When the matches are an exact multiple of 20, one
    // more, empty page is fetched and ends the loop. The total is compared here, once every title
    // is in hand.
    if (res.body.items.length < 20) {
      expect(res.body.total).toBe(titles.length);
      return titles;
    }
  }
  throw new Error("too many pages");
}

describe("search through the index", () => {
  // The samples are cut from the seed texts, so these queries have something to find. Spreading
  // them below splits by code point and never through the middle of a character.
  const thai = SEED_DRAMAS[2]!.synopses.th;
  const zh = SEED_DRAMAS[4]!.titles.zh;
  const lao = SEED_DRAMAS[1]!.synopses.lo;
  it.each([
    ["one letter", "a"],
    ["one Chinese character", [...zh][0]!],
    ["a Lao syllable", [...lao].slice(0, 3).join("")],
    ["two Lao characters", [...lao].slice(3, 5).join("")],
    ["a whole Chinese title", zh],
    ["full-width letters", "\uFF2C\uFF2F"],
    ["LIKE wildcards", "%_"],
    ["a backslash", "\\"],
    ["an emoji (two UTF-16 units)", "\u{1F3AC}"],
    ["spaces only", "   "],
    ["the longest query", "ab".repeat(100)],
    ["two Chinese characters", [...zh].slice(0, 2).join("")],
    ["one Thai character", [...thai][0]!],
    [
      "three letters in other case",
      SEED_DRAMAS[0]!.titles.en.slice(1, 4).toUpperCase(),
    ],
    [
      "a Thai run from inside a synopsis (no spaces to split on)",
      [...thai].slice(5, 14).join(""),
    ],
    ["a run across two words", SEED_DRAMAS[3]!.titles.en.slice(2, 9)],
    ["a quote and an FTS operator", '" OR a'],
    ["nothing that exists", "qqqzzz"],
  ])("finds exactly what a substring match finds: %s", async (_name, q) => {
    // Both sides are sorted because the check concerns which dramas are found, not their order.
    // They stay lists instead of sets, so a drama returned on two pages would fail.
    expect((await allResults(q)).sort()).toEqual(expectedKeys(q).sort());
  });
});

describe("text no drama can hold", () => {
  it.each([
    ["a NUL character", "a\u0000b"],
    ["another control character", "\u0007"],
  ])("is refused in words, not searched for: %s", async (_name, q) => {
    const res = await server.api<{ code: string; message: string }>(
      "GET",
      `/dramas?q=${encodeURIComponent(q)}`,
    );
    expect(res.status).toBe(400);
    expect(res.body.code).toBe("INVALID_CHARACTERS");
    expect(res.body.message).not.toBe("");
  });
});

describe("keyset pages", () => {
  it.each([
    ["a category", `/dramas?category=${SEED_CATEGORIES[0]!.slug}`],
    ["all dramas", "/dramas?q="],
  ])(
    "following nextCursor through %s gives the same sequence as page numbers",
    async (_name, base) => {
      const byPage: number[] = [];
      // The loop has no bound of its own and ends on the first page with fewer than 20 items. Both
      // base paths already hold a query string, so the page can be appended with an ampersand.
      for (let page = 1; ; page++) {
        const res = await server.api<Page>("GET", `${base}&page=${page}`);
        byPage.push(...res.body.items.map((d) => d.id));
        if (res.body.items.length < 20) break;
      }
      const byCursor: number[] = [];
      let cursor: string | undefined;
      // An undefined cursor means the start before the first request and the end after a response,
      // so the test has to come after the body.
      do {
        const res = await server.api<Page>(
          "GET",
          `${base}${cursor === undefined ? "" : `&cursor=${cursor}`}`,
        );
        expect(res.status).toBe(200);
        byCursor.push(...res.body.items.map((d) => d.id));
        cursor = res.body.nextCursor;
      } while (cursor !== undefined);
      // Compares the order as well, so a drama skipped or repeated at a page border shows up.
      expect(byCursor).toEqual(byPage);
    },
  );

  it("feeds by cursor as by page, and refuses a cursor it did not hand out", async () => {
    const first = await server.api<{
      items: { drama: Drama }[];
      nextCursor?: string;
    }>("GET", "/feed");
    const second = await server.api<{ items: { drama: Drama }[] }>(
      "GET",
      `/feed?cursor=${first.body.nextCursor}`,
    );
    const page2 = await server.api<{ items: { drama: Drama }[] }>(
      "GET",
      "/feed?page=2",
    );
    // Both requests must land on the same second page, though one continues from a cursor and the
    // other counts pages.
    expect(second.body.items.map((i) => i.drama.id)).toEqual(
      page2.body.items.map((i) => i.drama.id),
    );
    for (const bad of ["bm9wZQ", "x"]) {
      const res = await server.api("GET", `/feed?cursor=${bad}`);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: "BAD_REQUEST" });
    }
  });
});

describe("a database made by the first schema version", () => {
  it("is upgraded in place: its rows stay and the search index covers them", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-upgrade-"));
    try {
      // Builds the old file by hand with a raw connection, because openDatabase would bring the
      // schema up to date at once.
      const old = new SqliteDatabase(join(dataDir, DATABASE_FILE));
      old.exec(MIGRATIONS[0]!.scripts.sqlite);
      // Marks the first migration as applied. Without it the file would still say 0 while already
      // holding the first migration's tables.
      old.pragma("user_version = 1");
      // Written in plain SQL against the first schema's columns. The search text holds an English
      // and a Thai line parted by a line break, and featured is 1 so that the row can be asked for
      // by that flag later.
      old.exec(`
        INSERT INTO users (id, is_guest, device_id, created_at) VALUES (7, 1, 'device-kept-0001', 0);
        INSERT INTO dramas (id, key, position, free_episodes, episode_count, view_count, tags, featured, hot, latest,
                            released_days_ago, search_text)
        VALUES (1, 'old', 0, 1, 0, 5, '[]', 1, 0, 0, 3, 'the lantern keeper' || char(10) || 'ผู้เฝ้าตะเกียง');
        INSERT INTO drama_texts (drama_id, lang, title, synopsis) VALUES (1, 'en', 'The Lantern Keeper', '');`);
      // Closed before the upgrade, so that this connection holds nothing open on the file.
      old.close();

      const store = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const repo = catalogueRepo(store.db, store.engine);
        const index = await CatalogueIndex.load(searchRepo(store.db));
        // The queries cover a whole word, a run from inside the Thai line, a single letter and a
        // pair of characters, which must all lead to the one migrated drama.
        for (const q of ["lantern", "เฝ้าตะ", "n", "ผู"]) {
          const page = index.query({
            q,
            categoryId: null,
            limit: 20,
            offset: 0,
          });
          expect(page.items.map((d) => d.id)).toEqual([1]);
          expect(page.total).toBe(1);
        }
        expect(
          await store.db.selectFrom("users").select("device_id").execute(),
        ).toEqual([{ device_id: "device-kept-0001" }]);
        expect(await repo.featured("en")).toHaveLength(1);
      } finally {
        await store.close();
      }
      // Reads the file through a fresh read-only connection after the store has closed, so the
      // version seen is the one on disk. The simple option returns the bare number instead of
      // rows.
      const reopened = new SqliteDatabase(join(dataDir, DATABASE_FILE), {
        readonly: true,
      });
      expect(reopened.pragma("user_version", { simple: true })).toBe(
        MIGRATIONS.length,
      );
      reopened.close();
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the catalogue index", () => {
  // Texts chosen so that two-character pieces occur in dramas that lack the whole query.
  const texts = [
    "abcab",
    "cabx",
    "ab\nca",
    "ສະບາຍດີ",
    "สวัสดีครับ",
    "你好世界",
    "",
    "abcabc",
    "a\u{1F3AC}bc",
  ];
  // Read anew on each call of entries and viewCounts. Changing it alters what the source reports,
  // while an index already loaded keeps its old numbers until refreshed.
  let views = 5;
  // Stands in for the database with the same two ways of reading: entries and view counts go by
  // ids above afterId up to a limit, the others by a range of ids that includes both ends.
  const source = {
    fingerprint: async () => "one",
    entries: async (afterId: number, limit: number) =>
      texts
        .map((t, i) => ({
          id: i + 1,
          position: (i * 7) % 5,
          searchText: t,
          key: `d${i + 1}`,
          freeEpisodes: 2,
          episodeCount: 9,
          viewCount: views,
          tags: "[]",
          coverFile: null,
        }))
        .filter((e) => e.id > afterId)
        .slice(0, limit),
    // Drama 1 has an English and a Thai card, drama 2 a Thai one only.
    texts: async (fromId: number, toId: number) =>
      [
        { dramaId: 1, lang: "en", title: "One", synopsis: "First" },
        { dramaId: 1, lang: "th", title: "หนึ่ง", synopsis: "แรก" },
        { dramaId: 2, lang: "th", title: "สอง", synopsis: "" },
      ].filter((t) => t.dramaId >= fromId && t.dramaId <= toId),
    viewCounts: async (afterId: number, limit: number) =>
      texts
        .map((_, i) => ({ id: i + 1, viewCount: views }))
        .filter((e) => e.id > afterId)
        .slice(0, limit),
    // Puts dramas 1, 3, 6 and 8 into category 9. The tests repeat this list in their filters, so
    // the two must change together.
    categoryPairs: async (fromId: number, toId: number) =>
      [1, 3, 6, 8]
        .filter((id) => id >= fromId && id <= toId)
        .map((dramaId) => ({ dramaId, categoryId: 9 })),
    // A different set from the category's, so mixing up the two filters gives a wrong answer.
    // Dramas 2 and 5 are here alone, 3 and 6 in the category alone.
    firstEpisodes: async (fromId: number, toId: number) =>
      [1, 2, 5, 8]
        .filter((id) => id >= fromId && id <= toId)
        .map((dramaId) => ({ dramaId, episodeId: dramaId * 10 })),
  };
  let index: CatalogueIndex;
  // Loaded once for the whole group. The one thing a test changes in it is the view counts, which
  // the search tests do not look at.
  beforeAll(async () => {
    index = await CatalogueIndex.load(source);
  });
  // Positions repeat, and equal ones are ordered by id. The nine dramas get 0, 2, 4, 1, 3, 0, 2,
  // 4, 1, which gives the order 1, 6, 4, 9, 2, 7, 5, 3, 8.
  const order = texts
    .map((t, i) => ({ id: i + 1, position: (i * 7) % 5, t }))
    .sort((a, b) => a.position - b.position || a.id - b.id);
  const expected = (
    q: string,
    keep: (id: number) => boolean = () => true,
  ): number[] =>
    order.filter((d) => d.t.includes(q) && keep(d.id)).map((d) => d.id);
  // A limit of 100 is far above the nine texts, so one page holds every match and the total must
  // equal its length.
  const all = (p: Omit<IndexQuery, "limit" | "offset">) => {
    const page = index.query({ ...p, limit: 100, offset: 0 });
    expect(page.total).toBe(page.items.length);
    return page.items.map((i) => i.id);
  };

  it.each([
    "a",
    "ab",
    "abc",
    "cab",
    "abca",
    "b\nc",
    "ca",
    "ບາຍ",
    "ดี",
    "世",
    "好世界",
    "zz",
    "abcabcabc",
    "\u{1F3AC}",
    "a\u{1F3AC}b",
    "a\u{1F3AC}bc",
    "\u{1F3AC}bc",
  ])("matches a plain substring search: %j", (q) => {
    // For "ab" the matches are 1, 2, 3 and 8; category 9 leaves 1, 3 and 8, and asking for a first
    // episode leaves 1, 2 and 8. Drama 9 has an emoji between its a and b, so it does not match.
    expect(all({ q, categoryId: null })).toEqual(expected(q));
    expect(all({ q, categoryId: 9 })).toEqual(
      expected(q, (id) => [1, 3, 6, 8].includes(id)),
    );
    expect(all({ q, categoryId: null, withFirstEpisode: true })).toEqual(
      expected(q, (id) => [1, 2, 5, 8].includes(id)),
    );
  });

  it("shows each drama's card in the asked language, else in English, with fresh view counts", async () => {
    const card = (id: number, lang: string) => {
      const d = index.drama(id, lang);
      return d && [d.title, d.synopsis, d.viewCount];
    };
    // Drama 1 has no Lao card and falls back to English. Drama 2 has just a Thai one, which is not
    // used as a fallback, so its texts are empty. Drama 3 has no card at all but still exists,
    // unlike 99.
    expect([
      card(1, "th"),
      card(1, "lo"),
      card(2, "en"),
      card(3, "zh"),
      card(99, "en"),
    ]).toEqual([
      ["หนึ่ง", "แรก", 5],
      ["One", "First", 5],
      ["", "", 5],
      ["", "", 5],
      undefined,
    ]);
    views = 8;
    // Without this call the card would go on showing 5, the count read when the index was loaded.
    await index.refreshViewCounts(source);
    expect(card(1, "en")).toEqual(["One", "First", 8]);
  });

  it("pages by offset and by position alike", () => {
    const every = all({ q: null, categoryId: null });
    expect(every).toEqual(order.map((d) => d.id));
    const byOffset = index.query({
      q: null,
      categoryId: null,
      limit: 3,
      offset: 3,
    });
    // This is drama 4 at position 1, which drama 9 shares. Three rows by offset are therefore 9, 2
    // and 7, while the cursor moves past both and gives 2, 7 and 5.
    const third = order[2]!;
    const byPosition = index.query({
      q: null,
      categoryId: null,
      limit: 3,
      offset: 0,
      afterPosition: third.position,
    });
    expect(byOffset.items.map((i) => i.id)).toEqual(every.slice(3, 6));
    // Dramas that share the last position are skipped by the cursor (positions are not unique here).
    expect(byPosition.items.map((i) => i.id)).toEqual(
      order
        .filter((d) => d.position > third.position)
        .slice(0, 3)
        .map((d) => d.id),
    );
    // No drama belongs to category 4. An unknown category gives an empty page with a total of 0,
    // not an error.
    expect(
      index.query({ q: null, categoryId: 4, limit: 5, offset: 0 }),
    ).toEqual({
      items: [],
      total: 0,
    });
  });
});

describe("a catalogue change", () => {
  it("is searched once the kept answers are dropped", async () => {
    const path = `/dramas?q=${encodeURIComponent("zqx lantern")}`;
    // More than a check that the words are absent: this search leaves a kept answer of 0, which
    // the same path must still return after the insert.
    expect((await server.api<Page>("GET", path)).body.total).toBe(0);
    const db = server.app.store.db;
    await db
      .insertInto("dramas")
      .values({
        id: 99_001,
        key: "added-later",
        position: 99_001,
        free_episodes: 1,
        episode_count: 0,
        view_count: 0,
        tags: "[]",
        featured: 0,
        hot: 0,
        latest: 0,
        released_days_ago: 1,
        search_text: "the zqx lantern",
      })
      .execute();
    // The search matches on the drama's search_text, while the title in the result comes from this
    // row, so both inserts are needed.
    await db
      .insertInto("drama_texts")
      .values({
        drama_id: 99_001,
        lang: "en",
        title: "Zqx Lantern",
        synopsis: "",
      })
      .execute();
    try {
      // Kept until the catalogue's version changes.
      expect((await server.api<Page>("GET", path)).body.total).toBe(0);
      await server.app.services.catalogue.dropKeptAnswers();
      const found = await server.api<Page>("GET", path);
      expect(found.body.items.map((d) => d.title)).toEqual(["Zqx Lantern"]);
    } finally {
      // The server is shared, so the added drama is removed and the answers dropped again.
      // Otherwise later searches could still return it.
      await db.deleteFrom("dramas").where("id", "=", 99_001).execute();
      await server.app.services.catalogue.dropKeptAnswers();
    }
  });
});

describe("the substring test of long queries", () => {
  // Thai letters searched by the byte every Thai letter holds, others by their own, and a pair.
  const alphabet = ["ข", "ค", "อ", "ง", "a", " ", "ງ", "你", "\u{1F3AC}"];
  // The limit counts pieces of the alphabet, each a whole code point, so no half of an emoji can
  // appear. With nine pieces to draw from, short needles occur in the longer texts often enough to
  // try both answers.
  const text = (max: number) =>
    fc
      .array(fc.constantFrom(...alphabet), { maxLength: max })
      .map((a) => a.join(""));

  it("answers on UTF-8 bytes as String#includes does on the text", () => {
    fc.assert(
      fc.property(text(40), text(6), (haystack, needle) => {
        // The needle may be empty, and then includes is true for any text, so the byte test must
        // say yes as well. Comparing bytes is sound because in UTF-8 no character's encoding can
        // begin inside another's.
        expect(substringTest(needle)(Buffer.from(haystack))).toBe(
          haystack.includes(needle),
        );
      }),
      { numRuns: 2000 },
    );
    // In the index's code, with some letters of one byte and the others escaped (the code is
    // made of texts holding only those), a pattern is found exactly where the text holds it.
    const code = TextCode.of(["ขa ", "ข"]);
    fc.assert(
      fc.property(text(40), text(6), (haystack, needle) => {
        // Discards the runs with an empty needle; that case is covered by the property above.
        fc.pre(needle !== "");
        const coded = code.encode(needle);
        const found = substringFinder(coded, pivotOf(coded)).find(
          code.encode(haystack),
          0,
        );
        // Compares whether a match exists, not where. The finder's offset counts bytes of the
        // code, in which characters differ in length, so it is no index into the text.
        expect(found !== -1).toBe(haystack.includes(needle));
      }),
      { numRuns: 2000 },
    );
    // A match right at the start, and one only after a false start.
    expect(substringTest("ของ")(Buffer.from("ของ"))).toBe(true);
    // At the start two letters fit and the third does not. The match begins at the second letter,
    // three bytes in, so a finder that skipped everything already compared would miss it.
    expect(substringTest("ขขอ")(Buffer.from("ขขขอ"))).toBe(true);
  });
});
