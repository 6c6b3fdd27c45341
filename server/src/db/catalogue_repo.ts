import { sql, type Expression, type JoinBuilder, type SqlBool } from "kysely";
import type { Db, Engine } from "./database.js";
import type { Database } from "./schema.js";

/** The tables a query on dramas d sees when episodes f is joined to it. */
interface DramaAndEpisode {
  d: Database["dramas"];
  f: Database["episodes"];
}

export interface DramaRow {
  id: number;
  key: string;
  /** The drama's place in the catalogue: the order of search results and the feed. */
  position: number;
  title: string;
  synopsis: string;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
  tags: string;
  /** An imported cover below the catalogue's media folder; null = generated artwork. */
  coverFile: string | null;
}

export interface CategoryRow {
  id: number;
  slug: string;
  name: string;
}

export interface EpisodeRow {
  id: number;
  dramaId: number;
  index: number;
  durationSec: number;
  mediaFile: string;
  subtitleLangs: string;
  freeEpisodes: number;
}

export interface BannerRow {
  id: number;
  key: string;
  dramaId: number | null;
  imageFile: string | null;
}

/** Days of plays "Trending" counts, the older ones less. */
export const TRENDING_DAYS = 7;
const DAY_MS = 86_400_000;

/** Most dramas a home row shows. */
export const HOME_ROW_LIMIT = 20;
/** Shortest query the trigram index can answer; shorter ones are matched by a scan. */
const TRIGRAM = 3;

/** `text` as a LIKE pattern that matches it literally anywhere (backslash is the escape). */
function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `text` as one FTS5 string: a phrase, which the trigram tokenizer matches as a substring. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

