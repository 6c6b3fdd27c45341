import { queryOptions } from "@tanstack/react-query";
import { withSession, type QueryDeps } from "./session";

/** The viewer's watch history, in the interface language; dropped when nothing watches it. */
export const historyQuery = (deps: QueryDeps) =>
  queryOptions({
    queryKey: ["history", deps.lang] as const,
    queryFn: ({ signal }) => withSession(deps, signal, (api) => api.history()),
    gcTime: 0,
  });
