import { sql } from "kysely";
import { compiled } from "./compiled.js";
import type { Db, Engine } from "./database.js";
import type { IndexedDrama } from "../search/catalogue_index.js";

/** A drama as a card shows it, in one language: the catalogue index keeps these. */
export type DramaRow = IndexedDrama;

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
  /** The operator's choice for this episode ("free", "locked"), or null: by freeEpisodes. */
  access: string | null;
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

/** Dramas per statement when plays are recorded: below both engines' limits on bound parameters. */
const BATCH_DRAMAS = 2000;

/** Most dramas a home row shows. */
export const HOME_ROW_LIMIT = 20;
// Texts in the asked language, else English, so that a missing translation never empties a card.
const dramasQuery = (q: Db, lang: string) =>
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

const episodesQuery = (q: Db) =>
  q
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
      "ep.access",
    ])
    .where("d.published", "=", 1);

// The shapes every uncached read runs, compiled once.
const dramaById = compiled((q: Db, id: number, lang: string) =>
  dramasQuery(q, lang).where("d.id", "=", id),
);
const dramaKeyById = compiled((q: Db, id: number) =>
  q
    .selectFrom("dramas")
    .select("key")
    .where("id", "=", id)
    .where("published", "=", 1),
);
const episodesOf = compiled((q: Db, dramaId: number) =>
  episodesQuery(q).where("ep.drama_id", "=", dramaId).orderBy("ep.idx"),
);
const episodeById = compiled((q: Db, id: number) =>
  episodesQuery(q).where("ep.id", "=", id),
);
export function catalogueRepo(db: Db, _engine: Engine) {
  const dramas = (lang: string, q: Db = db) => dramasQuery(q, lang);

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

  return {
    categories: (lang: string): Promise<CategoryRow[]> =>
      categories(lang).execute(),
    drama: async (id: number, lang: string): Promise<DramaRow | undefined> =>
      (await dramaById(db, id, lang))[0],
    dramaKey: async (id: number) => (await dramaKeyById(db, id))[0]?.key,
    featured: (lang: string): Promise<DramaRow[]> =>
      dramas(lang)
        .where("d.featured", "=", 1)
        .orderBy("d.position")
        .limit(HOME_ROW_LIMIT)
        .execute(),
    /**
     * "Trending": recent plays, each day's weighing less the older it is (today 7, six days ago
     * 1); the operator's hot flag and the view count order those without recent plays. The row is
     * ordered among two short lists of candidates, the best of the played and the best of the
     * flagged (each by its index), never the whole catalogue.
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
      const played = db
        .selectFrom(recent.as("r"))
        .innerJoin("dramas as d", "d.id", "r.drama_id")
        .select("d.id")
        .where("d.published", "=", 1)
        .where("r.score", ">", 0)
        .orderBy("r.score", "desc")
        .orderBy("d.hot", "desc")
        .orderBy("d.view_count", "desc")
        .orderBy("d.position")
        .limit(HOME_ROW_LIMIT);
      const flagged = db
        .selectFrom("dramas")
        .select("id")
        .where("hot", "=", 1)
        .where("published", "=", 1)
        .orderBy("view_count", "desc")
        .orderBy("position")
        .limit(HOME_ROW_LIMIT);
      return dramas(lang)
        .leftJoin(recent.as("r"), "r.drama_id", "d.id")
        .where("d.id", "in", (eb) =>
          eb
            .selectFrom(played.as("p"))
            .select("p.id")
            .union(eb.selectFrom(flagged.as("f")).select("f.id")),
        )
        .orderBy(sql`COALESCE(r.score, 0)`, "desc")
        .orderBy("d.hot", "desc")
        .orderBy("d.view_count", "desc")
        .orderBy("d.position")
        .limit(HOME_ROW_LIMIT)
        .execute();
    },
    /**
     * "New": by publish date; the demo's flagged dramas (never published by import) after. Ordered
     * among the newest published and the best of the flagged, each read by its index.
     */
    latest: (lang: string): Promise<DramaRow[]> => {
      const published = db
        .selectFrom("dramas")
        .select("id")
        .where("published_at", ">", 0)
        .where("published", "=", 1)
        .orderBy("published_at", "desc")
        .orderBy("released_days_ago")
        .orderBy("position")
        .limit(HOME_ROW_LIMIT);
      const flagged = db
        .selectFrom("dramas")
        .select("id")
        .where("latest", "=", 1)
        .where("published", "=", 1)
        .orderBy("released_days_ago")
        .orderBy("position")
        .limit(HOME_ROW_LIMIT);
      return dramas(lang)
        .where("d.id", "in", (eb) =>
          eb
            .selectFrom(published.as("p"))
            .select("p.id")
            .union(eb.selectFrom(flagged.as("f")).select("f.id")),
        )
        .orderBy("d.published_at", "desc")
        .orderBy("d.released_days_ago")
        .orderBy("d.position")
        .limit(HOME_ROW_LIMIT)
        .execute();
    },

    episodes: (dramaId: number): Promise<EpisodeRow[]> =>
      episodesOf(db, dramaId),
    episode: async (id: number): Promise<EpisodeRow | undefined> =>
      (await episodeById(db, id))[0],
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
    /**
     * Adds plays counted per drama to today's row and to the view counts: two statements, with
     * the rows in id order, so that processes flushing at the same moment take their row locks in
     * the same order and never deadlock.
     */
    async recordPlays(counts: ReadonlyMap<number, number>, now: number) {
      if (counts.size === 0) return;
      const day = Math.floor(now / DAY_MS);
      const all = [...counts]
        .sort(([a], [b]) => a - b)
        .map(([dramaId, plays]) => ({ drama_id: dramaId, day, plays }));
      for (let at = 0; at < all.length; at += BATCH_DRAMAS)
        await recordBatch(all.slice(at, at + BATCH_DRAMAS));
    },
  };

  async function recordBatch(
    rows: { drama_id: number; day: number; plays: number }[],
  ): Promise<void> {
    await db
      .insertInto("plays")
      .values(rows)
      .onConflict((oc) =>
        oc
          .columns(["drama_id", "day"])
          .doUpdateSet({ plays: sql`plays.plays + excluded.plays` }),
      )
      .execute();
    await db
      .updateTable("dramas")
      .set({
        view_count: sql`view_count + CASE id ${sql.join(
          rows.map(
            (r) => sql`WHEN ${r.drama_id} THEN CAST(${r.plays} AS INTEGER)`,
          ),
          sql` `,
        )} ELSE 0 END`,
      })
      .where(
        "id",
        "in",
        rows.map((r) => r.drama_id),
      )
      .execute();
  }
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