export function catalogueRepo(db: Db, engine: Engine) {
  // Texts in the asked language, else English, so that a missing translation never empties a card.
  const dramas = (lang: string, q: Db = db) =>
    q
      .selectFrom("dramas as d")
      .leftJoin("drama_texts as t", (j) =>
        j.onRef("t.drama_id", "=", "d.id").on("t.lang", "=", lang),
      )
      .leftJoin("drama_texts as e", (j) =>
        j.onRef("e.drama_id", "=", "d.id").on("e.lang", "=", "en"),
      )
      .select([
        "d.id",
        "d.key",
        "d.position",
        "d.free_episodes as freeEpisodes",
        "d.episode_count as episodeCount",
        "d.view_count as viewCount",
        "d.tags",
        "d.cover_file as coverFile",
        sql<string>`COALESCE(t.title, e.title, '')`.as("title"),
        sql<string>`COALESCE(t.synopsis, e.synopsis, '')`.as("synopsis"),
      ])
      // A draft or unpublished drama is not there for viewers.
      .where("d.published", "=", 1);

  const categories = (lang: string) =>
    db
      .selectFrom("categories as c")
      .leftJoin("category_texts as t", (j) =>
        j.onRef("t.category_id", "=", "c.id").on("t.lang", "=", lang),
      )
      .leftJoin("category_texts as e", (j) =>
        j.onRef("e.category_id", "=", "c.id").on("e.lang", "=", "en"),
      )
      .select([
        "c.id",
        "c.slug",
        sql<string>`COALESCE(t.name, e.name, c.slug)`.as("name"),
      ])
      .orderBy("c.position");

  const episodes = () =>
    db
      .selectFrom("episodes as ep")
      .innerJoin("dramas as d", "d.id", "ep.drama_id")
      .select([
        "ep.id",
        "ep.drama_id as dramaId",
        "ep.idx as index",
        "ep.duration_sec as durationSec",
        "ep.media_file as mediaFile",
        "ep.subtitle_langs as subtitleLangs",
        "d.free_episodes as freeEpisodes",
      ])
      .where("d.published", "=", 1);

  /**
   * PostgreSQL's planner prices the trigram index above a scan of the whole table for most
   * patterns, although the index answers ten times sooner; within this query it must use it.
   */
  function withIndexScans<T>(
    q: string | null,
    run: (q: Db) => Promise<T>,
  ): Promise<T> {
    if (engine !== "postgres" || q === null || [...q].length < TRIGRAM)
      return run(db);
    const inside = async (trx: Db) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      return run(trx);
    };
    return db.isTransaction ? inside(db) : db.transaction().execute(inside);
  }

  /** Dramas whose search text contains `q` (already folded the way search_text is). */
  function matching(q: string): Expression<SqlBool> {
    if (engine === "postgres")
      return sql<SqlBool>`d.search_text LIKE ${likeAnywhere(q)}`;
    if ([...q].length < TRIGRAM)
      return sql<SqlBool>`instr(d.search_text, ${q}) > 0`;
    return sql<SqlBool>`d.id IN (SELECT rowid FROM drama_search WHERE drama_search MATCH ${ftsPhrase(q)})`;
  }

  interface SearchFilter {
    q: string | null;
    categoryId: number | null;
  }
  function conditions(f: SearchFilter): Expression<SqlBool>[] {
    const out: Expression<SqlBool>[] = [sql<SqlBool>`d.published = 1`];
    if (f.q !== null) out.push(matching(f.q));
    if (f.categoryId !== null) {
      out.push(
        sql<SqlBool>`EXISTS (SELECT 1 FROM drama_categories dc WHERE dc.drama_id = d.id AND dc.category_id = ${f.categoryId})`,
      );
    }
    return out;
  }

  return {
    categories: (lang: string): Promise<CategoryRow[]> =>
      categories(lang).execute(),
    dramaCategories: (dramaId: number, lang: string): Promise<CategoryRow[]> =>
      categories(lang)
        .innerJoin("drama_categories as dc", "dc.category_id", "c.id")
        .where("dc.drama_id", "=", dramaId)
        .execute(),
    categoryIdBySlug: async (slug: string) =>
      (
        await db
          .selectFrom("categories")
          .select("id")
          .where("slug", "=", slug)
          .executeTakeFirst()
      )?.id,
    drama: (id: number, lang: string): Promise<DramaRow | undefined> =>
      dramas(lang).where("d.id", "=", id).executeTakeFirst(),
    dramaKey: async (id: number) =>
      (
        await db
          .selectFrom("dramas")
          .select("key")
          .where("id", "=", id)
          .where("published", "=", 1)
          .executeTakeFirst()
      )?.key,
    featured: (lang: string): Promise<DramaRow[]> =>
      dramas(lang)
        .where("d.featured", "=", 1)
        .orderBy("d.position")
        .limit(HOME_ROW_LIMIT)
        .execute(),
    /**
     * "Trending": recent plays, each day's weighing less the older it is (today 7, six days ago
     * 1); the operator's hot flag and the view count order those without recent plays.
     */
    hot: (lang: string, now = Date.now()): Promise<DramaRow[]> => {
      const today = Math.floor(now / DAY_MS);
      const recent = db
        .selectFrom("plays")
        .select([
          "drama_id",
          sql<number>`SUM(plays * (${TRENDING_DAYS} - (${today} - day)))`.as(
            "score",
          ),
        ])
        .where("day", ">", today - TRENDING_DAYS)
        .groupBy("drama_id");
      return dramas(lang)
        .leftJoin(recent.as("r"), "r.drama_id", "d.id")
        .where((eb) => eb.or([eb("d.hot", "=", 1), eb("r.score", ">", 0)]))
        .orderBy(sql`COALESCE(r.score, 0)`, "desc")
        .orderBy("d.hot", "desc")
        .orderBy("d.view_count", "desc")
        .orderBy("d.position")
        .limit(HOME_ROW_LIMIT)
        .execute();
    },
    /** "New": by publish date; the demo's flagged dramas (never published by import) after. */
    latest: (lang: string): Promise<DramaRow[]> =>
      dramas(lang)
        .where((eb) =>
          eb.or([eb("d.latest", "=", 1), eb("d.published_at", ">", 0)]),
        )
        .orderBy("d.published_at", "desc")
        .orderBy("d.released_days_ago")
        .orderBy("d.position")
        .limit(HOME_ROW_LIMIT)
        .execute(),

    /**
     * One page of search results in catalogue order: after a position (keyset) when given, else
     * at an offset. `q` must already be folded the way search_text is.
     */
    search(
      p: SearchFilter & {
        lang: string;
        limit: number;
        offset: number;
        afterPosition?: number;
      },
    ) {
      return withIndexScans(p.q, async (q) => {
        // The page is chosen on the narrow index first; only its rows are joined with their texts.
        let ids = q
          .selectFrom("dramas as d")
          .select("d.id")
          .orderBy("d.position")
          .limit(p.limit);
        let count = q
          .selectFrom("dramas as d")
          .select((eb) => eb.fn.countAll<number>().as("n"));
        for (const condition of conditions(p)) {
          ids = ids.where(condition);
          count = count.where(condition);
        }
        ids =
          p.afterPosition === undefined
            ? ids.offset(p.offset)
            : ids.where("d.position", ">", p.afterPosition);
        // A category alone is counted on its own index (every row names an existing drama), and
        // a query alone on the search index (one row per drama).
        const categoryId = p.categoryId;
        const counted =
          p.q === null && categoryId !== null
            ? q
                .selectFrom("drama_categories")
                .select((eb) => eb.fn.countAll<number>().as("n"))
                .where("category_id", "=", categoryId)
            : engine === "sqlite" &&
                p.q !== null &&
                categoryId === null &&
                [...p.q].length >= TRIGRAM
              ? q
                  .withTables<{ drama_search: { drama_search: string } }>()
                  .selectFrom("drama_search")
                  .select((eb) => eb.fn.countAll<number>().as("n"))
                  .where(sql<SqlBool>`drama_search MATCH ${ftsPhrase(p.q)}`)
              : count;
        const [items, total] = await Promise.all([
          dramas(p.lang, q)
            .where("d.id", "in", ids)
            .orderBy("d.position")
            .execute(),
          counted.executeTakeFirstOrThrow(),
        ]);
        return { items, total: Number(total.n) };
      });
    },

    /** Dramas that have a first episode, in catalogue order. */
    feed(p: {
      lang: string;
      limit: number;
      offset: number;
      afterPosition?: number;
    }) {
      const firstEpisode = (j: JoinBuilder<DramaAndEpisode, "d" | "f">) =>
        j.onRef("f.drama_id", "=", "d.id").on("f.idx", "=", 1);
      let ids = db
        .selectFrom("dramas as d")
        .innerJoin("episodes as f", firstEpisode)
        .select("d.id")
        .where("d.published", "=", 1)
        .orderBy("d.position")
        .limit(p.limit);
      ids =
        p.afterPosition === undefined
          ? ids.offset(p.offset)
          : ids.where("d.position", ">", p.afterPosition);
      return dramas(p.lang)
        .innerJoin("episodes as f", firstEpisode)
        .select("f.id as firstEpisodeId")
        .where("d.id", "in", ids)
        .orderBy("d.position")
        .execute();
    },
    episodes: (dramaId: number): Promise<EpisodeRow[]> =>
      episodes().where("ep.drama_id", "=", dramaId).orderBy("ep.idx").execute(),
    episode: (id: number): Promise<EpisodeRow | undefined> =>
      episodes().where("ep.id", "=", id).executeTakeFirst(),
    nextEpisodeId: async (dramaId: number, index: number) =>
      (
        await db
          .selectFrom("episodes")
          .select("id")
          .where("drama_id", "=", dramaId)
          .where("idx", ">", index)
          .orderBy("idx")
          .limit(1)
          .executeTakeFirst()
      )?.id,
    banners: (): Promise<BannerRow[]> =>
      db
        .selectFrom("banners")
        .select(["id", "key", "drama_id as dramaId", "image_file as imageFile"])
        .orderBy("position")
        .execute(),
    banner: (id: number): Promise<BannerRow | undefined> =>
      db
        .selectFrom("banners")
        .select(["id", "key", "drama_id as dramaId", "image_file as imageFile"])
        .where("id", "=", id)
        .executeTakeFirst(),
    /** The version every process follows; any catalogue edit moves it on. */
    version: async (): Promise<number> =>
      Number(
        (
          await db
            .selectFrom("catalogue_state")
            .select("version")
            .where("id", "=", 1)
            .executeTakeFirst()
        )?.version ?? 0,
      ),
    /** Adds plays counted per drama to today's row and to the view counts. */
    async recordPlays(counts: ReadonlyMap<number, number>, now: number) {
      const day = Math.floor(now / DAY_MS);
      for (const [dramaId, n] of counts) {
        await db
          .insertInto("plays")
          .values({ drama_id: dramaId, day, plays: n })
          .onConflict((oc) =>
            oc
              .columns(["drama_id", "day"])
              .doUpdateSet({ plays: sql`plays.plays + ${n}` }),
          )
          .execute();
        await db
          .updateTable("dramas")
          .set({ view_count: sql`view_count + ${n}` })
          .where("id", "=", dramaId)
          .execute();
      }
    },
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
