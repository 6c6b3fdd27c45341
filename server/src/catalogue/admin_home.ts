import { catalogueWrites, type Localized } from "../db/catalogue_repo.js";
import { notFound, type AdminEditor } from "./admin_edit.js";
import { retireMedia } from "./media_sweeper.js";

/** The operator's edits of what the home page and the catalogue's lists are made of: categories and banners. */
export function adminHomeOps(c: AdminEditor) {
  const { store, edit, dramaId } = c;
  return {
    listCategories: () =>
      store.db
        .selectFrom("categories")
        .select(["id", "slug", "position"])
        .orderBy("position")
        .execute(),

    /** Creates the category or renames it; a missing language falls back to English. */
    putCategory: (slug: string, names: Localized, position?: number) =>
      edit("category.put", { category: slug }, async (trx) => {
        const id = await catalogueWrites(trx).putCategory(
          slug,
          names,
          position,
        );
        return { id, slug };
      }),

    listBanners: () =>
      store.db
        .selectFrom("banners")
        .select([
          "id",
          "key",
          "position",
          "drama_id as dramaId",
          "image_file as imageFile",
        ])
        .orderBy("position")
        .execute(),

    /** `position` is a rank among the banners (0 = first): the others shift to make room. */
    editBanner: (
      id: number,
      e: { position?: number; dramaId?: number | null },
    ) =>
      edit("banner.edit", { banner: id }, async (trx) => {
        const writes = catalogueWrites(trx);
        if (!(await writes.bannerExists(id))) throw notFound("banner");
        if (e.dramaId !== undefined && e.dramaId !== null)
          await dramaId(trx, e.dramaId);
        if (e.dramaId !== undefined) await writes.setBannerDrama(id, e.dramaId);
        if (e.position !== undefined)
          await writes.rankBanners({ id, to: e.position });
        return { id };
      }),

    deleteBanner: (id: number) =>
      edit("banner.delete", { banner: id }, async (trx) => {
        const gone = await catalogueWrites(trx).deleteBanner(id);
        if (gone === undefined) throw notFound("banner");
        if (gone.imageFile !== null)
          await retireMedia(trx, [gone.imageFile], c.removeAfter());
        return { id };
      }),
  };
}
