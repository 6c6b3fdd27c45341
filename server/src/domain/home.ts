import type { DramaJson, HomeDataJson } from "@zavella/contract";
import type { DramaRow } from "../db/catalogue_repo.js";
import type { Repos } from "../db/repos.js";
import type { Lang } from "./lang.js";
import type { MediaUrls } from "./media_urls.js";

// The answers made of catalogue rows: a drama as the API shows it, and the home page.

/** A drama's stored tags (a JSON list); unreadable ones are none, and the drama still a drama. */
export function parseTags(json: string): string[] {
  try {
    const tags: unknown = JSON.parse(json);
    return Array.isArray(tags)
      ? tags.filter((t): t is string => typeof t === "string")
      : [];
  } catch {
    return [];
  }
}

/** A drama row as the API answers it, its cover at an address of `urls`. */
export function dramaAnswer(urls: MediaUrls) {
  return (row: DramaRow, lang: Lang): DramaJson => ({
    id: row.id,
    title: row.title,
    synopsis: row.synopsis,
    coverUrl:
      row.coverFile === null
        ? urls.cover(row.id, lang)
        : urls.picture(row.coverFile),
    tags: parseTags(row.tags),
    freeEpisodes: row.freeEpisodes,
    episodeCount: row.episodeCount,
    viewCount: row.viewCount,
  });
}

export async function homeAnswer(
  catalogue: Repos["catalogue"],
  urls: MediaUrls,
  lang: Lang,
): Promise<HomeDataJson> {
  const drama = dramaAnswer(urls);
  const [bannerRows, categories, featured, hot, latest] = await Promise.all([
    catalogue.banners(),
    catalogue.categories(lang),
    catalogue.featured(lang),
    catalogue.hot(lang),
    catalogue.latest(lang),
  ]);
  // This needs the banner rows, so it follows the first batch. Promise.all keeps their order,
  // however the lookups finish.
  const banners = await Promise.all(
    bannerRows.map(async (b) => {
      // A banner without a drama, or whose drama is not found, is still shown, just without the
      // drama field.
      const row =
        b.dramaId === null ? undefined : await catalogue.drama(b.dramaId, lang);
      return {
        id: b.id,
        imageUrl:
          b.imageFile === null
            ? urls.banner(b.id, lang)
            : urls.picture(b.imageFile),
        ...(row ? { drama: drama(row, lang) } : {}),
      };
    }),
  );
  return {
    banners,
    categories,
    featured: featured.map((r) => drama(r, lang)),
    hot: hot.map((r) => drama(r, lang)),
    latest: latest.map((r) => drama(r, lang)),
  };
}
