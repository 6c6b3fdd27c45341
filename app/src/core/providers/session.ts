import {
  queryOptions,
  useQuery,
  type QueryFunctionContext,
} from "@tanstack/react-query";
import type { ApiClient, AppUser } from "../api";
import { useAsyncState, type AsyncState } from "./async_state";
import { apiOf, FOR_LIFE, UNTIL_INVALIDATED } from "./query_client";

export const SESSION_KEY = ["session"] as const;

const SESSION_STALE_TIME = UNTIL_INVALIDATED;
const SESSION_GC_TIME = FOR_LIFE;

/** The viewer's session: the stored token's user, else a new guest. */
export const sessionQuery = () =>
  queryOptions({
    queryKey: SESSION_KEY,
    queryFn: ({ client }): Promise<AppUser> => apiOf(client).ensureSession(),
    staleTime: SESSION_STALE_TIME,
    gcTime: SESSION_GC_TIME,
  });

export function useSession(): AsyncState<AppUser> {
  const options = sessionQuery();
  return useAsyncState(useQuery(options), options.queryKey);
}

/**
 * Calls `load` once the session is there (shared with every other reader; a failed one is
 * tried again); a failed session fails the caller with the same error. An entry invalidated or
 * dropped while it waited makes no request: a newer computation does.
 */
export async function withSession<T>(
  { client, signal }: Pick<QueryFunctionContext, "client" | "signal">,
  load: (api: ApiClient) => Promise<T>,
): Promise<T> {
  await client.query(sessionQuery());
  signal.throwIfAborted();
  return load(apiOf(client));
}
