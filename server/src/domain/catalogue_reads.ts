import type {
  DramaDetailJson,
  FeedItemJson,
  HomeDataJson,
  SearchPageJson,
} from "@zavella/contract";
import { SEARCH_PAGE_SIZE } from "@zavella/contract/limits";
import type { Caches } from "../cache/index.js";
import type { Repos } from "../db/repos.js";
import { foldForSearch } from "../db/seed_loader.js";
import type { IndexQuery } from "../search/catalogue_index.js";
import { timeSlices } from "../search/time_slices.js";
import type { IndexHolder } from "./catalogue_index_holder.js";
import { decodeCursor, encodeCursor } from "./cursor.js";
import type { dramaCards } from "./drama_cards.js";
import { DomainError } from "./errors.js";
import { homeAnswer } from "./home.js";
import type { Lang } from "./lang.js";
import type { MediaUrls } from "./media_urls.js";

export interface SearchLimits {
  /** Candidates a search tests beyond its page before it estimates the total. */
  budget: number;
  /** Long searches one process runs at once; more are refused with 503 and Retry-After. */
  queue: number;
  /** The event loop's time long searches share in one of its turns. */
  turnMs: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = {
  budget: 2000,
  queue: 32,
  turnMs: 4,
};

/**
 * What everybody reads of the catalogue: the home page, searches and category pages, the feed's
 * entries and a drama's page, from the index and the answers kept of it.
 */
export function createCatalogueReads(deps: {
  repos: Repos;
  urls: MediaUrls;
  caches: Caches;
  index: IndexHolder;
  cards: ReturnType<typeof dramaCards>;
  searchLimits: SearchLimits;
}) {
  const { urls, index, cards, searchLimits: limits } = deps;
  const { catalogue, library } = deps.repos;
  const slices = timeSlices(limits.turnMs);
  const shared = deps.caches.define<Promise<unknown>>("catalogue answers");
  const searches =
    deps.caches.define<Promise<SearchPageJson>>("search answers");
  // Kept per address base of the covers, which the answers' addresses are made of.
  const once = <T>(key: string, build: () => Promise<T>): Promise<T> =>
    shared.keep(`${key}|${urls.cover(0, "en")}`, build) as Promise<T>;
  const categories = (lang: Lang) =>
    once(`categories:${lang}`, () => catalogue.categories(lang));

  /** One page from the index, with each drama's card in the asked language. */
  async function indexPage(query: IndexQuery, lang: Lang) {
    // The page and its cards from one index, even if a new one replaces it meanwhile.
    const kept = await index.current();
    // Beyond the queue a search is refused at once, so that it neither waits long itself nor
    // makes the loop's other requests wait behind it.
    if (query.q !== null && slices.pending >= limits.queue)
      throw new DomainError("SEARCH_BUSY", "Too many searches at once.", {
        retryAfterSec: 1,
      });
    const page = await kept.search(query, slices, limits.budget);
    const items = page.items.flatMap((i) => {
      const card = cards.card(i.id, lang, () => kept.drama(i.id, lang));
      return card ? [{ card, position: i.position }] : [];
    });
    return { items, total: page.total, estimated: page.estimated };
  }

  return {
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
        const id = (await categories("en")).find((c) => c.slug === slug)?.id;
        if (id === undefined)
          throw new DomainError(
            "UNKNOWN_CATEGORY",
            "There is no such category.",
          );
        categoryId = id;
      }
      const run = async (): Promise<SearchPageJson> => {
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
            ? items[items.length - 1]
            : undefined;
        return {
          items: items.map((i) => i.card),
          total,
          ...(estimated ? { totalEstimated: true as const } : {}),
          ...(last ? { nextCursor: encodeCursor(last.position) } : {}),
        };
      };
      // Searches repeat (category pages, popular words): recent answers are kept.
      const key = `${categoryId}:${q}:${after === undefined ? `page ${params.page}` : `after ${after}`}:${params.lang}|${urls.cover(0, "en")}`;
      return searches.keep(key, run);
    },

    /** Feed items of these dramas in `lang`, in order; dramas no longer published are left out. */
    async feedItems(
      entries: readonly { dramaId: number; firstEpisodeId: number }[],
      lang: Lang,
    ): Promise<FeedItemJson[]> {
      const kept = await index.current();
      return entries.flatMap((e) => {
        const item = cards.feedItem(e.dramaId, e.firstEpisodeId, lang, () =>
          kept.drama(e.dramaId, lang),
        );
        return item ? [item] : [];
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
          categories(lang),
          index.current(),
          // While the index of a changed catalogue is being built, the kept one may still show
          // a drama that was unpublished or deleted: the database says whether it still is.
          index.rebuilding
            ? catalogue.dramaKey(id).then((key) => key !== undefined)
            : true,
        ]);
      const card = stillPublished
        ? cards.card(id, lang, () => catalogueOrder.drama(id, lang))
        : undefined;
      if (!card) throw new DomainError("NOT_FOUND", "There is no such drama.");
      const last = viewer?.lastWatched;
      return {
        ...cards.dramaPage(card, () =>
          allCategories.filter((c) => catalogueOrder.inCategory(id, c.id)),
        ),
        isFavorite: viewer?.isFavorite ?? false,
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
  };
}
