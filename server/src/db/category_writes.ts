/*
 * Upserts one category by its slug and then its names per language, so a repeated call updates the
 * same rows instead of adding new ones.
 */
import { LANGS } from "@zavella/contract/limits";
import { nextPosition, type Localized } from "./catalogue_rows.js";
import type { Db } from "./database.js";

/** Creates the category (last, or at `position`) or renames it, inside the caller's transaction; returns its id. */
export async function putCategory(
  trx: Db,
  slug: string,
  names: Localized,
  position?: number,
): Promise<number> {
  const had = await trx
    .selectFrom("categories")
    .select("id")
    .where("slug", "=", slug)
    .executeTakeFirst();
  let id = had?.id;
  if (id === undefined) {
    const made = await trx
      .insertInto("categories")
      .values({
        slug,
        position: position ?? (await nextPosition(trx, "categories")),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    id = Number(made.id);
  } else if (position !== undefined) {
    // Only this row is written; the other categories are not renumbered around the new position,
    // and without a position an existing category stays where it is.
    await trx
      .updateTable("categories")
      .set({ position })
      .where("id", "=", id)
      .execute();
  }
  for (const lang of LANGS) {
    const name = names[lang];
    // A language left out of the names keeps its stored text, while an empty string is written as
    // given.
    if (name === undefined) continue;
    await trx
      .insertInto("category_texts")
      .values({ category_id: id, lang, name })
      .onConflict((oc) =>
        oc.columns(["category_id", "lang"]).doUpdateSet({ name }),
      )
      .execute();
  }
  return id;
}
