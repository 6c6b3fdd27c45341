/*
 * Fills a temporary database with more expired rows than one batch holds, calls a purge once, and
 * checks both the number it returns and the rows left behind. The two tests share the store but
 * use different tables, so neither sees the other's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PURGE_BATCH, type Store } from "../src/db/database.js";
import { purgeRateLimits } from "../src/db/rate_limit_store.js";
import { viewsRepo } from "../src/db/views_repo.js";
import { freshStore } from "./helpers.js";

// Purges run a batch at a time: what is past its time goes however many rows it is, the rest stays.

describe("purges in small statements", () => {
  let store: Store;
  let remove: () => Promise<void>;
  beforeAll(async () => {
    ({ store, remove } = await freshStore("zavella-purges-"));
  });
  afterAll(() => remove());

  // Two full batches and a partial one, so a purge that stopped after its first batch, or skipped
  // the last short one, would return too small a number.
  const OLD = Math.floor(PURGE_BATCH * 2.5);
  const inChunks = async <T>(
    rows: T[],
    insert: (chunk: T[]) => Promise<unknown>,
  ) => {
    // Databases cap the bound values in a statement; 200 rows of three columns bind 600.
    for (let i = 0; i < rows.length; i += 200)
      await insert(rows.slice(i, i + 200));
  };

  it("deletes every view mark of the days before, and none of the days after", async () => {
    const marks = [
      ...Array.from({ length: OLD }, (_, i) => ({
        user_id: i + 1,
        drama_id: 1,
        day: 3,
      })),
      ...Array.from({ length: 5 }, (_, i) => ({
        user_id: i + 1,
        drama_id: 2,
        day: 9,
      })),
    ];
    await inChunks(marks, (chunk) =>
      store.db.insertInto("drama_views").values(chunk).execute(),
    );
    // The day given is itself kept: rows of day 3 go, rows of day 9 stay.
    expect(await viewsRepo(store.db).purgeViews(9)).toBe(OLD);
    const left = await store.db
      .selectFrom("drama_views")
      .select("day")
      .execute();
    expect(left.map((r) => r.day)).toEqual([9, 9, 9, 9, 9]);
  });

  it("deletes every ended rate-limit window, and no live one", async () => {
    const now = 1_000_000;
    // The first old window ends exactly at now and must go as well; the live ones end one
    // millisecond later.
    const windows = [
      ...Array.from({ length: OLD }, (_, i) => ({
        key: `old ${i}`,
        hits: 1,
        window_ends_at: now - i,
      })),
      ...["a", "b", "c"].map((key) => ({
        key,
        hits: 1,
        window_ends_at: now + 1,
      })),
    ];
    await inChunks(windows, (chunk) =>
      store.db.insertInto("rate_limits").values(chunk).execute(),
    );
    expect(await purgeRateLimits(store, now)).toBe(OLD);
    const left = await store.db
      .selectFrom("rate_limits")
      .select("key")
      .orderBy("key")
      .execute();
    expect(left.map((r) => r.key)).toEqual(["a", "b", "c"]);
  });
});
