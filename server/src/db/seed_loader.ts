import {
  LANGS,
  SEED_BANNERS,
  SEED_CATEGORIES,
  SEED_DRAMAS,
  clipForEpisode,
  subtitleLangsFor,
  type SeedBanner,
  type SeedCategory,
  type SeedDrama,
} from "../seed/index.js";
import type { Db } from "./database.js";

export interface SeedData {
  categories: readonly SeedCategory[];
  dramas: readonly SeedDrama[];
  banners: readonly SeedBanner[];
}

export const DEMO_CATALOGUE: SeedData = { categories: SEED_CATEGORIES, dramas: SEED_DRAMAS, banners: SEED_BANNERS };

/** The form titles and synopses are searched in: case folded and composed the same way as a query. */
export function foldForSearch(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/**
 * Loads the demo catalogue into a database that has no catalogue yet; a database that has one is
 * left as it is (an operator may have edited it). Returns whether anything was loaded.
 */
export function seedCatalogue(db: Db, data: SeedData = DEMO_CATALOGUE): boolean {
  const empty = db.prepare(`SELECT NOT EXISTS (SELECT 1 FROM dramas) AND NOT EXISTS (SELECT 1 FROM categories) AS e`);
  const insertCategory = db.prepare(`INSERT INTO categories (slug, position) VALUES (?, ?)`);
  const insertCategoryText = db.prepare(`INSERT INTO category_texts (category_id, lang, name) VALUES (?, ?, ?)`);
  const insertDrama = db.prepare(`
    INSERT INTO dramas (key, position, free_episodes, episode_count, view_count, tags, featured, hot, latest,
                        released_days_ago, search_text)
    VALUES (@key, @position, @freeEpisodes, @episodeCount, @viewCount, @tags, @featured, @hot, @latest,
            @releasedDaysAgo, @searchText)`);
  const insertDramaText = db.prepare(`INSERT INTO drama_texts (drama_id, lang, title, synopsis) VALUES (?, ?, ?, ?)`);
  const insertDramaCategory = db.prepare(`INSERT OR IGNORE INTO drama_categories (drama_id, category_id) VALUES (?, ?)`);
  const insertEpisode = db.prepare(`
    INSERT INTO episodes (drama_id, idx, duration_sec, media_file, subtitle_langs) VALUES (?, ?, ?, ?, ?)`);
  const insertBanner = db.prepare(`INSERT INTO banners (key, position, drama_id) VALUES (?, ?, ?)`);

  return db
    .transaction(() => {
      if ((empty.get() as { e: number }).e !== 1) return false;
      const categoryIds = new Map<string, number>();
      data.categories.forEach((c, position) => {
        const id = Number(insertCategory.run(c.slug, position).lastInsertRowid);
        categoryIds.set(c.slug, id);
        for (const lang of LANGS) insertCategoryText.run(id, lang, c.names[lang]);
      });

      const dramaIds = new Map<string, number>();
      data.dramas.forEach((d, position) => {
        const texts = LANGS.flatMap((lang) => [d.titles[lang], d.synopses[lang]]);
        const id = Number(
          insertDrama.run({
            key: d.key,
            position,
            freeEpisodes: Math.min(d.freeEpisodes, d.episodeCount),
            episodeCount: d.episodeCount,
            viewCount: d.viewCount,
            tags: JSON.stringify(d.tags),
            featured: d.featured ? 1 : 0,
            hot: d.hot ? 1 : 0,
            latest: d.latest ? 1 : 0,
            releasedDaysAgo: d.releasedDaysAgo,
            searchText: foldForSearch(texts.join("\n")),
          }).lastInsertRowid,
        );
        dramaIds.set(d.key, id);
        for (const lang of LANGS) insertDramaText.run(id, lang, d.titles[lang], d.synopses[lang]);
        for (const slug of d.categories) {
          const categoryId = categoryIds.get(slug);
          if (categoryId === undefined) throw new Error(`Drama "${d.key}" names unknown category "${slug}"`);
          insertDramaCategory.run(id, categoryId);
        }
        for (let index = 1; index <= d.episodeCount; index++) {
          const clip = clipForEpisode(position, index);
          insertEpisode.run(id, index, clip.durationSec, clip.file, subtitleLangsFor(index).join(","));
        }
      });

      data.banners.forEach((b, position) => {
        const dramaId = b.drama === null ? null : dramaIds.get(b.drama);
        if (dramaId === undefined) throw new Error(`Banner "${b.key}" names unknown drama "${b.drama}"`);
        insertBanner.run(b.key, position, dramaId);
      });
      return true;
    })
    .immediate();
}
