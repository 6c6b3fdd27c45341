import {
  queryOptions,
  useQuery,
  type QueryClient,
} from "@tanstack/react-query";
import type { HomeData } from "../models";
import { useAsyncState, type AsyncState } from "./async_state";
import { apiOf, FOR_LIFE, invalidate, UNTIL_INVALIDATED } from "./query_client";
import { useLang } from "./scope";

/** The key of the home page's entries, one per language. */
export const HOME_KEY = ["home"] as const;

const HOME_STALE_TIME = UNTIL_INVALIDATED;
// Kept for life, but only in the current language: see `keepHomeOfCurrentLanguage`.
const HOME_GC_TIME = FOR_LIFE;

/** The home page in `lang`; it does not wait for the session. */
export const homeQuery = (lang: string) =>
  queryOptions({
    queryKey: [...HOME_KEY, lang] as const,
    queryFn: ({ client }): Promise<HomeData> => apiOf(client).home(),
    staleTime: HOME_STALE_TIME,
    gcTime: HOME_GC_TIME,
  });

export function useHome(): AsyncState<HomeData> {
  const options = homeQuery(useLang());
  return useAsyncState(useQuery(options), options.queryKey);
}

/** Reloads the home page; resolves once the new one arrived. */
export function invalidateHome(client: QueryClient): Promise<void> {
  return invalidate(client, HOME_KEY);
}

/**
 * Drops another language's home page once nothing watches it: it would otherwise reappear,
 * stale, when the viewer switches back.
 */
export function keepHomeOfCurrentLanguage(
  client: QueryClient,
  currentLang: () => string,
): void {
  const cache = client.getQueryCache();
  cache.subscribe((event) => {
    if (event.type !== "observerRemoved") return;
    const [name, lang] = event.query.queryKey;
    if (
      name === HOME_KEY[0] &&
      lang !== currentLang() &&
      event.query.getObserversCount() === 0
    ) {
      cache.remove(event.query);
    }
  });
}
