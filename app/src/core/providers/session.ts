import { queryOptions } from "@tanstack/react-query";
import type { ApiClient, AppUser } from "../api";

/** What the query factories read: the client, the interface language, and the session. */
export interface QueryDeps {
  readonly api: () => ApiClient;
  /** The interface language; part of the key of every entry that follows it. */
  readonly lang: string;
  /** The current session, shared with every other reader (a failed one is tried again). */
  readonly session: () => Promise<AppUser>;
}

export const SESSION_KEY = ["session"] as const;

export const sessionQuery = (deps: QueryDeps) =>
  queryOptions({
    queryKey: SESSION_KEY,
    queryFn: () => deps.api().ensureSession(),
    gcTime: Infinity,
  });

/**
 * Calls `load` once the session is there; a failed session fails the caller with the same error.
 * An entry invalidated or dropped while it waited makes no request: a newer computation does.
 */
export async function withSession<T>(
  deps: QueryDeps,
  signal: AbortSignal,
  load: (api: ApiClient) => Promise<T>,
): Promise<T> {
  await deps.session();
  signal.throwIfAborted();
  return load(deps.api());
}
