import {
  QueryObserver,
  type QueryFunctionContext,
  type QueryKey,
} from "@tanstack/react-query";
import type { AppUser } from "../api";
import type {
  Drama,
  DramaDetail,
  EpisodeItem,
  HistoryItem,
  HomeData,
} from "../models";
import { dramaQuery, episodesQuery } from "./drama";
import { favoritesQuery } from "./favorites";
import { historyQuery } from "./history";
import { homeQuery } from "./home";
import { langProvider } from "./program_state";
import type { AppContainer } from "./scope";
import { sessionQuery } from "./session";

// Loading an entry before any view watches it: the first screen at start-up, the next screen
// while a navigation is being prepared.

/** The query options of one cached entry, as the query factories build them. */
export interface EntryOptions<T> {
  readonly queryKey: QueryKey;
  // A method, so that an entry of a narrower key or value still counts as an entry.
  queryFn?(context: QueryFunctionContext): T | Promise<T>;
  readonly gcTime?: number;
}

/** One cached entry: its query options in the given interface language. */
export type Entry<T> = (lang: string) => EntryOptions<T>;

export const sessionProvider: Entry<AppUser> = () => sessionQuery();
export const homeProvider: Entry<HomeData> = homeQuery;
export const favoritesProvider: Entry<readonly Drama[]> = favoritesQuery;
export const historyProvider: Entry<readonly HistoryItem[]> = historyQuery;

export function dramaProvider(id: number): Entry<DramaDetail> {
  return (lang) => dramaQuery(id, lang);
}

export function episodesProvider(
  dramaId: number,
): Entry<readonly EpisodeItem[]> {
  return () => episodesQuery(dramaId);
}

function optionsNow<T>(container: AppContainer, entry: Entry<T>) {
  return entry(container.store.get(langProvider));
}

/**
 * Starts computing `entry` in the current language before any view watches it, so that the
 * first screen finds its request already under way. The first watcher shares that computation
 * (same key, same request); a failure lands in the entry as if the watcher had made it.
 */
export function prefetchEntry<T>(
  container: AppContainer,
  entry: Entry<T>,
): void {
  container.queryClient
    .query(optionsNow(container, entry))
    .catch(() => undefined);
}

/**
 * Starts computing `entry` now, for a screen about to open, and keeps its state as a watcher
 * would until the returned release is called (by then the screen watches it itself). An entry
 * already cached is not fetched again.
 */
export function holdEntry<T>(
  container: AppContainer,
  entry: Entry<T>,
): () => void {
  const observer = new QueryObserver(
    container.queryClient,
    optionsNow(container, entry),
  );
  return observer.subscribe(() => undefined);
}
