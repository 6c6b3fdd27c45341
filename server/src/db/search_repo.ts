/*
 * Reads published dramas and their related rows in slices, so that an index can be built without
 * loading the whole catalogue in one query. Two reads page by id: pass the last id received as
 * afterId and the next page follows. The others take an inclusive span of drama ids, which fits
 * the first and last id of such a page.
 */
import type { Db } from "./database.js";
import type { IndexSource } from "../search/catalogue_index.js";

/** What the in-memory catalogue index is built from. */
export function searchRepo(db: Db): IndexSource {
  return {
    // Version 7 with 120 published dramas, the highest id being 130, gives "7:120:130". Publishing
    // or unpublishing one drama shifts the count even when the version stays put.
    fingerprint: async () => {
      const state = await db
        .selectFrom("catalogue_state")
        .select("version")
        .where("id", "=", 1)
        .executeTakeFirst();
      const dramas = await db
        .selectFrom("dramas")
        .select((eb) => [
          eb.fn.countAll<number>().as("count"),
          eb.fn.max("id").as("last"),
        ])
        .where("published", "=", 1)
        .executeTakeFirstOrThrow();
      // A missing state row counts as version 0, and max is null when nothing is published, hence
      // the fallbacks.
      return `${state?.version ?? 0}:${Number(dramas.count)}:${Number(dramas.last ?? 0)}`;
    },
    entries: (afterId, limit) =>
      db
        .selectFrom("dramas")
        .select([
          "id",
          "position",
          "search_text as searchText",
          "key",
          "free_episodes as freeEpisodes",
          "episode_count as episodeCount",
          "view_count as viewCount",
          "tags",
          "cover_file as coverFile",
        ])
        .where("id", ">", afterId)
        // Drafts and unpublished dramas are found by nobody.
        .where("published", "=", 1)
        .orderBy("id")
        .limit(limit)
        .execute(),
    // Unlike entries, this neither filters on published nor orders its rows, so match them by
    // dramaId.
    texts: (fromId, toId) =>
      db
        .selectFrom("drama_texts")
        .select(["drama_id as dramaId", "lang", "title", "synopsis"])
        .where("drama_id", ">=", fromId)
        .where("drama_id", "<=", toId)
        .execute(),
    viewCounts: (afterId, limit) =>
      db
        .selectFrom("dramas")
        .select(["id", "view_count as viewCount"])
        .where("id", ">", afterId)
        .where("published", "=", 1)
        .orderBy("id")
        .limit(limit)
        .execute(),
    categoryPairs: (fromId, toId) =>
      db
        .selectFrom("drama_categories")
        .select(["drama_id as dramaId", "category_id as categoryId"])
        .where("drama_id", ">=", fromId)
        .where("drama_id", "<=", toId)
        .execute(),
    firstEpisodes: (fromId, toId) =>
      db
        .selectFrom("episodes")
        .select(["drama_id as dramaId", "id as episodeId"])
        .where("idx", "=", 1)
        .where("drama_id", ">=", fromId)
        .where("drama_id", "<=", toId)
        .execute(),
  };
}
