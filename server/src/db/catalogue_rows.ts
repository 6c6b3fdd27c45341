import { sql } from "kysely";
import type { Db } from "./database.js";
import type { Lang } from "@zavella/contract/limits";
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

export type Localized = Partial<Record<Lang, string>>;

/** The form titles and synopses are searched in: case folded and composed the same way as a query. */
export function foldForSearch(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

// Texts in the asked language, else English, so that a missing translation never empties a card.
export const dramasQuery = (q: Db, lang: string) =>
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

export const episodesQuery = (q: Db) =>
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

/** The position after the table's last row: where a new row goes. */
export async function nextPosition(
  trx: Db,
  table: "dramas" | "categories" | "banners",
): Promise<number> {
  const last = await trx
    .selectFrom(table)
    .select(sql<number>`COALESCE(MAX(position), -1)`.as("p"))
    .executeTakeFirstOrThrow();
  return Number(last.p) + 1;
}
