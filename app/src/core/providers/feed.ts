import { infiniteQueryOptions, useInfiniteQuery } from "@tanstack/react-query";
import { useQueryDeps } from "./container";
import type { QueryDeps } from "./session";

/**
 * The "For You" feed, page by page from page 1, in the interface language: a language change
 * starts a new feed, and answers for the earlier one land in its own (dropped) entry. An empty
 * page is the end.
 */
export const feedQuery = ({ api, lang }: QueryDeps) =>
  infiniteQueryOptions({
    queryKey: ["feed", lang] as const,
    queryFn: ({ pageParam }) => api().feed(pageParam),
    initialPageParam: 1,
    getNextPageParam: (last, pages) =>
      last.length === 0 ? undefined : pages.length + 1,
    gcTime: 0,
  });

/** Watches the feed of the interface language. */
export function useFeed() {
  return useInfiniteQuery(feedQuery(useQueryDeps()));
}
