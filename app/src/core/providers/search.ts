import { queryOptions } from "@tanstack/react-query";
import { apiOf, WHILE_WATCHED } from "./query_client";

// Every search asks the backend: nothing is kept once the screen moved on.
const SEARCH_STALE_TIME = 0;
const SEARCH_GC_TIME = WHILE_WATCHED;

/**
 * One search: a category's listing, or a free-text search; an answer for other text lands in
 * its own entry.
 */
export const searchQuery = (category: string | undefined, text: string) =>
  queryOptions({
    queryKey: ["search", category ?? null, text] as const,
    queryFn: ({ client }) => apiOf(client).dramas(category, text),
    staleTime: SEARCH_STALE_TIME,
    gcTime: SEARCH_GC_TIME,
  });
