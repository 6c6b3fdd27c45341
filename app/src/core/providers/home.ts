import { queryOptions } from "@tanstack/react-query";
import type { QueryDeps } from "./session";

/** The home page; kept for life in the current language (it does not wait for the session). */
export const homeQuery = ({ api, lang }: QueryDeps) =>
  queryOptions({
    queryKey: ["home", lang] as const,
    queryFn: () => api().home(),
    gcTime: Infinity,
  });
