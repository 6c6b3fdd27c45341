import {
  LANGS,
  SEED_BANNERS,
  SEED_CATEGORIES,
  SEED_DRAMAS,
  clipForEpisode,
  subtitleLangsFor,
  type SeedCatalogue,
} from "../seed/index.js";
import type { Insertable } from "kysely";
import {
  foldForSearch,
  hasCatalogue,
  insertCatalogue,
  type CatalogueRows,
} from "./catalogue_repo.js";
import type { Store } from "./database.js";
import type { Database } from "./schema.js";

export type SeedData = SeedCatalogue;

export const DEMO_CATALOGUE: SeedData = {
  categories: SEED_CATEGORIES,
  dramas: SEED_DRAMAS,
  banners: SEED_BANNERS,
};

// The repository's; also exported here for the modules that import it from the loader.
export { foldForSearch };

type Rows<T extends keyof Database> = Insertable<Database[T]>[];

/** The catalogue as table rows; ids are given here, so that one pass of batched inserts loads it. */
export function catalogueRows(data: SeedData): CatalogueRows {
  const categories: Rows<"categories"> = [];
  const categoryTexts: Rows<"category_texts"> = [];
  const categoryIds = new Map<string, number>();
  data.categories.forEach((c, position) => {
    const id = position + 1;
    categoryIds.set(c.slug, id);
    categories.push({ id, slug: c.slug, position });
    for (const lang of LANGS)
      categoryTexts.push({ category_id: id, lang, name: c.names[lang] });
  });

  const dramas: Rows<"dramas"> = [];
  const dramaTexts: Rows<"drama_texts"> = [];
  const dramaCategories: Rows<"drama_categories"> = [];
  const episodes: Rows<"episodes"> = [];
  const dramaIds = new Map<string, number>();
  let episodeId = 0;
  data.dramas.forEach((d, position) => {
    const id = position + 1;
    if (dramaIds.has(d.key))
      throw new Error(`Drama key "${d.key}" is used twice`);
    dramaIds.set(d.key, id);
    const texts = LANGS.flatMap((lang) => [d.titles[lang], d.synopses[lang]]);
    dramas.push({
      id,
      key: d.key,
      position,
      free_episodes: Math.min(d.freeEpisodes, d.episodeCount),
      episode_count: d.episodeCount,
      view_count: d.viewCount,
      tags: JSON.stringify(d.tags),
      featured: d.featured ? 1 : 0,
      hot: d.hot ? 1 : 0,
      latest: d.latest ? 1 : 0,
      released_days_ago: d.releasedDaysAgo,
      search_text: foldForSearch(texts.join("\n")),
    });
    for (const lang of LANGS)
      dramaTexts.push({
        drama_id: id,
        lang,
        title: d.titles[lang],
        synopsis: d.synopses[lang],
      });
    for (const slug of new Set(d.categories)) {
      const categoryId = categoryIds.get(slug);
      if (categoryId === undefined)
        throw new Error(`Drama "${d.key}" names unknown category "${slug}"`);
      dramaCategories.push({ drama_id: id, category_id: categoryId });
    }
    for (let index = 1; index <= d.episodeCount; index++) {
      const clip = clipForEpisode(position, index);
      episodes.push({
        id: ++episodeId,
        drama_id: id,
        idx: index,
        duration_sec: clip.durationSec,
        media_file: clip.file,
        subtitle_langs: subtitleLangsFor(index).join(","),
      });
    }
  });

  const banners: Rows<"banners"> = data.banners.map((b, position) => {
    const dramaId = b.drama === null ? null : dramaIds.get(b.drama);
    if (dramaId === undefined)
      throw new Error(`Banner "${b.key}" names unknown drama "${b.drama}"`);
    return { id: position + 1, key: b.key, position, drama_id: dramaId };
  });
  return {
    categories,
    categoryTexts,
    dramas,
    dramaTexts,
    dramaCategories,
    episodes,
    banners,
  };
}

/**
 * Loads the catalogue into a database that has none yet, in one transaction; a database that has
 * one is left as it is (an operator may have edited it). Returns whether anything was loaded.
 */
export async function seedCatalogue(
  store: Store,
  data: SeedData = DEMO_CATALOGUE,
  progress: (step: string) => void = () => {},
): Promise<boolean> {
  // Every start asks; only a first one builds the rows (half a million for a large catalogue).
  if (await hasCatalogue(store.db)) return false;
  progress(`${data.dramas.length} dramas: building rows`);
  const rows = catalogueRows(data);
  return store.transaction(async (trx) => {
    if (await hasCatalogue(trx)) return false;
    await insertCatalogue(trx, store.engine, rows, progress);
    return true;
  });
}
