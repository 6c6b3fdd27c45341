import type {
  CategoryJson,
  DramaDetailJson,
  DramaJson,
  EpisodeItemJson,
  FeedItemJson,
  HistoryItemJson,
  HomeDataJson,
  PlayInfoJson,
  SearchPageJson,
} from "@zavella/contract";
import { SEARCH_PAGE_SIZE } from "@zavella/contract/limits";
import type { EpisodeRow } from "../db/catalogue_repo.js";
import type { Data, Repos } from "../db/repos.js";
import { foldForSearch } from "../db/seed_loader.js";
import { CatalogueIndex, type IndexQuery } from "../search/catalogue_index.js";
import {
  decodeSnapshot,
  encodeSnapshot,
  readSnapshotFile,
  writeSnapshotFile,
} from "../search/snapshot.js";
import { timeSlices } from "../search/time_slices.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";
import { decodeCursor, encodeCursor } from "./cursor.js";
import { dramaCards } from "./drama_cards.js";
import { isLockedFor } from "./episode_access.js";
import type { MediaUrls } from "./media_urls.js";
import { dramaAnswer, homeAnswer } from "./home.js";
import { recentlyUsed } from "./recently_used.js";

/** Search answers kept, the most recently asked ones. */
const KEPT_SEARCHES = 2000;
/** Dramas whose episode lists are kept (tens of rows each). */
const KEPT_EPISODE_LISTS = 2000;
/** Episode rows kept (a few hundred bytes each). */
const KEPT_EPISODES = 50_000;

// The answers are the contract's shapes: a field changed there fails here, where it is made.
export type Drama = DramaJson;
export type Category = CategoryJson;
export type EpisodeItem = EpisodeItemJson;
export type PlayInfo = PlayInfoJson;

type SearchAnswer = SearchPageJson;

/** The index snapshot's file in the data directory (per machine, also on PostgreSQL). */
export const SEARCH_SNAPSHOT_FILE = "search-index.snapshot";

