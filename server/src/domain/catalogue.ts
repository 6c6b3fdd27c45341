import type { CatalogueRepo, DramaRow, EpisodeRow } from "../db/catalogue_repo.js";
import type { LibraryRepo } from "../db/library_repo.js";
import type { UnlocksRepo } from "../db/unlocks_repo.js";
import { foldForSearch } from "../db/seed_loader.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";

export const SEARCH_PAGE_SIZE = 20;
export const FEED_PAGE_SIZE = 10;

/** Absolute addresses of what the server hands out; the catalogue itself stores only names. */
export interface MediaUrls {
  cover(dramaId: number, lang: Lang): string;
  banner(bannerId: number, lang: Lang): string;
  video(file: string): string;
  subtitle(episodeId: number, lang: string): string;
}

export interface Drama {
  id: number;
  title: string;
  synopsis: string;
  coverUrl: string;
  tags: string[];
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
}

export interface Category {
  id: number;
  slug: string;
  name: string;
}

export interface EpisodeItem {
  id: number;
  index: number;
  durationSec: number;
  isFree: boolean;
  locked: boolean;
}

export interface PlayInfo {
  episodeId: number;
  dramaId: number;
  index: number;
  videoUrl: string;
  durationSec: number;
  resumeSec: number;
  nextEpisodeId?: number;
  subtitles: { lang: string; url: string }[];
}

export function isFreeEpisode(ep: Pick<EpisodeRow, "index" | "freeEpisodes">): boolean {
  return ep.index <= ep.freeEpisodes;
}

