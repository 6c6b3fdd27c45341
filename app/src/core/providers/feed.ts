import { infiniteQueryOptions, useInfiniteQuery } from "@tanstack/react-query";
import { UNTIL_INVALIDATED, WHILE_WATCHED } from "./query_client";
import { useLang } from "./scope";
import { withSession } from "./session";

const FEED_STALE_TIME = UNTIL_INVALIDATED;
const FEED_GC_TIME = WHILE_WATCHED;

/** Which feed page to ask for: the previous page's cursor, else (an older server) its number. */
export interface FeedPageParam {
  page: number;
  cursor?: string;
}

/**
 * The "For You" feed in `lang`, page by page from page 1, each after the previous one's cursor:
 * the backend chooses it for the session's viewer. A language change starts a new feed, and
 * answers for the earlier one land in its own (dropped) entry. An empty page is the end.
 */
export const feedQuery = (lang: string) =>
  infiniteQueryOptions({
    queryKey: ["feed", lang] as const,
    queryFn: (context) =>
      withSession(context, (api) =>
        api.feed(context.pageParam.page, context.pageParam.cursor),
      ),
    initialPageParam: { page: 1 } as FeedPageParam,
    getNextPageParam: (last, pages): FeedPageParam | undefined =>
      last.items.length === 0
        ? undefined
        : {
            page: pages.length + 1,
            ...(last.nextCursor === undefined
              ? {}
              : { cursor: last.nextCursor }),
          },
    staleTime: FEED_STALE_TIME,
    gcTime: FEED_GC_TIME,
  });

/** Watches the feed of the interface language. */
export function useFeed() {
  return useInfiniteQuery(feedQuery(useLang()));
}
