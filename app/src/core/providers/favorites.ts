import { queryOptions } from "@tanstack/react-query";
import { withSession, type QueryDeps } from "./session";

export const FAVORITES_KEY = ["favorites"] as const;

/** The viewer's list, in the interface language; dropped when nothing watches it. */
export const favoritesQuery = (deps: QueryDeps) =>
  queryOptions({
    queryKey: [...FAVORITES_KEY, deps.lang] as const,
    queryFn: ({ signal }) =>
      withSession(deps, signal, (api) => api.favorites()),
    gcTime: 0,
  });
