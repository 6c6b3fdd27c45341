import { sql } from "kysely";
import type { Db } from "../db/database.js";
import { foldForSearch } from "../db/seed_loader.js";

/** Published: viewers see it; scheduled: off until its publish time; draft: off, with no time. */
export type DramaStatus = "published" | "draft" | "scheduled";

export interface DramaListQuery {
  /** Words of a title or synopsis in any language, or a drama's key or id. */
  q?: string;
  status?: DramaStatus;
  /** Only the dramas of the Featured row. */
  featured?: boolean;
  offset?: number;
  limit?: number;
  /** One drama only (its page). */
  id?: number;
}

export interface DramaListRow {
  id: number;
  key: string;
  title: string;
  published: boolean;
  publishedAt: number;
  /** When a scheduled drama goes live by itself (ms); 0 = not scheduled. */
  publishAt: number;
  position: number;
  featured: boolean;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
}

export const DRAMA_PAGE_MAX = 100;

/** A drama row as the operator lists it, from `dramas as d` joined to its English texts `t`. */
export const dramaRowColumns = () =>
  [
    "d.id",
    "d.key",
    "d.published",
    "d.published_at as publishedAt",
    "d.publish_at as publishAt",
    "d.position",
    "d.featured",
    "d.free_episodes as freeEpisodes",
    "d.episode_count as episodeCount",
    "d.view_count as viewCount",
    sql<string>`COALESCE(t.title, '')`.as("title"),
  ] as const;

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * One page of the catalogue as the console lists it, in catalogue order, with the number that
 * match: a search reads the folded text every drama keeps, so it finds any language.
 */
export async function listDramaPage(
  db: Db,
  query: DramaListQuery,
): Promise<{ total: number; dramas: DramaListRow[] }> {
  const folded = foldForSearch(query.q?.trim() ?? "");
  let q = db.selectFrom("dramas as d");
  if (query.id !== undefined) q = q.where("d.id", "=", query.id);
  if (query.featured !== undefined)
    q = q.where("d.featured", "=", query.featured ? 1 : 0);
  if (query.status === "published") q = q.where("d.published", "=", 1);
  if (query.status === "draft")
    q = q.where("d.published", "=", 0).where("d.publish_at", "=", 0);
  if (query.status === "scheduled")
    q = q.where("d.published", "=", 0).where("d.publish_at", ">", 0);
  if (folded !== "") {
    const like = `%${likeEscaped(folded)}%`;
    q = q.where((eb) =>
      eb.or([
        eb(sql`d.search_text`, "like", sql`${like} ESCAPE '\\'`),
        eb("d.key", "=", folded),
        ...(/^\d{1,15}$/.test(folded) ? [eb("d.id", "=", Number(folded))] : []),
      ]),
    );
  }
  const total = await q
    .select(sql<number>`COUNT(*)`.as("n"))
    .executeTakeFirstOrThrow();
  const rows = await q
    .leftJoin("drama_texts as t", (j) =>
      j.onRef("t.drama_id", "=", "d.id").on("t.lang", "=", "en"),
    )
    .select(dramaRowColumns())
    .orderBy("d.position")
    .orderBy("d.id")
    .offset(query.offset ?? 0)
    .limit(Math.min(query.limit ?? 50, DRAMA_PAGE_MAX))
    .execute();
  return {
    total: Number(total.n),
    dramas: rows.map((r) => ({
      ...r,
      id: Number(r.id),
      position: Number(r.position),
      freeEpisodes: Number(r.freeEpisodes),
      episodeCount: Number(r.episodeCount),
      viewCount: Number(r.viewCount),
      published: Number(r.published) === 1,
      featured: Number(r.featured) === 1,
      publishedAt: Number(r.publishedAt),
      publishAt: Number(r.publishAt),
    })),
  };
}

export interface DramaDetail extends DramaListRow {
  hot: boolean;
  tags: string[];
  titles: Record<string, string>;
  synopses: Record<string, string>;
  categories: string[];
}

/** A drama with every text and choice the console's edit form shows; null when there is none. */
export async function readDrama(
  db: Db,
  id: number,
): Promise<DramaDetail | null> {
  const page = await db
    .selectFrom("dramas")
    .select(["hot", "tags"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!page) return null;
  const [row] = (
    await listDramaPage(db, { q: String(id), limit: 100 })
  ).dramas.filter((d) => d.id === id);
  const texts = await db
    .selectFrom("drama_texts")
    .select(["lang", "title", "synopsis"])
    .where("drama_id", "=", id)
    .execute();
  const categories = await db
    .selectFrom("drama_categories as dc")
    .innerJoin("categories as c", "c.id", "dc.category_id")
    .select("c.slug")
    .where("dc.drama_id", "=", id)
    .orderBy("c.position")
    .execute();
  let tags: string[] = [];
  try {
    const parsed: unknown = JSON.parse(page.tags);
    if (Array.isArray(parsed)) tags = parsed.map(String);
  } catch {
    // A malformed tag list shows as none; saving the form writes a good one.
  }
  return {
    ...row!,
    hot: Number(page.hot) === 1,
    tags,
    titles: Object.fromEntries(texts.map((t) => [t.lang, t.title])),
    synopses: Object.fromEntries(texts.map((t) => [t.lang, t.synopsis])),
    categories: categories.map((c) => c.slug),
  };
}
