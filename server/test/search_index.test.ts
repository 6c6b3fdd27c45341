import SqliteDatabase from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase } from "../src/db/database.js";
import { MIGRATIONS, forEngine } from "../src/db/migrations.js";
import { catalogueRepo } from "../src/db/catalogue_repo.js";
import { foldForSearch } from "../src/db/seed_loader.js";
import { LANGS, SEED_CATEGORIES, SEED_DRAMAS } from "../src/seed/index.js";
import { startServer, type TestServer } from "./helpers.js";

interface Drama {
  id: number;
  title: string;
}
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
  const folded = foldForSearch(q.trim());
  return SEED_DRAMAS.filter((d) =>
    foldForSearch(
      LANGS.flatMap((l) => [d.titles[l], d.synopses[l]]).join("\n"),
    ).includes(folded),
  ).map((d) => d.titles.en);
}

async function allResults(query: string): Promise<string[]> {
  const titles: string[] = [];
  for (let page = 1; page < 50; page++) {
    const res = await server.api<Page>(
      "GET",
      `/dramas?q=${encodeURIComponent(query)}&page=${page}`,
    );
    expect(res.status).toBe(200);
    titles.push(...res.body.items.map((d) => d.title));
    if (res.body.items.length < 20) {
      expect(res.body.total).toBe(titles.length);
      return titles;
    }
  }
  throw new Error("too many pages");
}

describe("search through the index", () => {
  const thai = SEED_DRAMAS[2]!.synopses.th;
  const zh = SEED_DRAMAS[4]!.titles.zh;
  it.each([
    ["one letter", "a"],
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
    expect((await allResults(q)).sort()).toEqual(expectedKeys(q).sort());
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
      for (let page = 1; ; page++) {
        const res = await server.api<Page>("GET", `${base}&page=${page}`);
        byPage.push(...res.body.items.map((d) => d.id));
        if (res.body.items.length < 20) break;
      }
      const byCursor: number[] = [];
      let cursor: string | undefined;
      do {
        const res = await server.api<Page>(
          "GET",
          `${base}${cursor === undefined ? "" : `&cursor=${cursor}`}`,
        );
        expect(res.status).toBe(200);
        byCursor.push(...res.body.items.map((d) => d.id));
        cursor = res.body.nextCursor;
      } while (cursor !== undefined);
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
      const old = new SqliteDatabase(join(dataDir, DATABASE_FILE));
      old.exec(forEngine(MIGRATIONS[0]!, "sqlite"));
      old.pragma("user_version = 1");
      old.exec(`
        INSERT INTO users (id, is_guest, device_id, created_at) VALUES (7, 1, 'device-kept-0001', 0);
        INSERT INTO dramas (id, key, position, free_episodes, episode_count, view_count, tags, featured, hot, latest,
                            released_days_ago, search_text)
        VALUES (1, 'old', 0, 1, 0, 5, '[]', 1, 0, 0, 3, 'the lantern keeper' || char(10) || 'ผู้เฝ้าตะเกียง');
        INSERT INTO drama_texts (drama_id, lang, title, synopsis) VALUES (1, 'en', 'The Lantern Keeper', '');`);
      old.close();

      const store = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const repo = catalogueRepo(store.db, store.engine);
        for (const q of ["lantern", "เฝ้าตะ"]) {
          const found = await repo.search({
            q,
            categoryId: null,
            lang: "en",
            limit: 20,
            offset: 0,
          });
          expect(found.items.map((d) => d.title)).toEqual([
            "The Lantern Keeper",
          ]);
        }
        expect(
          await store.db.selectFrom("users").select("device_id").execute(),
        ).toEqual([{ device_id: "device-kept-0001" }]);
        expect(await repo.featured("en")).toHaveLength(1);
      } finally {
        await store.close();
      }
      const reopened = new SqliteDatabase(join(dataDir, DATABASE_FILE), {
        readonly: true,
      });
      expect(reopened.pragma("user_version", { simple: true })).toBe(
        MIGRATIONS.length,
      );
      reopened.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
