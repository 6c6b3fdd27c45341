import { queryOptions } from "@tanstack/react-query";
import { withSession, type QueryDeps } from "./session";

export const HISTORY_KEY = ["history"] as const;

/** The viewer's watch history, in the interface language; dropped when nothing watches it. */
export const historyQuery = (deps: QueryDeps) =>
  queryOptions({
    queryKey: [...HISTORY_KEY, deps.lang] as const,
    queryFn: ({ signal }) => withSession(deps, signal, (api) => api.history()),
    gcTime: 0,
  });
