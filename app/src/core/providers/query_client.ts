import { QueryClient } from "@tanstack/react-query";
import type { ApiClient } from "../api";

/** Data that changes only through invalidation, never by age (one fetch per opened screen). */
export const UNTIL_INVALIDATED = Infinity;
/** Dropped as soon as nothing watches it. */
export const WHILE_WATCHED = 0;
/** Kept for the program's life. */
export const FOR_LIFE = Infinity;

/** The query cache of one program; its query functions reach the backend client through it. */
export class AppQueryClient extends QueryClient {
  constructor(readonly api: ApiClient) {
    super({
      defaultOptions: {
        queries: {
          retry: false,
          // A failure stays until the entry is invalidated: a new watcher shows it, not a new request.
          retryOnMount: false,
          refetchOnWindowFocus: false,
          refetchOnReconnect: false,
          // A request must fail when offline rather than pause until the network returns.
          networkMode: "always",
          structuralSharing: false,
        },
        mutations: { retry: false, networkMode: "always" },
      },
    });
  }
}

/** The backend client of the program that owns `client` (a query function's `context.client`). */
export function apiOf(client: QueryClient): ApiClient {
  if (client instanceof AppQueryClient) return client.api;
  throw new Error("apiOf: the query client was not made by createAppContainer");
}

/**
 * Marks the entries under `key` stale and refetches those watched; resolves once they settled.
 * Two gaps of the library are closed first: a first load already under way would run on and
 * land an answer that may be outdated (a logout meanwhile), and a failed first load nobody
 * watches would otherwise stay failed for its next watcher.
 */
export function invalidate(
  client: QueryClient,
  key: readonly unknown[],
): Promise<void> {
  for (const query of client.getQueryCache().findAll({ queryKey: key })) {
    const firstLoad = query.state.data === undefined;
    if (firstLoad && query.state.fetchStatus !== "idle") {
      // Cancelled silently, its waiters take over the fetch started next.
      void query.cancel({ silent: true });
      void query.fetch().catch(() => undefined);
    } else if (
      firstLoad &&
      query.state.status === "error" &&
      query.getObserversCount() === 0
    ) {
      query.reset();
    }
  }
  return client.invalidateQueries({ queryKey: key });
}
