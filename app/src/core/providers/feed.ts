import { infiniteQueryOptions, useInfiniteQuery } from "@tanstack/react-query";
import { apiOf, UNTIL_INVALIDATED, WHILE_WATCHED } from "./query_client";
import { useLang } from "./scope";

const FEED_STALE_TIME = UNTIL_INVALIDATED;
const FEED_GC_TIME = WHILE_WATCHED;

/**
 * The "For You" feed in `lang`, page by page from page 1: a language change starts a new feed,
 * and answers for the earlier one land in its own (dropped) entry. An empty page is the end.
 */
export const feedQuery = (lang: string) =>
  infiniteQueryOptions({
    queryKey: ["feed", lang] as const,
    queryFn: ({ client, pageParam }) => apiOf(client).feed(pageParam),
    initialPageParam: 1,
    getNextPageParam: (last, pages) =>
      last.length === 0 ? undefined : pages.length + 1,
    staleTime: FEED_STALE_TIME,
    gcTime: FEED_GC_TIME,
  });

/** Watches the feed of the interface language. */
export function useFeed() {
  return useInfiniteQuery(feedQuery(useLang()));
}
