import type { Db } from "./database.js";

export interface DramaRow {
  id: number;
  key: string;
  title: string;
  synopsis: string;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
  tags: string;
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
}

// Texts in the asked language, else English, so that a missing translation never empties a card.
const DRAMA_SELECT = `
  SELECT d.id, d.key, d.free_episodes AS freeEpisodes, d.episode_count AS episodeCount,
         d.view_count AS viewCount, d.tags,
         COALESCE(t.title, e.title, '') AS title, COALESCE(t.synopsis, e.synopsis, '') AS synopsis
  FROM dramas d
  LEFT JOIN drama_texts t ON t.drama_id = d.id AND t.lang = @lang
  LEFT JOIN drama_texts e ON e.drama_id = d.id AND e.lang = 'en'`;

const SEARCH_WHERE = `
  WHERE (@q IS NULL OR instr(d.search_text, @q) > 0)
    AND (@categoryId IS NULL OR EXISTS (
      SELECT 1 FROM drama_categories dc WHERE dc.drama_id = d.id AND dc.category_id = @categoryId))`;

const EPISODE_SELECT = `
  SELECT ep.id, ep.drama_id AS dramaId, ep.idx AS "index", ep.duration_sec AS durationSec,
         ep.media_file AS mediaFile, ep.subtitle_langs AS subtitleLangs, d.free_episodes AS freeEpisodes
  FROM episodes ep JOIN dramas d ON d.id = ep.drama_id`;

const CATEGORY_NAMES = `
  LEFT JOIN category_texts t ON t.category_id = c.id AND t.lang = @lang
  LEFT JOIN category_texts e ON e.category_id = c.id AND e.lang = 'en'`;

export function catalogueRepo(db: Db) {
  const s = {
    categories: db.prepare(`
      SELECT c.id, c.slug, COALESCE(t.name, e.name, c.slug) AS name
      FROM categories c ${CATEGORY_NAMES}
      ORDER BY c.position`),
    dramaCategories: db.prepare(`
      SELECT c.id, c.slug, COALESCE(t.name, e.name, c.slug) AS name
      FROM drama_categories dc JOIN categories c ON c.id = dc.category_id ${CATEGORY_NAMES}
      WHERE dc.drama_id = @dramaId
      ORDER BY c.position`),
    categoryBySlug: db.prepare(`SELECT id FROM categories WHERE slug = ?`),
    drama: db.prepare(`${DRAMA_SELECT} WHERE d.id = @id`),
    featured: db.prepare(`${DRAMA_SELECT} WHERE d.featured = 1 ORDER BY d.position`),
    hot: db.prepare(`${DRAMA_SELECT} WHERE d.hot = 1 ORDER BY d.view_count DESC, d.position`),
    latest: db.prepare(`${DRAMA_SELECT} WHERE d.latest = 1 ORDER BY d.released_days_ago, d.position`),
    search: db.prepare(`${DRAMA_SELECT} ${SEARCH_WHERE} ORDER BY d.position LIMIT @limit OFFSET @offset`),
    searchCount: db.prepare(`SELECT count(*) AS n FROM dramas d ${SEARCH_WHERE}`),
    feed: db.prepare(`
      ${DRAMA_SELECT.replace("SELECT", "SELECT (SELECT id FROM episodes WHERE drama_id = d.id AND idx = 1) AS firstEpisodeId,")}
      WHERE EXISTS (SELECT 1 FROM episodes WHERE drama_id = d.id AND idx = 1)
      ORDER BY d.position LIMIT @limit OFFSET @offset`),
    episodes: db.prepare(`${EPISODE_SELECT} WHERE ep.drama_id = ? ORDER BY ep.idx`),
    episode: db.prepare(`${EPISODE_SELECT} WHERE ep.id = ?`),
    nextEpisode: db.prepare(`SELECT id FROM episodes WHERE drama_id = ? AND idx > ? ORDER BY idx LIMIT 1`),
    banners: db.prepare(`SELECT id, key, drama_id AS dramaId FROM banners ORDER BY position`),
    banner: db.prepare(`SELECT id, key, drama_id AS dramaId FROM banners WHERE id = ?`),
    dramaKey: db.prepare(`SELECT key FROM dramas WHERE id = ?`),
  };

  return {
    categories: (lang: string) => s.categories.all({ lang }) as CategoryRow[],
    dramaCategories: (dramaId: number, lang: string) => s.dramaCategories.all({ dramaId, lang }) as CategoryRow[],
    categoryIdBySlug: (slug: string) => (s.categoryBySlug.get(slug) as { id: number } | undefined)?.id,
    drama: (id: number, lang: string) => s.drama.get({ id, lang }) as DramaRow | undefined,
    dramaKey: (id: number) => (s.dramaKey.get(id) as { key: string } | undefined)?.key,
    featured: (lang: string) => s.featured.all({ lang }) as DramaRow[],
    hot: (lang: string) => s.hot.all({ lang }) as DramaRow[],
    latest: (lang: string) => s.latest.all({ lang }) as DramaRow[],
    /** `q` must already be folded the way search_text is. */
    search(params: { q: string | null; categoryId: number | null; lang: string; limit: number; offset: number }) {
      const filter = { q: params.q, categoryId: params.categoryId };
      const items = s.search.all({ ...filter, lang: params.lang, limit: params.limit, offset: params.offset }) as DramaRow[];
      const total = (s.searchCount.get(filter) as { n: number }).n;
      return { items, total };
    },
    feed: (lang: string, limit: number, offset: number) =>
      s.feed.all({ lang, limit, offset }) as (DramaRow & { firstEpisodeId: number })[],
    episodes: (dramaId: number) => s.episodes.all(dramaId) as EpisodeRow[],
    episode: (id: number) => s.episode.get(id) as EpisodeRow | undefined,
    nextEpisodeId: (dramaId: number, index: number) =>
      (s.nextEpisode.get(dramaId, index) as { id: number } | undefined)?.id,
    banners: () => s.banners.all() as BannerRow[],
    banner: (id: number) => s.banner.get(id) as BannerRow | undefined,
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
