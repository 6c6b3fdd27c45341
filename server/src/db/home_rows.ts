import { sql } from "kysely";
import type { Db } from "./database.js";
import { dramasQuery, type DramaRow } from "./catalogue_rows.js";
import { playDay } from "./plays.js";

/** Days of plays "Trending" counts, the older ones less. */
export const TRENDING_DAYS = 7;

/** Most dramas a home row shows. */
export const HOME_ROW_LIMIT = 20;

/** The home page's rows the catalogue orders by itself: Featured, Trending and New. */
export function homeRowQueries(db: Db) {
  return {
    featured: (lang: string): Promise<DramaRow[]> =>
      dramasQuery(db, lang)
        .where("d.featured", "=", 1)
        .orderBy("d.position")
        .limit(HOME_ROW_LIMIT)
        .execute(),
    hot: (lang: string, now = Date.now()) => trending(db, lang, now),
    latest: (lang: string) => latest(db, lang),
  };
}

/**
 * "Trending": recent plays, each day's weighing less the older it is (today 7, six days ago
 * 1); the operator's hot flag and the view count order those without recent plays. The row is
 * ordered among two short lists of candidates, the best of the played and the best of the
 * flagged (each by its index), never the whole catalogue.
 */
function trending(db: Db, lang: string, now: number): Promise<DramaRow[]> {
  const today = playDay(now);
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
  return dramasQuery(db, lang)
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
}

/**
 * "New": by publish date; the demo's flagged dramas (never published by import) after. Ordered
 * among the newest published and the best of the flagged, each read by its index.
 */
function latest(db: Db, lang: string): Promise<DramaRow[]> {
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
  return dramasQuery(db, lang)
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
}
