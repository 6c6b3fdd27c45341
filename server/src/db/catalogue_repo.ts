import { sql, type Insertable, type Updateable } from "kysely";
import { compiled } from "./compiled.js";
import type { Db, Engine } from "./database.js";
import type { Database } from "./schema.js";
import { LANGS, type Lang } from "@zavella/contract/limits";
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

/** The form titles and synopses are searched in: case folded and composed the same way as a query. */
export function foldForSearch(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

export type Localized = Partial<Record<Lang, string>>;

/** A drama's own columns an operator's edit may set (free episodes are capped at its count). */
export interface DramaFields {
  freeEpisodes?: number;
  position?: number;
  featured?: boolean;
  hot?: boolean;
  tags?: string[];
}

/** What a deleted drama leaves for the media sweeper. */
export interface DeletedDrama {
  episodes: number;
  /** Its episodes' media, its cover and its banner's picture (null where it has none). */
  files: (string | null)[];
}

/**
 * The operator's writes of catalogue rows, inside the caller's transaction (`trx`): the edit
 * around them checks, audits and moves the catalogue version on.
 */
export function catalogueWrites(trx: Db) {
  /** Search text of a drama: its titles and synopses in every language, folded. */
  async function refreshSearchText(id: number): Promise<void> {
    const all = await trx
      .selectFrom("drama_texts")
      .select(["title", "synopsis"])
      .where("drama_id", "=", id)
      .execute();
    await trx
      .updateTable("dramas")
      .set({
        search_text: foldForSearch(
          [...all.map((t) => t.title), ...all.map((t) => t.synopsis)].join(
            "\n",
          ),
        ),
      })
      .where("id", "=", id)
      .execute();
  }

  /** Banners in rank order, renumbered 0, 1, 2, … with `moved` (if any) put at rank `to`. */
  async function rankBanners(moved?: { id: number; to: number }) {
    const rows = await trx
      .selectFrom("banners")
      .select(["id", "position"])
      .orderBy("position")
      .orderBy("id")
      .execute();
    const ids = rows.map((r) => r.id).filter((id) => id !== moved?.id);
    if (moved) ids.splice(Math.min(moved.to, ids.length), 0, moved.id);
    for (const [rank, id] of ids.entries())
      if (rows.find((r) => r.id === id)!.position !== rank)
        await trx
          .updateTable("banners")
          .set({ position: rank })
          .where("id", "=", id)
          .execute();
  }

  const setDrama = (id: number, set: Updateable<Database["dramas"]>) =>
    trx.updateTable("dramas").set(set).where("id", "=", id).execute();

  return {
    rankBanners,

    /** The drama's id by id or key, or undefined. */
    dramaId: async (idOrKey: number | string) =>
      (
        await trx
          .selectFrom("dramas")
          .select("id")
          .where(typeof idOrKey === "number" ? "id" : "key", "=", idOrKey)
          .executeTakeFirst()
      )?.id,

    /** Titles and synopses by language; a language first given one of them takes English's other. */
    setDramaTexts: async (
      id: number,
      titles: Localized = {},
      synopses: Localized = {},
    ): Promise<void> => {
      const rows = await trx
        .selectFrom("drama_texts")
        .selectAll()
        .where("drama_id", "=", id)
        .execute();
      const en = rows.find((r) => r.lang === "en");
      for (const lang of LANGS) {
        const title = titles[lang];
        const synopsis = synopses[lang];
        if (title === undefined && synopsis === undefined) continue;
        const had = rows.find((r) => r.lang === lang);
        const values = {
          title: title ?? had?.title ?? en?.title ?? "",
          synopsis: synopsis ?? had?.synopsis ?? en?.synopsis ?? "",
        };
        await trx
          .insertInto("drama_texts")
          .values({ drama_id: id, lang, ...values })
          .onConflict((oc) =>
            oc.columns(["drama_id", "lang"]).doUpdateSet(values),
          )
          .execute();
      }
      await refreshSearchText(id);
    },

    /** The drama's categories become exactly these; returns the slugs that name none (nothing written then). */
    setDramaCategories: async (
      id: number,
      slugs: string[],
    ): Promise<string[]> => {
      const found = await trx
        .selectFrom("categories")
        .select(["id", "slug"])
        .where("slug", "in", slugs.length ? slugs : [""])
        .execute();
      const unknown = slugs.filter((s) => !found.some((c) => c.slug === s));
      if (unknown.length > 0) return unknown;
      await trx
        .deleteFrom("drama_categories")
        .where("drama_id", "=", id)
        .execute();
      if (found.length > 0)
        await trx
          .insertInto("drama_categories")
          .values(found.map((c) => ({ drama_id: id, category_id: c.id })))
          .execute();
      return [];
    },

    setDramaFields: async (id: number, e: DramaFields): Promise<void> => {
      const row = await trx
        .selectFrom("dramas")
        .select("episode_count")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      const set = {
        ...(e.freeEpisodes === undefined
          ? {}
          : { free_episodes: Math.min(e.freeEpisodes, row.episode_count) }),
        ...(e.position === undefined ? {} : { position: e.position }),
        ...(e.featured === undefined ? {} : { featured: e.featured ? 1 : 0 }),
        ...(e.hot === undefined ? {} : { hot: e.hot ? 1 : 0 }),
        ...(e.tags === undefined ? {} : { tags: JSON.stringify(e.tags) }),
      };
      if (Object.keys(set).length > 0) await setDrama(id, set);
    },

    /** Publishing first sets the publish date ("New"); either way by hand ends a schedule. */
    setPublished: async (id: number, on: boolean, at: number) => {
      const row = await trx
        .selectFrom("dramas")
        .select(["published", "published_at"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      await setDrama(id, {
        published: on ? 1 : 0,
        publish_at: 0,
        ...(on && row.published === 0 && row.published_at === 0
          ? { published_at: at }
          : {}),
      });
    },

    /** Published at once (`publishNow`), or off until `at` (null: the schedule cancelled). */
    schedule: async (id: number, at: number | null, publishNow?: number) => {
      if (publishNow !== undefined)
        await setDrama(id, {
          published: 1,
          publish_at: 0,
          published_at: publishNow,
        });
      else
        await setDrama(id, {
          publish_at: at ?? 0,
          ...(at === null ? {} : { published: 0 }),
        });
    },

    /** "Featured" is exactly these dramas, listed in this order among themselves. */
    setFeatured: async (ids: number[]) => {
      await trx
        .updateTable("dramas")
        .set({ featured: 0 })
        .where("featured", "=", 1)
        .execute();
      if (ids.length > 0)
        await trx
          .updateTable("dramas")
          .set({ featured: 1 })
          .where("id", "in", ids)
          .execute();
      // Featured dramas are listed by catalogue position: give them the asked order among themselves.
      const positions = (
        await trx
          .selectFrom("dramas")
          .select("position")
          .where("id", "in", ids.length ? ids : [0])
          .execute()
      )
        .map((r) => r.position)
        .sort((a, b) => a - b);
      for (const [i, id] of ids.entries())
        await setDrama(id, { position: positions[i]! });
    },

    /** Creates the category (last, or at `position`) or renames it; returns its id. */
    putCategory: async (
      slug: string,
      names: Localized,
      position?: number,
    ): Promise<number> => {
      const had = await trx
        .selectFrom("categories")
        .select("id")
        .where("slug", "=", slug)
        .executeTakeFirst();
      let id = had?.id;
      if (id === undefined) {
        const last = await trx
          .selectFrom("categories")
          .select(sql<number>`COALESCE(MAX(position), -1)`.as("p"))
          .executeTakeFirstOrThrow();
        const made = await trx
          .insertInto("categories")
          .values({ slug, position: position ?? Number(last.p) + 1 })
          .returning("id")
          .executeTakeFirstOrThrow();
        id = Number(made.id);
      } else if (position !== undefined) {
        await trx
          .updateTable("categories")
          .set({ position })
          .where("id", "=", id)
          .execute();
      }
      for (const lang of LANGS) {
        const name = names[lang];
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
    },

    bannerExists: async (id: number) =>
      (await trx
        .selectFrom("banners")
        .select("id")
        .where("id", "=", id)
        .executeTakeFirst()) !== undefined,

    setBannerDrama: (id: number, dramaId: number | null) =>
      trx
        .updateTable("banners")
        .set({ drama_id: dramaId })
        .where("id", "=", id)
        .execute(),

    /** Deletes the banner and closes the gap in the ranks; returns its picture, or undefined when there was none such. */
    deleteBanner: async (
      id: number,
    ): Promise<{ imageFile: string | null } | undefined> => {
      const gone = await trx
        .deleteFrom("banners")
        .where("id", "=", id)
        .returning("image_file")
        .executeTakeFirst();
      if (gone === undefined) return undefined;
      await rankBanners();
      return { imageFile: gone.image_file };
    },

    /** Returns how many episodes it changed (0: there is no such episode). */
    setEpisodeAccess: async (
      dramaId: number,
      index: number,
      access: "free" | "locked" | null,
    ): Promise<number> => {
      const changed = await trx
        .updateTable("episodes")
        .set({ access })
        .where("drama_id", "=", dramaId)
        .where("idx", "=", index)
        .executeTakeFirst();
      return Number(changed.numUpdatedRows);
    },

    /** Deletes a drama with its rows and its banner (keyed by `bannerKey` of its key); the banners are ranked again. */
    deleteDrama: async (
      id: number,
      bannerKey: (dramaKey: string) => string,
    ): Promise<DeletedDrama> => {
      const drama = await trx
        .selectFrom("dramas")
        .select(["key", "cover_file"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      const episodes = await trx
        .selectFrom("episodes")
        .select("media_file")
        .where("drama_id", "=", id)
        .execute();
      const banners = await trx
        .deleteFrom("banners")
        .where("key", "=", bannerKey(drama.key))
        .returning("image_file")
        .execute();
      await trx.deleteFrom("dramas").where("id", "=", id).execute();
      await rankBanners();
      return {
        episodes: episodes.length,
        files: [
          ...episodes.map((e) => e.media_file),
          drama.cover_file,
          ...banners.map((b) => b.image_file),
        ],
      };
    },

    /**
     * Removes episodes by number; the later ones move up, keeping their ids (and so history and
     * unlocks), and the drama's counts follow. Returns the removed media and what remains.
     */
    removeEpisodes: async (dramaId: number, indexes: number[]) => {
      const rows = await trx
        .selectFrom("episodes")
        .select(["id", "idx", "media_file"])
        .where("drama_id", "=", dramaId)
        .orderBy("idx")
        .execute();
      const gone = rows.filter((r) => indexes.includes(r.idx));
      if (gone.length > 0)
        await trx
          .deleteFrom("episodes")
          .where(
            "id",
            "in",
            gone.map((r) => r.id),
          )
          .execute();
      let idx = 0;
      for (const r of rows) {
        if (indexes.includes(r.idx)) continue;
        idx++;
        if (r.idx !== idx)
          await trx
            .updateTable("episodes")
            .set({ idx })
            .where("id", "=", r.id)
            .execute();
      }
      return {
        removedMedia: gone.map((r) => r.media_file),
        remaining: idx,
      };
    },

    /** The drama's episode count, its free episodes capped at it. */
    setEpisodeCount: async (id: number, count: number): Promise<void> => {
      const row = await trx
        .selectFrom("dramas")
        .select("free_episodes")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      await setDrama(id, {
        episode_count: count,
        free_episodes: Math.min(row.free_episodes, count),
      });
    },
  };
}

export type CatalogueWrites = ReturnType<typeof catalogueWrites>;

type Rows<T extends keyof Database> = Insertable<Database[T]>[];

/** A whole catalogue as table rows, ids given, as a first start loads it. */
export interface CatalogueRows {
  categories: Rows<"categories">;
  categoryTexts: Rows<"category_texts">;
  dramas: Rows<"dramas">;
  dramaTexts: Rows<"drama_texts">;
  dramaCategories: Rows<"drama_categories">;
  episodes: Rows<"episodes">;
  banners: Rows<"banners">;
}

/** Rows per INSERT: below both engines' limits on bound parameters (PostgreSQL 65,535, SQLite 32,766). */
const BATCH_ROWS = 2000;

async function insertBatched<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Rows<T>,
  progress: (step: string) => void,
): Promise<void> {
  const tenth = Math.max(1, Math.ceil(rows.length / 10));
  let reported = 0;
  const width = rows[0] === undefined ? 1 : Object.keys(rows[0]).length;
  const perBatch = Math.max(
    1,
    Math.floor((BATCH_ROWS * 6) / Math.max(width, 6)),
  );
  for (let start = 0; start < rows.length; start += perBatch) {
    await db
      .insertInto(table)
      .values(rows.slice(start, start + perBatch))
      .execute();
    const done = Math.min(rows.length, start + perBatch);
    if (rows.length > 100_000 && done - reported >= tenth) {
      reported = done;
      progress(`${table}: ${done} of ${rows.length} rows`);
    }
  }
}

/** Whether the database holds a catalogue (a drama or a category). */
export async function hasCatalogue(db: Db): Promise<boolean> {
  return (
    (await db
      .selectFrom("dramas")
      .select("id")
      .union(db.selectFrom("categories").select("id"))
      .limit(1)
      .executeTakeFirst()) !== undefined
  );
}

/** Loads a whole catalogue's rows inside the caller's transaction, in batches. */
export async function insertCatalogue(
  trx: Db,
  engine: Engine,
  rows: CatalogueRows,
  progress: (step: string) => void = () => {},
): Promise<void> {
  const tables = [
    ["categories", rows.categories],
    ["category_texts", rows.categoryTexts],
    ["dramas", rows.dramas],
    ["drama_texts", rows.dramaTexts],
    ["drama_categories", rows.dramaCategories],
    ["episodes", rows.episodes],
    ["banners", rows.banners],
  ] as const;
  for (const [table, tableRows] of tables) {
    if (tableRows.length > 10_000)
      progress(`${table}: ${tableRows.length} rows`);
    await insertBatched(trx, table, tableRows as Rows<typeof table>, progress);
  }
  if (engine === "postgres") {
    // The ids were given, so the identity sequences must be moved past them.
    for (const table of ["categories", "dramas", "episodes", "banners"]) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(
        trx,
      );
    }
  }
  // The planner's statistics, so that the lists use their indexes from the first request.
  await sql`ANALYZE`.execute(trx);
}
