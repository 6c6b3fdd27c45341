/*
 * Checks the store's hot and latest queries against a plain in-memory reference, on random
 * catalogues. Each run wipes and refills one shared database, then compares the ids each query
 * returns, in order, with those computed from the same array. A drama's array index plus one
 * serves as its id, so loader and reference must number alike. Runs share the store and so must
 * not overlap; the property is async and fast-check awaits one run before the next.
 */
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueRepo } from "../src/db/catalogue_repo.js";
import { openDatabase, type Store } from "../src/db/database.js";
import { freshDatabase, type FreshDatabase } from "./helpers.js";

const DAY = 86_400_000;
/**
 * Noon, half a day from either midnight, so TODAY is plainly the day number that contains NOW.
 */
const NOW = Date.UTC(2030, 0, 10, 12);
const TODAY = Math.floor(NOW / DAY);

interface TestDrama {
  published: boolean;
  hot: boolean;
  latest: boolean;
  viewCount: number;
  publishedAt: number;
  releasedDaysAgo: number;
  /** Plays per day ago (0 = today); days 7 and later do not count. */
  plays: number[];
}

/**
 * Repeating a value in constantFrom raises its share: about three dramas in four are published,
 * and half have publishedAt 0. Up to nine entries in plays means indexes 7 and 8 occur too, which
 * the score must ignore.
 */
const drama = fc.record({
  published: fc.constantFrom(true, true, true, false),
  hot: fc.boolean(),
  latest: fc.boolean(),
  // Few distinct values, so that ties decide the order too.
  viewCount: fc.integer({ min: 0, max: 3 }),
  publishedAt: fc.constantFrom(0, 0, 1_000, 2_000),
  releasedDaysAgo: fc.integer({ min: 0, max: 3 }),
  plays: fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 9 }),
});

/**
 * Today's plays weigh 7, yesterday's 6, down to 1 for six days ago. For example, plays of [2, 0,
 * 1] score 2 * 7 + 0 * 6 + 1 * 5 = 19, and an entry at index 7 adds 0.
 */
const score = (d: TestDrama) =>
  d.plays.reduce((sum, n, ago) => sum + (ago < 7 ? n * (7 - ago) : 0), 0);

/** The rows as the whole catalogue ordered and cut would give them. */
function expectedHot(dramas: TestDrama[]): number[] {
  // The id is fixed before filtering, since positions shift afterwards. A hot drama qualifies
  // without plays, one that is not hot only with a score above 0; on equal scores the hot one goes
  // first, then the higher view count, then the lower id.
  return dramas
    .map((d, i) => ({ d, id: i + 1, s: score(d) }))
    .filter(({ d, s }) => d.published && (d.hot || s > 0))
    .sort(
      (a, b) =>
        b.s - a.s ||
        Number(b.d.hot) - Number(a.d.hot) ||
        b.d.viewCount - a.d.viewCount ||
        a.id - b.id,
    )
    .slice(0, 20)
    .map(({ id }) => id);
}

function expectedLatest(dramas: TestDrama[]): number[] {
  // Newest publishedAt first, so dramas at 0, which got in by their latest flag alone, follow all
  // dated ones; among equals fewer releasedDaysAgo wins, then the lower id.
  return dramas
    .map((d, i) => ({ d, id: i + 1 }))
    .filter(({ d }) => d.published && (d.latest || d.publishedAt > 0))
    .sort(
      (a, b) =>
        b.d.publishedAt - a.d.publishedAt ||
        a.d.releasedDaysAgo - b.d.releasedDaysAgo ||
        a.id - b.id,
    )
    .slice(0, 20)
    .map(({ id }) => id);
}

describe("the home page's Trending and New rows", () => {
  let store: Store;
  let database: FreshDatabase;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zavella-home-rows-"));
    database = await freshDatabase();
    store = await openDatabase({ dataDir, databaseUrl: database.url });
  });
  afterAll(async () => {
    // The store's connections close before the database is dropped, and the directory goes last
    // because it holds the file when the engine is SQLite.
    await store.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function load(dramas: TestDrama[]): Promise<void> {
    const { db } = store;
    // Plays point at dramas by drama_id, so they go before the dramas. No texts are put back: the
    // comparison looks at ids only.
    await db.deleteFrom("plays").execute();
    await db.deleteFrom("drama_texts").execute();
    await db.deleteFrom("dramas").execute();
    await db
      .insertInto("dramas")
      .values(
        dramas.map((d, i) => ({
          id: i + 1,
          key: `d${i + 1}`,
          // positions follow ids, so that the reference's last tie-break is the id
          position: i + 1,
          free_episodes: 1,
          episode_count: 1,
          view_count: d.viewCount,
          tags: "[]",
          featured: 0,
          hot: d.hot ? 1 : 0,
          latest: d.latest ? 1 : 0,
          released_days_ago: d.releasedDaysAgo,
          search_text: "",
          published: d.published ? 1 : 0,
          published_at: d.publishedAt,
        })),
      )
      .execute();
    // A day without plays gets no row instead of a zero. Plays of [0, 3] on the first drama give
    // one row: drama_id 1, day TODAY - 1, plays 3.
    const plays = dramas.flatMap((d, i) =>
      d.plays.flatMap((n, ago) =>
        n === 0 ? [] : [{ drama_id: i + 1, day: TODAY - ago, plays: n }],
      ),
    );
    // An insert without rows is not valid SQL, and a catalogue with no plays at all is a possible
    // input.
    if (plays.length > 0) await db.insertInto("plays").values(plays).execute();
  }

  it("are those of the whole catalogue ordered and cut at 20", async () => {
    const repo = catalogueRepo(store.db, store.engine);
    await fc.assert(
      fc.asyncProperty(
        fc.array(drama, { minLength: 1, maxLength: 60 }),
        async (dramas) => {
          await load(dramas);
          expect((await repo.hot("en", NOW)).map((d) => d.id)).toEqual(
            expectedHot(dramas),
          );
          expect((await repo.latest("en")).map((d) => d.id)).toEqual(
            expectedLatest(dramas),
          );
        },
      ),
      { numRuns: 40 },
    );
  });
});
