import type { Db } from "../db/database.js";

/** What a catalogue change is about; its snapshot before and after goes to the audit log. */
export type AuditTarget =
  | { drama: number | string }
  | { category: string }
  | { banner: number }
  | { featured: true };

const numbers = (row: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(row).map(([k, v]) => [
      k,
      typeof v === "bigint" ? Number(v) : v,
    ]),
  );

/** The target as the log names it (a drama by its id, whatever the caller named it by). */
export async function targetName(trx: Db, t: AuditTarget): Promise<string> {
  if ("drama" in t) {
    if (typeof t.drama === "number") return `drama:${t.drama}`;
    const row = await trx
      .selectFrom("dramas")
      .select("id")
      .where("key", "=", t.drama)
      .executeTakeFirst();
    return row ? `drama:${row.id}` : `drama:${t.drama}`;
  }
  if ("category" in t) return `category:${t.category}`;
  if ("banner" in t) return `banner:${t.banner}`;
  return "home:featured";
}

/**
 * The target's state as an operator reads it: every column (so that columns added later are
 * logged too) but the derived search text, with its texts, categories and episodes.
 */
export async function snapshot(trx: Db, name: string): Promise<unknown> {
  const [kind, ref = ""] = name.split(/:(.*)/s, 2);
  if (kind === "drama") {
    const id = Number(ref);
    if (!Number.isSafeInteger(id)) return null;
    const row = await trx
      .selectFrom("dramas")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    if (!row) return null;
    const { search_text: _derived, ...drama } = row;
    const texts = await trx
      .selectFrom("drama_texts")
      .select(["lang", "title", "synopsis"])
      .where("drama_id", "=", id)
      .orderBy("lang")
      .execute();
    const categories = await trx
      .selectFrom("drama_categories as dc")
      .innerJoin("categories as c", "c.id", "dc.category_id")
      .select("c.slug")
      .where("dc.drama_id", "=", id)
      .orderBy("c.slug")
      .execute();
    const episodes = await trx
      .selectFrom("episodes")
      .selectAll()
      .where("drama_id", "=", id)
      .orderBy("idx")
      .execute();
    return {
      ...numbers(drama),
      texts,
      categories: categories.map((c) => c.slug),
      episodes: episodes.map(({ drama_id: _d, ...e }) => numbers(e)),
    };
  }
  if (kind === "category") {
    const row = await trx
      .selectFrom("categories")
      .selectAll()
      .where("slug", "=", ref)
      .executeTakeFirst();
    if (!row) return null;
    const names = await trx
      .selectFrom("category_texts")
      .select(["lang", "name"])
      .where("category_id", "=", row.id)
      .orderBy("lang")
      .execute();
    return { ...numbers(row), names };
  }
  if (kind === "banner") {
    const row = await trx
      .selectFrom("banners")
      .selectAll()
      .where("id", "=", Number(ref))
      .executeTakeFirst();
    return row ? numbers(row) : null;
  }
  if (name === "home:featured") {
    const rows = await trx
      .selectFrom("dramas")
      .select("id")
      .where("featured", "=", 1)
      .orderBy("position")
      .execute();
    return { dramaIds: rows.map((r) => Number(r.id)) };
  }
  return null;
}
