import { queryOptions } from "@tanstack/react-query";
import type { QueryDeps } from "./session";

/**
 * One search: a category's listing, or a free-text search. Every search asks the backend
 * (nothing is kept once the screen moved on), and an answer for other text lands in its own entry.
 */
export const searchQuery = (
  { api }: QueryDeps,
  category: string | undefined,
  text: string,
) =>
  queryOptions({
    queryKey: ["search", category ?? null, text] as const,
    queryFn: () => api().dramas(category, text),
    gcTime: 0,
    staleTime: 0,
  });
