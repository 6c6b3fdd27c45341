import { nextPosition } from "./catalogue_rows.js";
import type { Db } from "./database.js";

/** An imported episode's row as an import writes it. */
export interface ImportedEpisode {
  index: number;
  mediaFile: string;
  durationSec: number;
  subtitleLangs: string[];
  contentHash: string;
  /** Free or locked by the manifest; undefined = as the episode's row has it (none for a new one). */
  access: "free" | "locked" | undefined;
}

/** The drama's columns an import sets, whether the row is new or not. */
export interface ImportedDramaColumns {
  free_episodes: number;
  episode_count: number;
  tags: string;
  featured: number;
  search_text: string;
  cover_file: string;
  published: number;
}

export interface ExistingDrama {
  id: number;
  published: number;
  published_at: number;
}

/** The rows an import writes for one drama, inside the caller's transaction. */
export function dramaImportWrites(trx: Db) {
  return {
    /** The drama of this key as it is before the import, or undefined. */
    existing: (key: string): Promise<ExistingDrama | undefined> =>
      trx
        .selectFrom("dramas")
        .select(["id", "published", "published_at"])
        .where("key", "=", key)
        .executeTakeFirst(),

    /**
     * Updates the drama's row, or adds it last in the catalogue; a first publish (or a drama
     * never published) takes `now` as its publish date. Returns its id.
     */
    saveDrama: async (
      key: string,
      existing: ExistingDrama | undefined,
      fields: ImportedDramaColumns,
      o: { draft: boolean; now: number },
    ): Promise<number> => {
      if (existing) {
        const firstPublish = !o.draft && existing.published === 0;
        await trx
          .updateTable("dramas")
          .set({
            ...fields,
            ...(firstPublish || existing.published_at === 0
              ? { published_at: o.draft ? 0 : o.now }
              : {}),
          })
          .where("id", "=", existing.id)
          .execute();
        return existing.id;
      }
      const inserted = await trx
        .insertInto("dramas")
        .values({
          ...fields,
          key,
          position: await nextPosition(trx, "dramas"),
          view_count: 0,
          hot: 0,
          latest: 0,
          released_days_ago: 0,
          published_at: o.draft ? 0 : o.now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(inserted.id);
    },

    /** The drama's texts become exactly these. */
    replaceTexts: async (
      id: number,
      texts: { lang: string; title: string; synopsis: string }[],
    ) => {
      await trx.deleteFrom("drama_texts").where("drama_id", "=", id).execute();
      await trx
        .insertInto("drama_texts")
        .values(texts.map((t) => ({ drama_id: id, ...t })))
        .execute();
    },

    /** The drama is in exactly the categories of these slugs (the import checked they exist). */
    replaceCategories: async (id: number, slugs: string[]) => {
      await trx
        .deleteFrom("drama_categories")
        .where("drama_id", "=", id)
        .execute();
      const categories = await trx
        .selectFrom("categories")
        .select("id")
        .where("slug", "in", slugs)
        .execute();
      await trx
        .insertInto("drama_categories")
        .values(categories.map((c) => ({ drama_id: id, category_id: c.id })))
        .execute();
    },

    /** Episodes keep their ids (history, unlocks and progress refer to them); extra ones go. */
    putEpisodes: async (id: number, episodes: readonly ImportedEpisode[]) => {
      await trx
        .deleteFrom("episodes")
        .where("drama_id", "=", id)
        .where("idx", ">", episodes.length)
        .execute();
      for (const ep of episodes) {
        const values = {
          duration_sec: ep.durationSec,
          media_file: ep.mediaFile,
          subtitle_langs: ep.subtitleLangs.join(","),
          content_hash: ep.contentHash,
          ...(ep.access === undefined ? {} : { access: ep.access }),
        };
        await trx
          .insertInto("episodes")
          .values({ drama_id: id, idx: ep.index, ...values })
          .onConflict((oc) =>
            oc.columns(["drama_id", "idx"]).doUpdateSet(values),
          )
          .execute();
      }
    },

    /** The drama's banner (by its banner key) shows this picture, or is gone (null). */
    putBanner: async (
      key: string,
      dramaId: number,
      imageFile: string | null,
    ) => {
      if (imageFile === null) {
        await trx.deleteFrom("banners").where("key", "=", key).execute();
        return;
      }
      await trx
        .insertInto("banners")
        .values({
          key,
          position: await nextPosition(trx, "banners"),
          drama_id: dramaId,
          image_file: imageFile,
        })
        .onConflict((oc) =>
          oc
            .column("key")
            .doUpdateSet({ image_file: imageFile, drama_id: dramaId }),
        )
        .execute();
    },
  };
}
