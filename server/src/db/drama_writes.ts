import type { Updateable } from "kysely";
import { rankBanners } from "./banner_writes.js";
import type { Db } from "./database.js";
import type { Database } from "./schema.js";

/** A drama's own columns an operator's edit may set (free episodes are capped at its count). */
export interface DramaFields {
  freeEpisodes?: number;
  position?: number;
  featured?: boolean;
  hot?: boolean;
  tags?: string[];
}

/** What a deleted drama leaves for the media sweeper. */
export interface DeletedDrama {
  episodes: number;
  /** Its episodes' media, its cover and its banner's picture (null where it has none). */
  files: (string | null)[];
}

export const setDramaColumns = (
  trx: Db,
  id: number,
  set: Updateable<Database["dramas"]>,
) => trx.updateTable("dramas").set(set).where("id", "=", id).execute();

/** The operator's writes of a drama's own row: its fields, publishing, Featured and deletion. */
export function dramaWrites(trx: Db) {
  const setDrama = (id: number, set: Updateable<Database["dramas"]>) =>
    setDramaColumns(trx, id, set);

  return {
    /** The drama's id by id or key, or undefined. */
    dramaId: async (idOrKey: number | string) =>
      (
        await trx
          .selectFrom("dramas")
          .select("id")
          .where(typeof idOrKey === "number" ? "id" : "key", "=", idOrKey)
          .executeTakeFirst()
      )?.id,

    setDramaFields: async (id: number, e: DramaFields): Promise<void> => {
      const row = await trx
        .selectFrom("dramas")
        .select("episode_count")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      const set = {
        ...(e.freeEpisodes === undefined
          ? {}
          : { free_episodes: Math.min(e.freeEpisodes, row.episode_count) }),
        ...(e.position === undefined ? {} : { position: e.position }),
        ...(e.featured === undefined ? {} : { featured: e.featured ? 1 : 0 }),
        ...(e.hot === undefined ? {} : { hot: e.hot ? 1 : 0 }),
        ...(e.tags === undefined ? {} : { tags: JSON.stringify(e.tags) }),
      };
      if (Object.keys(set).length > 0) await setDrama(id, set);
    },

    /** Publishing first sets the publish date ("New"); either way by hand ends a schedule. */
    setPublished: async (id: number, on: boolean, at: number) => {
      const row = await trx
        .selectFrom("dramas")
        .select(["published", "published_at"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      await setDrama(id, {
        published: on ? 1 : 0,
        publish_at: 0,
        ...(on && row.published === 0 && row.published_at === 0
          ? { published_at: at }
          : {}),
      });
    },

    /** Published at once (`publishNow`), or off until `at` (null: the schedule cancelled). */
    schedule: async (id: number, at: number | null, publishNow?: number) => {
      if (publishNow !== undefined)
        await setDrama(id, {
          published: 1,
          publish_at: 0,
          published_at: publishNow,
        });
      else
        await setDrama(id, {
          publish_at: at ?? 0,
          ...(at === null ? {} : { published: 0 }),
        });
    },

    /** "Featured" is exactly these dramas, listed in this order among themselves. */
    setFeatured: async (ids: number[]) => {
      await trx
        .updateTable("dramas")
        .set({ featured: 0 })
        .where("featured", "=", 1)
        .execute();
      if (ids.length > 0)
        await trx
          .updateTable("dramas")
          .set({ featured: 1 })
          .where("id", "in", ids)
          .execute();
      // Featured dramas are listed by catalogue position: give them the asked order among themselves.
      const positions = (
        await trx
          .selectFrom("dramas")
          .select("position")
          .where("id", "in", ids.length ? ids : [0])
          .execute()
      )
        .map((r) => r.position)
        .sort((a, b) => a - b);
      for (const [i, id] of ids.entries())
        await setDrama(id, { position: positions[i]! });
    },

    /** Deletes a drama with its rows and its banner (keyed by `bannerKey` of its key); the banners are ranked again. */
    deleteDrama: async (
      id: number,
      bannerKey: (dramaKey: string) => string,
    ): Promise<DeletedDrama> => {
      const drama = await trx
        .selectFrom("dramas")
        .select(["key", "cover_file"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      const episodes = await trx
        .selectFrom("episodes")
        .select("media_file")
        .where("drama_id", "=", id)
        .execute();
      const banners = await trx
        .deleteFrom("banners")
        .where("key", "=", bannerKey(drama.key))
        .returning("image_file")
        .execute();
      await trx.deleteFrom("dramas").where("id", "=", id).execute();
      await rankBanners(trx);
      return {
        episodes: episodes.length,
        files: [
          ...episodes.map((e) => e.media_file),
          drama.cover_file,
          ...banners.map((b) => b.image_file),
        ],
      };
    },
  };
}
