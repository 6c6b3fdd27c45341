/*
 * Caches the viewer's favourites per language and changes them on the server. A change does not
 * edit the cached list: after the server accepts it, the affected entries are invalidated and
 * fetched again.
 */
import {
  queryOptions,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from "@tanstack/react-query";
import type { Drama } from "../models";
import { useAsyncState, type AsyncState } from "./async_state";
import { invalidateDrama } from "./drama";
import {
  apiOf,
  invalidate,
  UNTIL_INVALIDATED,
  WHILE_WATCHED,
} from "./query_client";
import { useLang } from "./scope";
import { withSession } from "./session";

export const FAVORITES_KEY = ["favorites"] as const;

const FAVORITES_STALE_TIME = UNTIL_INVALIDATED;
const FAVORITES_GC_TIME = WHILE_WATCHED;

/** The viewer's list in `lang`. */
export const favoritesQuery = (lang: string) =>
  queryOptions({
    queryKey: [...FAVORITES_KEY, lang] as const,
    queryFn: (context): Promise<readonly Drama[]> =>
      withSession(context, (api) => api.favorites()),
    staleTime: FAVORITES_STALE_TIME,
    gcTime: FAVORITES_GC_TIME,
  });

export function useFavorites(): AsyncState<readonly Drama[]> {
  const options = favoritesQuery(useLang());
  return useAsyncState(useQuery(options), options.queryKey);
}

export function invalidateFavorites(client: QueryClient): Promise<void> {
  // The key carries no language, so the lists of all languages are covered.
  return invalidate(client, FAVORITES_KEY);
}

/** Puts the drama on the viewer's list or takes it off; its details and the list then reload. */
export function useSetFavorite(dramaId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (on: boolean) => apiOf(client).setFavorite(dramaId, on),
    // Runs only on success, so a failed request leaves the cached entries as they were. Neither
    // reload is returned, so the mutation finishes without waiting for them; returning their
    // promises would keep it pending until then.
    onSuccess: () => {
      void invalidateDrama(client, dramaId);
      void invalidateFavorites(client);
    },
  });
}
