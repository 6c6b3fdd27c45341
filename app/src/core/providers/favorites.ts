import { queryOptions } from "@tanstack/react-query";
import { withSession, type QueryDeps } from "./session";

/** The viewer's list, in the interface language; dropped when nothing watches it. */
export const favoritesQuery = (deps: QueryDeps) =>
  queryOptions({
    queryKey: ["favorites", deps.lang] as const,
    queryFn: ({ signal }) =>
      withSession(deps, signal, (api) => api.favorites()),
    gcTime: 0,
  });
