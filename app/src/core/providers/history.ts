/*
 * Caches the viewer's watch history, one entry per language, fetched through the session. Entries
 * count as fresh until invalidated, so newly recorded progress shows up only after
 * `invalidateHistory` or a new fetch.
 */
import {
  queryOptions,
  useQuery,
  type QueryClient,
} from "@tanstack/react-query";
import type { HistoryItem } from "../models";
import { useAsyncState, type AsyncState } from "./async_state";
import { invalidate, UNTIL_INVALIDATED, WHILE_WATCHED } from "./query_client";
import { useLang } from "./scope";
import { withSession } from "./session";

export const HISTORY_KEY = ["history"] as const;

const HISTORY_STALE_TIME = UNTIL_INVALIDATED;
const HISTORY_GC_TIME = WHILE_WATCHED;

/** The viewer's watch history in `lang`. */
export const historyQuery = (lang: string) =>
  queryOptions({
    queryKey: [...HISTORY_KEY, lang] as const,
    queryFn: (context): Promise<readonly HistoryItem[]> =>
      withSession(context, (api) => api.history()),
    staleTime: HISTORY_STALE_TIME,
    gcTime: HISTORY_GC_TIME,
  });

export function useHistory(): AsyncState<readonly HistoryItem[]> {
  const options = historyQuery(useLang());
  return useAsyncState(useQuery(options), options.queryKey);
}

/**
 * Matches by the bare prefix, so every language's entry is covered. The promise lets `refreshMe`
 * wait for the reload.
 */
export function invalidateHistory(client: QueryClient): Promise<void> {
  return invalidate(client, HISTORY_KEY);
}
