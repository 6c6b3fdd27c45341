/*
 * Caches drama details and episode lists as separate entries, fetched through the session and read
 * by screens as an `AsyncState`. The query builders and the invalidators share the same key
 * prefixes, and that is what lets a reload find its entries. A change to the order of the key
 * parts must therefore be made on both sides.
 */
import {
  queryOptions,
  useQuery,
  type QueryClient,
} from "@tanstack/react-query";
import type { DramaDetail, EpisodeItem } from "../models";
import { useAsyncState, type AsyncState } from "./async_state";
import { invalidate, UNTIL_INVALIDATED, WHILE_WATCHED } from "./query_client";
import { useLang } from "./scope";
import { withSession } from "./session";

export const DRAMA_KEY = ["drama"] as const;
export const EPISODES_KEY = ["episodes"] as const;

const DRAMA_STALE_TIME = UNTIL_INVALIDATED;
const DRAMA_GC_TIME = WHILE_WATCHED;
const EPISODES_STALE_TIME = UNTIL_INVALIDATED;
const EPISODES_GC_TIME = WHILE_WATCHED;

/** A drama's details in `lang`. */
export const dramaQuery = (id: number, lang: string) =>
  queryOptions({
    queryKey: [...DRAMA_KEY, id, lang] as const,
    // `lang` only keeps the languages apart in the cache; the request does not receive it, as the
    // API client reads the current language itself.
    queryFn: (context): Promise<DramaDetail> =>
      withSession(context, (api) => api.drama(id)),
    staleTime: DRAMA_STALE_TIME,
    gcTime: DRAMA_GC_TIME,
  });

/** A drama's episode list; it does not follow the language. */
export const episodesQuery = (dramaId: number) =>
  queryOptions({
    queryKey: [...EPISODES_KEY, dramaId] as const,
    queryFn: (context): Promise<readonly EpisodeItem[]> =>
      withSession(context, (api) => api.episodes(dramaId)),
    staleTime: EPISODES_STALE_TIME,
    gcTime: EPISODES_GC_TIME,
  });

export function useDrama(id: number): AsyncState<DramaDetail> {
  // One options object serves both calls, so a remembered failure is matched against the very key
  // being queried.
  const options = dramaQuery(id, useLang());
  return useAsyncState(useQuery(options), options.queryKey);
}

export function useEpisodes(
  dramaId: number,
): AsyncState<readonly EpisodeItem[]> {
  const options = episodesQuery(dramaId);
  return useAsyncState(useQuery(options), options.queryKey);
}

/** Reloads a drama's details in every language; `id` absent: every drama's. */
export function invalidateDrama(
  client: QueryClient,
  id?: number,
): Promise<void> {
  // The key stops before the language: for id 7, `["drama", 7]` covers both `["drama", 7, "en"]`
  // and `["drama", 7, "fr"]`. Comparing with `undefined` keeps an id of 0 from widening the reload
  // to every drama.
  return invalidate(client, id === undefined ? DRAMA_KEY : [...DRAMA_KEY, id]);
}

/** Reloads a drama's episode list; `dramaId` absent: every drama's. */
export function invalidateEpisodes(
  client: QueryClient,
  dramaId?: number,
): Promise<void> {
  return invalidate(
    client,
    dramaId === undefined ? EPISODES_KEY : [...EPISODES_KEY, dramaId],
  );
}
