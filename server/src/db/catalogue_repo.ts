/*
 * Gathers the catalogue's reads and writes into two objects, each bound to the executor it is
 * given. Reads of a drama or its episodes go through query shapes compiled once on first use,
 * while categories, banners and the version build their Kysely query on each call. The write
 * object merges the functions of the write modules over one transaction, so their changes commit
 * or roll back together.
 */
import { sql } from "kysely";
import { bannerWrites } from "./banner_writes.js";
import {
  dramasQuery,
  episodesQuery,
  type BannerRow,
  type CategoryRow,
  type DramaRow,
  type EpisodeRow,
  type Localized,
} from "./catalogue_rows.js";
import { putCategory } from "./category_writes.js";
import { compiled } from "./compiled.js";
import type { Db, Engine } from "./database.js";
import { dramaTextWrites } from "./drama_text_writes.js";
import { dramaWrites } from "./drama_writes.js";
import { episodeWrites } from "./episode_writes.js";
import { homeRowQueries } from "./home_rows.js";
import { recordPlays } from "./plays.js";

export { foldForSearch } from "./catalogue_rows.js";
export type { BannerRow, CategoryRow, DramaRow, EpisodeRow, Localized };
export { HOME_ROW_LIMIT, TRENDING_DAYS } from "./home_rows.js";
export type { DeletedDrama, DramaFields } from "./drama_writes.js";
export {
  hasCatalogue,
  insertCatalogue,
  type CatalogueRows,
} from "./catalogue_load.js";

// The shapes every uncached read runs, compiled once.
const dramaById = compiled((q: Db, id: number, lang: string) =>
  dramasQuery(q, lang).where("d.id", "=", id),
);
/**
 * Selects from the table directly instead of through dramasQuery, so it has to carry its own
 * published filter; without it the key of a draft would reach viewers.
 */
const dramaKeyById = compiled((q: Db, id: number) =>
  q
    .selectFrom("dramas")
    .select("key")
    .where("id", "=", id)
    .where("published", "=", 1),
);
/**
 * The id is a placeholder object while the shape is compiled, so the builder may only pass it on
 * as a bound value: a branch on it would be fixed for every later call. The published filter comes
 * with episodesQuery, hence an unpublished drama yields an empty list.
 */
const episodesOf = compiled((q: Db, dramaId: number) =>
  episodesQuery(q).where("ep.drama_id", "=", dramaId).orderBy("ep.idx"),
);
const episodeById = compiled((q: Db, id: number) =>
  episodesQuery(q).where("ep.id", "=", id),
);

const bannerColumns = [
  "id",
  "key",
  "drama_id as dramaId",
  "image_file as imageFile",
] as const;

/** The catalogue as viewers read it (published dramas only), and the plays they add. */
export function catalogueRepo(db: Db, _engine: Engine) {
  return {
    // Both joins are left joins, so a category without texts still appears. With lang "fr" and
    // only an English row, t.name is null and e.name is used; with neither row, the slug serves as
    // the name.
    categories: (lang: string): Promise<CategoryRow[]> =>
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
        .orderBy("c.position")
        .execute(),
    // A compiled read resolves to an array, so its first element is undefined for an unknown id
    // and for an unpublished drama alike.
    drama: async (id: number, lang: string): Promise<DramaRow | undefined> =>
      (await dramaById(db, id, lang))[0],
    dramaKey: async (id: number) => (await dramaKeyById(db, id))[0]?.key,
    ...homeRowQueries(db),
    episodes: (dramaId: number): Promise<EpisodeRow[]> =>
      episodesOf(db, dramaId),
    episode: async (id: number): Promise<EpisodeRow | undefined> =>
      (await episodeById(db, id))[0],
    banners: (): Promise<BannerRow[]> =>
      db
        .selectFrom("banners")
        .select(bannerColumns)
        .orderBy("position")
        .execute(),
    banner: (id: number): Promise<BannerRow | undefined> =>
      db
        .selectFrom("banners")
        .select(bannerColumns)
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
    recordPlays: (counts: ReadonlyMap<number, number>, now: number) =>
      recordPlays(db, counts, now),
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;

/**
 * The operator's writes of catalogue rows, inside the caller's transaction (`trx`): the edit
 * around them checks, audits and moves the catalogue version on.
 */
export function catalogueWrites(trx: Db) {
  return {
    ...dramaWrites(trx),
    ...dramaTextWrites(trx),
    ...episodeWrites(trx),
    ...bannerWrites(trx),
    /** Creates the category (last, or at `position`) or renames it; returns its id. */
    putCategory: (slug: string, names: Localized, position?: number) =>
      putCategory(trx, slug, names, position),
  };
}

export type CatalogueWrites = ReturnType<typeof catalogueWrites>;
