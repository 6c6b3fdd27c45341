import type {
  CategoryJson,
  DramaJson,
  EpisodeItemJson,
  PlayInfoJson,
} from "@zavella/contract";
import { createCaches, type Caches } from "../cache/index.js";
import type { Repos } from "../db/repos.js";
import { createIndexHolder } from "./catalogue_index_holder.js";
import {
  DEFAULT_SEARCH_LIMITS,
  createCatalogueReads,
  type SearchLimits,
} from "./catalogue_reads.js";
import { dramaCards } from "./drama_cards.js";
import type { MediaUrls } from "./media_urls.js";
import { createPlayback } from "./playback.js";
import { createViewerLibrary } from "./viewer_library.js";

export { SEARCH_SNAPSHOT_FILE } from "./catalogue_index_holder.js";
export { DEFAULT_SEARCH_LIMITS, type SearchLimits } from "./catalogue_reads.js";

// The answers are the contract's shapes: a field changed there fails here, where it is made.
export type Drama = DramaJson;
export type Category = CategoryJson;
export type EpisodeItem = EpisodeItemJson;
export type PlayInfo = PlayInfoJson;

/**
 * The catalogue service the routes use, made of its parts: the index holder (catalogue_index_holder),
 * what everybody reads (catalogue_reads), watching (playback) and a viewer's list and history
 * (viewer_library). What they keep lives in `caches`, dropped by the events named there.
 */
export function createCatalogue(deps: {
  repos: Repos;
  urls: MediaUrls;
  /** The process's caches (one of its own when none is given). */
  caches?: Caches;
  /** Told of every play handed out, for "Trending" and the view counts. */
  onPlay?: (dramaId: number, userId: number) => void;
  /** How long searches may run: see `SearchLimits`. */
  searchLimits?: Partial<SearchLimits>;
  /** Where the index is kept between starts (none: built from the database at every start). */
  snapshotFile?: string;
  onSnapshotError?: (err: unknown) => void;
}) {
  const caches = deps.caches ?? createCaches();
  const index = createIndexHolder({
    source: deps.repos.search,
    caches,
    ...(deps.snapshotFile === undefined
      ? {}
      : { snapshotFile: deps.snapshotFile }),
    ...(deps.onSnapshotError === undefined
      ? {}
      : { onSnapshotError: deps.onSnapshotError }),
  });
  const cards = dramaCards(deps.urls, caches);
  const reads = createCatalogueReads({
    repos: deps.repos,
    urls: deps.urls,
    caches,
    index,
    cards,
    searchLimits: { ...DEFAULT_SEARCH_LIMITS, ...deps.searchLimits },
  });
  const playback = createPlayback({
    repos: deps.repos,
    urls: deps.urls,
    caches,
    cards,
    ...(deps.onPlay === undefined ? {} : { onPlay: deps.onPlay }),
  });
  return {
    ...reads,
    ...playback,
    ...createViewerLibrary({ repos: deps.repos, urls: deps.urls }),

    /**
     * Follows a change of the catalogue (its version moved): the answers read from the database
     * are forgotten at once, and a new index replaces the old one once it is whole. Resolves then.
     */
    async dropKeptAnswers(): Promise<void> {
      await caches.invalidate("catalogue changed");
      await index.settled();
    },

    /** Forgets the answers that show play counts ("Trending", view counts). */
    dropCountedAnswers: (): Promise<void> => caches.invalidate("plays counted"),

    /** Builds the index ahead of the first search (a large catalogue takes a moment). */
    async warmUp(): Promise<void> {
      await index.current();
    },

    /** Lets go of the index's snapshot file. */
    close: (): Promise<void> => index.close(),
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
