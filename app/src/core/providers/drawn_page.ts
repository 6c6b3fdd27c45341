import { HomeData } from "../models";
import { homeQuery } from "./home";
import { localeProvider } from "./program_state";
import type { AppContainer } from "./scope";

/** The id of the data block a page drawn by the server carries (JSON, never run). */
export const DRAWN_DATA_ID = "zavella-drawn";

/**
 * Takes over the data of a page the server drew: the home page's answer, in the language the
 * viewer chose, goes into the cache as if it had been fetched, so that the first screen draws
 * from it at once and asks for nothing. Anything else (another language, a malformed block, no
 * block) is left alone, and the screen fetches as usual. True when the home page was taken.
 */
export function takeDrawnHome(
  container: AppContainer,
  doc: Pick<Document, "getElementById"> = document,
): boolean {
  const text = doc.getElementById(DRAWN_DATA_ID)?.textContent;
  if (!text) return false;
  const lang = container.store.get(localeProvider);
  try {
    const drawn = JSON.parse(text) as { lang?: unknown; home?: unknown };
    if (lang === null || drawn.lang !== lang || drawn.home === undefined)
      return false;
    container.queryClient.setQueryData(
      homeQuery(lang).queryKey,
      HomeData.fromJson(drawn.home),
    );
    return true;
  } catch {
    return false;
  }
}
