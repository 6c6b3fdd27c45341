import { LANGS } from "@zavella/contract/limits";
import { foldForSearch, type Localized } from "./catalogue_rows.js";
import type { Db } from "./database.js";

/** Search text of a drama: its titles and synopses in every language, folded. */
async function refreshSearchText(trx: Db, id: number): Promise<void> {
  const all = await trx
    .selectFrom("drama_texts")
    .select(["title", "synopsis"])
    .where("drama_id", "=", id)
    .execute();
  await trx
    .updateTable("dramas")
    .set({
      search_text: foldForSearch(
        [...all.map((t) => t.title), ...all.map((t) => t.synopsis)].join("\n"),
      ),
    })
    .where("id", "=", id)
    .execute();
}

/** The operator's writes of what a drama says of itself: its texts and its categories. */
export function dramaTextWrites(trx: Db) {
  return {
    /** Titles and synopses by language; a language first given one of them takes English's other. */
    setDramaTexts: async (
      id: number,
      titles: Localized = {},
      synopses: Localized = {},
    ): Promise<void> => {
      const rows = await trx
        .selectFrom("drama_texts")
        .selectAll()
        .where("drama_id", "=", id)
        .execute();
      const en = rows.find((r) => r.lang === "en");
      for (const lang of LANGS) {
        const title = titles[lang];
        const synopsis = synopses[lang];
        if (title === undefined && synopsis === undefined) continue;
        const had = rows.find((r) => r.lang === lang);
        const values = {
          title: title ?? had?.title ?? en?.title ?? "",
          synopsis: synopsis ?? had?.synopsis ?? en?.synopsis ?? "",
        };
        await trx
          .insertInto("drama_texts")
          .values({ drama_id: id, lang, ...values })
          .onConflict((oc) =>
            oc.columns(["drama_id", "lang"]).doUpdateSet(values),
          )
          .execute();
      }
      await refreshSearchText(trx, id);
    },

    /** The drama's categories become exactly these; returns the slugs that name none (nothing written then). */
    setDramaCategories: async (
      id: number,
      slugs: string[],
    ): Promise<string[]> => {
      const found = await trx
        .selectFrom("categories")
        .select(["id", "slug"])
        .where("slug", "in", slugs.length ? slugs : [""])
        .execute();
      const unknown = slugs.filter((s) => !found.some((c) => c.slug === s));
      if (unknown.length > 0) return unknown;
      await trx
        .deleteFrom("drama_categories")
        .where("drama_id", "=", id)
        .execute();
      if (found.length > 0)
        await trx
          .insertInto("drama_categories")
          .values(found.map((c) => ({ drama_id: id, category_id: c.id })))
          .execute();
      return [];
    },
  };
}
