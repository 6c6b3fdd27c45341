import type { Db } from "./database.js";
import { setDramaColumns } from "./drama_writes.js";

/** The operator's writes of a drama's episodes, inside the caller's transaction. */
export function episodeWrites(trx: Db) {
  return {
    /** Returns how many episodes it changed (0: there is no such episode). */
    setEpisodeAccess: async (
      dramaId: number,
      index: number,
      access: "free" | "locked" | null,
    ): Promise<number> => {
      const changed = await trx
        .updateTable("episodes")
        .set({ access })
        .where("drama_id", "=", dramaId)
        .where("idx", "=", index)
        .executeTakeFirst();
      return Number(changed.numUpdatedRows);
    },

    /**
     * Removes episodes by number; the later ones move up, keeping their ids (and so history and
     * unlocks), and the drama's counts follow. Returns the removed media and what remains.
     */
    removeEpisodes: async (dramaId: number, indexes: number[]) => {
      const rows = await trx
        .selectFrom("episodes")
        .select(["id", "idx", "media_file"])
        .where("drama_id", "=", dramaId)
        .orderBy("idx")
        .execute();
      const gone = rows.filter((r) => indexes.includes(r.idx));
      if (gone.length > 0)
        await trx
          .deleteFrom("episodes")
          .where(
            "id",
            "in",
            gone.map((r) => r.id),
          )
          .execute();
      let idx = 0;
      for (const r of rows) {
        if (indexes.includes(r.idx)) continue;
        idx++;
        if (r.idx !== idx)
          await trx
            .updateTable("episodes")
            .set({ idx })
            .where("id", "=", r.id)
            .execute();
      }
      return {
        removedMedia: gone.map((r) => r.media_file),
        remaining: idx,
      };
    },

    /** The drama's episode count, its free episodes capped at it. */
    setEpisodeCount: async (id: number, count: number): Promise<void> => {
      const row = await trx
        .selectFrom("dramas")
        .select("free_episodes")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      await setDramaColumns(trx, id, {
        episode_count: count,
        free_episodes: Math.min(row.free_episodes, count),
      });
    },
  };
}