export interface SearchLimits {
  /** Candidates a search tests beyond its page before it estimates the total. */
  budget: number;
  /** Long searches one process runs at once; more are refused with 503 and Retry-After. */
  queue: number;
  /** The event loop's time long searches share in one of its turns. */
  turnMs: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = {
  budget: 5000,
  queue: 32,
  turnMs: 4,
};

export function createCatalogue(deps: {
  repos: Repos;
  urls: MediaUrls;
  transaction: Data["transaction"];
  /** Told of every play handed out, for "Trending" and the view counts. */
  onPlay?: (dramaId: number, userId: number) => void;
  /** How long searches may run: see `SearchLimits`. */
  searchLimits?: Partial<SearchLimits>;
  /** Where the index is kept between starts (none: built from the database at every start). */
  snapshotFile?: string;
  onSnapshotError?: (err: unknown) => void;
}) {
  const limits = { ...DEFAULT_SEARCH_LIMITS, ...deps.searchLimits };
  const slices = timeSlices(limits.turnMs);
  const { urls } = deps;
  const { catalogue, library, unlocks, search: indexSource } = deps.repos;
  // Answers that are the same for everybody, kept until the catalogue changes (dropKeptAnswers):
  // pages built once per language and URL base, recent searches, episodes (every play and
  // progress report looks its episode up), and the in-memory index searches and pages come from.
  let shared = recentlyUsed<unknown>(1000);
  let searches = recentlyUsed<SearchAnswer>(KEPT_SEARCHES);
  let episodes = recentlyUsed<EpisodeRow | undefined>(KEPT_EPISODES);
  let episodeLists = recentlyUsed<EpisodeRow[]>(KEPT_EPISODE_LISTS);
  let index: Promise<CatalogueIndex> | undefined;
  /** The index being built after a catalogue change, until it replaces `index`. */
  let rebuilding: Promise<CatalogueIndex> | undefined;
  /** Writes are one after another: a later catalogue's snapshot never loses to an earlier one. */
  let saving = Promise.resolve();
  const saveSnapshot = (key: string, built: CatalogueIndex) => {
    const path = deps.snapshotFile;
    if (path === undefined) return;
    saving = saving
      .then(async () =>
        writeSnapshotFile(path, await encodeSnapshot(key, built.toSnapshot())),
      )
      .catch((err: unknown) => deps.onSnapshotError?.(err));
  };
  /** The kept snapshot when it was made for this catalogue, else an index built from the rows. */
  const buildIndex = async (): Promise<CatalogueIndex> => {
    const path = deps.snapshotFile;
    if (path === undefined) return CatalogueIndex.load(indexSource);
    const key = await indexSource.fingerprint();
    const bytes = readSnapshotFile(path);
    const parts = bytes && decodeSnapshot(bytes, key);
    const kept = parts && CatalogueIndex.fromSnapshot(parts);
    if (kept) {
      // Plays moved the view counts on since it was written; nothing else changed.
      await kept.refreshViewCounts(indexSource);
      return kept;
    }
    const built = await CatalogueIndex.load(indexSource);
    saveSnapshot(key, built);
    return built;
  };
  const catalogueIndex = (): Promise<CatalogueIndex> => {
    if (index === undefined) {
      const loading = buildIndex();
      index = loading;
      // A failed load is tried again by the next request.
      loading.catch(() => {
        if (index === loading) index = undefined;
      });
    }
    return index;
  };
  /** One page from the index, with each drama's row in the asked language. */
  async function indexPage(query: IndexQuery, lang: Lang) {
    // The page and its cards from one index, even if a new one replaces it meanwhile.
    const kept = await catalogueIndex();
    // Beyond the queue a search is refused at once, so that it neither waits long itself nor
    // makes the loop's other requests wait behind it.
    if (query.q !== null && slices.pending >= limits.queue)
      throw new DomainError("SEARCH_BUSY", "Too many searches at once.", {
        retryAfterSec: 1,
      });
    const page = await kept.search(query, slices, limits.budget);
    const items = page.items.flatMap((i) => {
      const row = kept.drama(i.id, lang);
      return row ? [{ row, firstEpisodeId: i.firstEpisodeId }] : [];
    });
    return { items, total: page.total, estimated: page.estimated };
  }
  const knownEpisode = async (episodeId: number): Promise<EpisodeRow> => {
    const ep = await episodes.get(String(episodeId), () =>
      catalogue.episode(episodeId),
    );
    if (!ep) throw new DomainError("NOT_FOUND", "There is no such episode.");
    return ep;
  };
  const episodeList = (dramaId: number) =>
    episodeLists.get(String(dramaId), () => catalogue.episodes(dramaId));
  function once<T>(key: string, build: () => Promise<T>): Promise<T> {
    return shared.get(`${key}|${urls.cover(0, "en")}`, build) as Promise<T>;
  }

  const drama = dramaAnswer(urls);
  const keptCards = dramaCards(urls);
  const { card, feedItem, subtitlesOf, episodeItems, nothingUnlocked } =
    keptCards;
  const forgetCards = () => keptCards.forget();

  async function assertDramaExists(dramaId: number): Promise<void> {
    if ((await catalogue.dramaKey(dramaId)) === undefined)
      throw new DomainError("NOT_FOUND", "There is no such drama.");
  }

  async function assertPlayable(ep: EpisodeRow, userId: number): Promise<void> {
    if (await isLockedFor(unlocks, ep, userId)) {
      throw new DomainError(
        "LOCKED",
        `Episode ${ep.index} is locked. Watch an ad to unlock it.`,
        { index: ep.index },
      );
    }
  }

  async function dramasByIds<T>(
    ids: readonly T[],
    idOf: (item: T) => number,
    lang: Lang,
  ) {
    const rows = await Promise.all(
      ids.map((item) => catalogue.drama(idOf(item), lang)),
    );
    return ids.flatMap((item, i) => {
      const row = rows[i];
      return row ? [{ item, drama: drama(row, lang) }] : [];
    });
  }

  return {
    /**
     * Follows a change of the catalogue (its version moved): the answers read from the database
     * are forgotten at once; a new index is built meanwhile searches, pages and cards are still
     * answered from the old one, and replaces it with everything made of it once it is whole (a
     * large catalogue takes seconds to index, and nobody should wait for it). Resolves then.
     */
    async dropKeptAnswers(): Promise<void> {
      shared = recentlyUsed<unknown>(1000);
      episodes = recentlyUsed<EpisodeRow | undefined>(KEPT_EPISODES);
      episodeLists = recentlyUsed<EpisodeRow[]>(KEPT_EPISODE_LISTS);
      const building = buildIndex();
      rebuilding = building;
      try {
        const built = await building;
        if (rebuilding !== building) return; // a later change's index replaces it
        index = Promise.resolve(built);
      } catch {
        // Searches build it again when they next need it, and wait for it then.
        if (rebuilding === building) index = undefined;
      } finally {
        if (rebuilding === building) rebuilding = undefined;
      }
      forgetCards();
      shared = recentlyUsed<unknown>(1000);
      searches = recentlyUsed<SearchAnswer>(KEPT_SEARCHES);
    },

    /**
     * Forgets the answers that show play counts ("Trending", view counts): plays moved on, the
     * catalogue did not, so the index and the episodes stay.
     */
    async dropCountedAnswers(): Promise<void> {
      const kept = index;
      if (kept !== undefined) await (await kept).refreshViewCounts(indexSource);
      forgetCards();
      shared = recentlyUsed<unknown>(1000);
      searches = recentlyUsed<SearchAnswer>(KEPT_SEARCHES);
    },

    /** Builds the index ahead of the first search (a large catalogue takes a moment). */
    async warmUp(): Promise<void> {
      await catalogueIndex();
    },

    home(lang: Lang): Promise<HomeDataJson> {
      return once(`home:${lang}`, () => homeAnswer(catalogue, urls, lang));
    },

    async search(params: {
      q?: string;
      category?: string;
      page: number;
      cursor?: string;
      lang: Lang;
    }): Promise<SearchPageJson> {
      const q = params.q === undefined ? "" : foldForSearch(params.q.trim());
      const after =
        params.cursor === undefined ? undefined : decodeCursor(params.cursor);
      let categoryId: number | null = null;
      if (params.category !== undefined && params.category !== "") {
        const slug = params.category;
        const id = (
          await once(`categories:en`, () => catalogue.categories("en"))
        ).find((c) => c.slug === slug)?.id;
        if (id === undefined)
          throw new DomainError(
            "UNKNOWN_CATEGORY",
            "There is no such category.",
          );
        categoryId = id;
      }
      const run = async (): Promise<SearchAnswer> => {
        const { items, total, estimated } = await indexPage(
          {
            q: q === "" ? null : q,
            categoryId,
            limit: SEARCH_PAGE_SIZE,
            offset: (params.page - 1) * SEARCH_PAGE_SIZE,
            ...(after === undefined ? {} : { afterPosition: after }),
          },
          params.lang,
        );
        const last =
          items.length === SEARCH_PAGE_SIZE
            ? items[items.length - 1]?.row
            : undefined;
        return {
          items: items.map((i) => card(i.row, params.lang)),
          total,
          ...(estimated ? { totalEstimated: true as const } : {}),
          ...(last ? { nextCursor: encodeCursor(last.position) } : {}),
        };
      };
      // Searches repeat (category pages, popular words): recent answers are kept.
      const key = `${categoryId}:${q}:${after === undefined ? `page ${params.page}` : `after ${after}`}:${params.lang}|${urls.cover(0, "en")}`;
      return searches.get(key, run);
    },

    /** Feed items of these dramas in `lang`, in order; dramas no longer published are left out. */
    async feedItems(
      entries: readonly { dramaId: number; firstEpisodeId: number }[],
      lang: Lang,
    ): Promise<FeedItemJson[]> {
      const kept = await catalogueIndex();
      return entries.flatMap((e) => {
        const row = kept.drama(e.dramaId, lang);
        return row ? [feedItem(row, e.firstEpisodeId, lang)] : [];
      });
    },

    async detail(
      id: number,
      userId: number | null,
      lang: Lang,
    ): Promise<DramaDetailJson> {
      // All at once: one round trip on PostgreSQL; the categories are kept with the catalogue.
      const [viewer, allCategories, catalogueOrder, stillPublished] =
        await Promise.all([
          userId === null ? undefined : library.viewer(userId, id),
          once(`categories:${lang}`, () => catalogue.categories(lang)),
          catalogueIndex(),
          // While the index of a changed catalogue is being built, the kept one may still show
          // a drama that was unpublished or deleted: the database says whether it still is.
          rebuilding === undefined
            ? true
            : catalogue.dramaKey(id).then((key) => key !== undefined),
        ]);
      const row = stillPublished ? catalogueOrder.drama(id, lang) : undefined;
      const isFavorite = viewer?.isFavorite ?? false;
      const last = viewer?.lastWatched;
      if (!row) throw new DomainError("NOT_FOUND", "There is no such drama.");
      return {
        ...keptCards.dramaPage(row, lang, () =>
          allCategories.filter((c) => catalogueOrder.inCategory(id, c.id)),
        ),
        isFavorite,
        ...(last
          ? {
              lastWatched: {
                episodeId: last.episodeId,
                index: last.index,
                progressSec: last.progressSec,
              },
            }
          : {}),
      };
    },

    async episodes(
      dramaId: number,
      userId: number | null,
    ): Promise<EpisodeItem[]> {
      const rows = await episodeList(dramaId);
      // A drama with episodes exists: only an empty list needs the extra question.
      if (rows.length === 0) await assertDramaExists(dramaId);
      // The list is kept: asked after it, the unlocks are one range of their key.
      const unlocked =
        userId === null
          ? new Set<number>()
          : await unlocks.unlockedOf(
              userId,
              rows.map((ep) => ep.id),
            );
      if (unlocked.size === 0) return nothingUnlocked(rows);
      return episodeItems(rows, unlocked);
    },

    async play(episodeId: number, userId: number): Promise<PlayInfo> {
      const ep = await knownEpisode(episodeId);
      await assertPlayable(ep, userId);
      // The next episode from the drama's list, which the detail page and the player read too.
      const [list, resumeSec] = await Promise.all([
        episodeList(ep.dramaId),
        library.progress(userId, ep.id),
      ]);
      const next = list.find((e) => e.index > ep.index)?.id;
      deps.onPlay?.(ep.dramaId, userId);
      const videoUrl = urls.video(ep.mediaFile);
      return {
        episodeId: ep.id,
        dramaId: ep.dramaId,
        index: ep.index,
        videoUrl,
        durationSec: ep.durationSec,
        resumeSec,
        ...(next === undefined ? {} : { nextEpisodeId: next }),
        subtitles: subtitlesOf(ep, videoUrl),
      };
    },

    async favorites(userId: number, lang: Lang): Promise<Drama[]> {
      const ids = await library.favoriteDramaIds(userId);
      return (await dramasByIds(ids, (id) => id, lang)).map((f) => f.drama);
    },

    async setFavorite(
      userId: number,
      dramaId: number,
      on: boolean,
    ): Promise<void> {
      await assertDramaExists(dramaId);
      if (on) await library.addFavorite(userId, dramaId);
      else await library.removeFavorite(userId, dramaId);
    },

    async history(userId: number, lang: Lang): Promise<HistoryItemJson[]> {
      const rows = await library.history(userId);
      return (await dramasByIds(rows, (h) => h.dramaId, lang)).map(
        ({ item: h, drama: d }) => ({
          drama: d,
          episodeId: h.episodeId,
          index: h.index,
          progressSec: h.progressSec,
        }),
      );
    },

    async saveProgress(
      userId: number,
      episodeId: number,
      progressSec: number,
    ): Promise<void> {
      const ep = await knownEpisode(episodeId);
      await assertPlayable(ep, userId);
      // A player may report a little past the end (rounded lengths, a late timer): the position is the end.
      const clamped = Math.min(progressSec, ep.durationSec);
      // Atomic by itself: one statement on PostgreSQL.
      await library.saveProgress({
        userId,
        dramaId: ep.dramaId,
        episodeId: ep.id,
        progressSec: clamped,
      });
    },
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