function parseTags(json: string): string[] {
  try {
    const tags: unknown = JSON.parse(json);
    return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

export function createCatalogue(deps: {
  catalogue: CatalogueRepo;
  library: LibraryRepo;
  unlocks: UnlocksRepo;
  urls: MediaUrls;
}) {
  const { catalogue, library, unlocks, urls } = deps;
  // The catalogue does not change while the server runs (it is seeded at start), so the pages
  // that are the same for everybody are built once per language and URL base.
  const shared = new Map<string, unknown>();
  function once<T>(key: string, build: () => T): T {
    const fullKey = `${key}|${urls.cover(0, "en")}`;
    if (shared.has(fullKey)) return shared.get(fullKey) as T;
    const value = build();
    if (shared.size < 1000) shared.set(fullKey, value);
    return value;
  }

  const drama = (row: DramaRow, lang: Lang): Drama => ({
    id: row.id,
    title: row.title,
    synopsis: row.synopsis,
    coverUrl: urls.cover(row.id, lang),
    tags: parseTags(row.tags),
    freeEpisodes: row.freeEpisodes,
    episodeCount: row.episodeCount,
    viewCount: row.viewCount,
  });

  function episodeOrThrow(episodeId: number): EpisodeRow {
    const ep = catalogue.episode(episodeId);
    if (!ep) throw new DomainError("NOT_FOUND", "There is no such episode.");
    return ep;
  }

  function assertDramaExists(dramaId: number): void {
    if (catalogue.dramaKey(dramaId) === undefined) throw new DomainError("NOT_FOUND", "There is no such drama.");
  }

  function isLocked(ep: EpisodeRow, userId: number | null): boolean {
    if (isFreeEpisode(ep)) return false;
    return userId === null || !unlocks.isUnlocked(userId, ep.id);
  }

  function assertPlayable(ep: EpisodeRow, userId: number): void {
    if (isLocked(ep, userId)) {
      throw new DomainError("LOCKED", `Episode ${ep.index} is locked. Watch an ad to unlock it.`, { index: ep.index });
    }
  }

  function buildHome(lang: Lang) {
    const banners = catalogue.banners().map((b) => {
      const row = b.dramaId === null ? undefined : catalogue.drama(b.dramaId, lang);
      return { id: b.id, imageUrl: urls.banner(b.id, lang), ...(row ? { drama: drama(row, lang) } : {}) };
    });
    return {
      banners,
      categories: catalogue.categories(lang),
      featured: catalogue.featured(lang).map((r) => drama(r, lang)),
      hot: catalogue.hot(lang).map((r) => drama(r, lang)),
      latest: catalogue.latest(lang).map((r) => drama(r, lang)),
    };
  }

  function buildFeed(page: number, lang: Lang) {
    const rows = catalogue.feed(lang, FEED_PAGE_SIZE, (page - 1) * FEED_PAGE_SIZE);
    return { items: rows.map((r) => ({ drama: drama(r, lang), firstEpisodeId: r.firstEpisodeId })) };
  }

  return {
    episodeOrThrow,
    isLocked,

    home(lang: Lang) {
      return once(`home:${lang}`, () => buildHome(lang));
    },

    search(params: { q?: string; category?: string; page: number; lang: Lang }) {
      const q = params.q === undefined ? "" : foldForSearch(params.q.trim());
      let categoryId: number | null = null;
      if (params.category !== undefined && params.category !== "") {
        const id = catalogue.categoryIdBySlug(params.category);
        if (id === undefined) throw new DomainError("UNKNOWN_CATEGORY", "There is no such category.");
        categoryId = id;
      }
      const { items, total } = catalogue.search({
        q: q === "" ? null : q,
        categoryId,
        lang: params.lang,
        limit: SEARCH_PAGE_SIZE,
        offset: (params.page - 1) * SEARCH_PAGE_SIZE,
      });
      return { items: items.map((r) => drama(r, params.lang)), total };
    },

    feed(page: number, lang: Lang) {
      return once(`feed:${page}:${lang}`, () => buildFeed(page, lang));
    },

    detail(id: number, userId: number | null, lang: Lang) {
      const row = catalogue.drama(id, lang);
      if (!row) throw new DomainError("NOT_FOUND", "There is no such drama.");
      const last = userId === null ? undefined : library.lastWatched(userId, id);
      return {
        ...drama(row, lang),
        categories: catalogue.dramaCategories(id, lang),
        isFavorite: userId !== null && library.isFavorite(userId, id),
        ...(last ? { lastWatched: { episodeId: last.episodeId, index: last.index, progressSec: last.progressSec } } : {}),
      };
    },

    episodes(dramaId: number, userId: number | null): EpisodeItem[] {
      assertDramaExists(dramaId);
      const unlocked = userId === null ? new Set<number>() : unlocks.unlockedEpisodeIds(userId, dramaId);
      return catalogue.episodes(dramaId).map((ep) => {
        const isFree = isFreeEpisode(ep);
        return { id: ep.id, index: ep.index, durationSec: ep.durationSec, isFree, locked: !isFree && !unlocked.has(ep.id) };
      });
    },

    play(episodeId: number, userId: number): PlayInfo {
      const ep = episodeOrThrow(episodeId);
      assertPlayable(ep, userId);
      const next = catalogue.nextEpisodeId(ep.dramaId, ep.index);
      return {
        episodeId: ep.id,
        dramaId: ep.dramaId,
        index: ep.index,
        videoUrl: urls.video(ep.mediaFile),
        durationSec: ep.durationSec,
        resumeSec: library.progress(userId, ep.id),
        ...(next === undefined ? {} : { nextEpisodeId: next }),
        subtitles: ep.subtitleLangs
          .split(",")
          .filter((l) => l !== "")
          .map((lang) => ({ lang, url: urls.subtitle(ep.id, lang) })),
      };
    },

    favorites(userId: number, lang: Lang): Drama[] {
      return library
        .favoriteDramaIds(userId)
        .flatMap((id) => {
          const row = catalogue.drama(id, lang);
          return row ? [drama(row, lang)] : [];
        });
    },

    setFavorite(userId: number, dramaId: number, on: boolean): void {
      assertDramaExists(dramaId);
      if (on) library.addFavorite(userId, dramaId);
      else library.removeFavorite(userId, dramaId);
    },

    history(userId: number, lang: Lang) {
      return library.history(userId).flatMap((h) => {
        const row = catalogue.drama(h.dramaId, lang);
        return row ? [{ drama: drama(row, lang), episodeId: h.episodeId, index: h.index, progressSec: h.progressSec }] : [];
      });
    },

    saveProgress(userId: number, episodeId: number, progressSec: number): void {
      const ep = episodeOrThrow(episodeId);
      assertPlayable(ep, userId);
      // A player may report a little past the end (rounded lengths, a late timer): the position is the end.
      const clamped = Math.min(progressSec, ep.durationSec);
      library.saveProgress({ userId, dramaId: ep.dramaId, episodeId: ep.id, progressSec: clamped });
    },
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
