import { queryOptions } from "@tanstack/react-query";
import { withSession, type QueryDeps } from "./session";

export const DRAMA_KEY = ["drama"] as const;
export const EPISODES_KEY = ["episodes"] as const;

/** A drama's details, in the interface language; dropped when nothing watches it. */
export const dramaQuery = (deps: QueryDeps, id: number) =>
  queryOptions({
    queryKey: [...DRAMA_KEY, id, deps.lang] as const,
    queryFn: ({ signal }) => withSession(deps, signal, (api) => api.drama(id)),
    gcTime: 0,
  });

/** A drama's episode list; it does not follow the language. */
export const episodesQuery = (deps: QueryDeps, dramaId: number) =>
  queryOptions({
    queryKey: [...EPISODES_KEY, dramaId] as const,
    queryFn: ({ signal }) =>
      withSession(deps, signal, (api) => api.episodes(dramaId)),
    gcTime: 0,
  });
