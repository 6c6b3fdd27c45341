import { queryOptions } from "@tanstack/react-query";
import type { QueryDeps } from "./session";

/** The key of the home page's entries, one per language. */
export const HOME_KEY = ["home"] as const;

/** The home page; kept for life in the current language (it does not wait for the session). */
export const homeQuery = ({ api, lang }: QueryDeps) =>
  queryOptions({
    queryKey: [...HOME_KEY, lang] as const,
    queryFn: () => api().home(),
    gcTime: Infinity,
  });
