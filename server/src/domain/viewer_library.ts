/*
 * Answers a viewer's favourites and watch history by joining what the library repo returns with
 * catalogue rows in the requested language. Both reads share one helper, which looks the dramas up
 * in parallel, keeps the repo's order and leaves out those the catalogue has no row for. The one
 * write goes straight to the library repo once the drama is known to exist.
 */
import type { DramaJson, HistoryItemJson } from "@zavella/contract";
import type { Repos } from "../db/repos.js";
import { DomainError } from "./errors.js";
import { dramaAnswer } from "./home.js";
import type { Lang } from "./lang.js";
import type { MediaUrls } from "./media_urls.js";

/** A viewer's list ("My list") and watch history, with each drama as its card shows it. */
export function createViewerLibrary(deps: { repos: Repos; urls: MediaUrls }) {
  const { catalogue, library } = deps.repos;
  const drama = dramaAnswer(deps.urls);

  async function dramasByIds<T>(
    ids: readonly T[],
    idOf: (item: T) => number,
    lang: Lang,
  ) {
    const rows = await Promise.all(
      ids.map((item) => catalogue.drama(idOf(item), lang)),
    );
    // Promise.all keeps the input order, so rows[i] belongs to ids[i]; ids 7, 8, 9 with no row for
    // 8 give the dramas of 7 and 9.
    return ids.flatMap((item, i) => {
      const row = rows[i];
      return row ? [{ item, drama: drama(row, lang) }] : [];
    });
  }

  return {
    async favorites(userId: number, lang: Lang): Promise<DramaJson[]> {
      const ids = await library.favoriteDramaIds(userId);
      return (await dramasByIds(ids, (id) => id, lang)).map((f) => f.drama);
    },

    async setFavorite(
      userId: number,
      dramaId: number,
      on: boolean,
    ): Promise<void> {
      // Checked for removal too: an unknown drama answers NOT_FOUND either way.
      if ((await catalogue.dramaKey(dramaId)) === undefined)
        throw new DomainError("NOT_FOUND", "There is no such drama.");
      if (on) await library.addFavorite(userId, dramaId);
      else await library.removeFavorite(userId, dramaId);
    },

    async history(userId: number, lang: Lang): Promise<HistoryItemJson[]> {
      const rows = await library.history(userId);
      return (await dramasByIds(rows, (h) => h.dramaId, lang)).map(
        ({ item: h, drama: d }) => ({
          drama: d,
          episodeId: h.episodeId,
          index: h.index,
          progressSec: h.progressSec,
        }),
      );
    },
  };
}
