import type { Db } from "./database.js";
import type { IndexSource } from "../search/catalogue_index.js";

/** What the in-memory catalogue index is built from. */
export function searchRepo(db: Db): IndexSource {
  return {
    entries: (afterId, limit) =>
      db
        .selectFrom("dramas")
        .select(["id", "position", "search_text as searchText"])
        .where("id", ">", afterId)
        .orderBy("id")
        .limit(limit)
        .execute(),
    categoryPairs: () =>
      db
        .selectFrom("drama_categories")
        .select(["drama_id as dramaId", "category_id as categoryId"])
        .execute(),
    firstEpisodes: () =>
      db
        .selectFrom("episodes")
        .select(["drama_id as dramaId", "id as episodeId"])
        .where("idx", "=", 1)
        .execute(),
  };
}
