import {
  catalogueWrites,
  type DramaFields,
  type Localized,
} from "../db/catalogue_repo.js";
import { DomainError } from "../domain/errors.js";
import { dramaRowColumns } from "../operators/drama_list.js";
import type { AdminEditor } from "./admin_edit.js";
import { bannerKey } from "./banner_key.js";
import { lockMedia } from "./media_sweeper.js";

export interface DramaEdit extends DramaFields {
  titles?: Localized;
  synopses?: Localized;
  categories?: string[];
}

export interface AdminDrama {
  id: number;
  key: string;
  title: string;
  published: boolean;
  publishedAt: number;
  /** When it goes live by itself (ms), or null. */
  publishAt: number | null;
  position: number;
  featured: boolean;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
}

const publishing = (on: boolean) => (on ? "drama.publish" : "drama.unpublish");

/** The operator's edits of dramas: listing, publishing, editing, scheduling, Featured, deleting. */
export function adminDramaOps(c: AdminEditor) {
  const { store, now, edit, dramaId } = c;
  return {
    listDramas: async (): Promise<AdminDrama[]> => {
      const rows = await store.db
        .selectFrom("dramas as d")
        .leftJoin("drama_texts as t", (j) =>
          j.onRef("t.drama_id", "=", "d.id").on("t.lang", "=", "en"),
        )
        .select(dramaRowColumns())
        .orderBy("d.position")
        .execute();
      return rows.map((r) => ({
        ...r,
        published: r.published === 1,
        featured: r.featured === 1,
        publishedAt: Number(r.publishedAt),
        publishAt: Number(r.publishAt) > 0 ? Number(r.publishAt) : null,
      }));
    },

    /** Publishing first sets the publish date ("New"); unpublishing hides the drama from viewers at once. */
    setPublished: (idOrKey: number | string, on: boolean) =>
      edit(publishing(on), { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        await catalogueWrites(trx).setPublished(id, on, now());
        return { id, published: on };
      }),

    editDrama: (idOrKey: number | string, e: DramaEdit) =>
      edit("drama.edit", { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        const writes = catalogueWrites(trx);
        if (e.titles || e.synopses)
          await writes.setDramaTexts(id, e.titles, e.synopses);
        if (e.categories) {
          const unknown = await writes.setDramaCategories(id, e.categories);
          if (unknown.length > 0)
            throw new DomainError(
              "UNKNOWN_CATEGORY",
              `There is no category ${unknown.join(", ")}.`,
            );
        }
        await writes.setDramaFields(id, e);
        return { id };
      }),

    /**
     * Deletes a drama with its episodes, texts, banner and viewers' lists of it; its media is kept
     * until every address signed for it has expired, then the sweeper removes it.
     */
    deleteDrama: (idOrKey: number | string) =>
      edit("drama.delete", { drama: idOrKey }, async (trx) => {
        await lockMedia(trx, store.engine);
        const id = await dramaId(trx, idOrKey);
        const { episodes, files } = await catalogueWrites(trx).deleteDrama(
          id,
          bannerKey,
        );
        await c.retire(trx, files);
        return { id, deleted: true, episodes };
      }),

    /**
     * Publishes a drama by itself at `at` (ms): it stays off until then, and every process shows
     * it from then on. A time already past publishes at once; null cancels the schedule.
     */
    schedule: (idOrKey: number | string, at: number | null) =>
      edit("drama.schedule", { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        if (at !== null && at <= now()) {
          await catalogueWrites(trx).schedule(id, null, now());
          return { id, published: true, publishAt: null };
        }
        await catalogueWrites(trx).schedule(id, at);
        return { id, published: false, publishAt: at };
      }),

    /** The home rows the operator chooses: "Featured" in this order (the catalogue order of the rest is kept). */
    setFeatured: (ids: number[]) =>
      edit("home.featured", { featured: true }, async (trx) => {
        for (const id of ids) await dramaId(trx, id);
        await catalogueWrites(trx).setFeatured(ids);
        return { featured: ids };
      }),
  };
}
