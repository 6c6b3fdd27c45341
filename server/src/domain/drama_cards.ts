import type {
  CategoryJson,
  DramaJson,
  EpisodeItemJson,
  FeedItemJson,
  PlayInfoJson,
} from "@zavella/contract";
import type { DramaRow, EpisodeRow } from "../db/catalogue_repo.js";
import { isFreeEpisode } from "./episode_access.js";
import { dramaAnswer } from "./home.js";
import type { Lang } from "./lang.js";
import type { MediaUrls } from "./media_urls.js";
import { keptUpTo } from "./recently_used.js";

/** Cards of search and feed pages kept (a drama in one language each). */
const KEPT_CARDS = 100_000;

/**
 * The objects the catalogue's answers are made of, kept so that what is made of them (their
 * serialized bytes, a drama's page) can be kept with them: one card per drama and language, the
 * feed's entries, a drama's page, an episode's subtitle addresses and a list with nothing unlocked.
 * `forget()` drops the cards, and so everything kept with them, when the catalogue or the view
 * counts move on; they are also dropped when the address base of the covers changes.
 */
export function dramaCards(urls: MediaUrls) {
  const drama = dramaAnswer(urls);
  let cards = keptUpTo<DramaJson>(KEPT_CARDS);
  let feedItems = keptUpTo<FeedItemJson>(KEPT_CARDS);
  let cardBase = "";
  function forget(base = cardBase): void {
    cards = keptUpTo(KEPT_CARDS);
    feedItems = keptUpTo(KEPT_CARDS);
    cardBase = base;
  }
  function card(row: DramaRow, lang: Lang): DramaJson {
    const base = urls.cover(0, "en");
    if (base !== cardBase) forget(base);
    return cards.get(`${row.id}:${lang}`, () => drama(row, lang));
  }

  const dramaPages = new WeakMap<
    DramaJson,
    DramaJson & { categories: CategoryJson[] }
  >();
  const keptSubtitles = new WeakMap<
    EpisodeRow,
    { videoUrl: string; subtitles: PlayInfoJson["subtitles"] }
  >();
  const nothingUnlockedViews = new WeakMap<EpisodeRow[], EpisodeItemJson[]>();

  const episodeItems = (
    rows: readonly EpisodeRow[],
    unlocked: ReadonlySet<number>,
  ): EpisodeItemJson[] =>
    rows.map((ep) => {
      const isFree = isFreeEpisode(ep);
      return {
        id: ep.id,
        index: ep.index,
        durationSec: ep.durationSec,
        isFree,
        locked: !isFree && !unlocked.has(ep.id),
      };
    });

  return {
    forget,
    card,
    feedItem(row: DramaRow, firstEpisodeId: number, lang: Lang): FeedItemJson {
      const item = card(row, lang);
      return feedItems.get(`${row.id}:${lang}`, () => ({
        drama: item,
        firstEpisodeId,
      }));
    },
    /** What a drama's page shows everybody: its card and its categories. */
    dramaPage(
      row: DramaRow,
      lang: Lang,
      categoriesOf: () => CategoryJson[],
    ): DramaJson & { categories: CategoryJson[] } {
      const shown = card(row, lang);
      let page = dramaPages.get(shown);
      if (page === undefined) {
        page = { ...shown, categories: categoriesOf() };
        dramaPages.set(shown, page);
      }
      return page;
    },
    /**
     * An episode's subtitle addresses, kept while its video's address stays the same: both are
     * signed alike (key, expiry step, public address), so the one tells when the others moved.
     */
    subtitlesOf(ep: EpisodeRow, videoUrl: string): PlayInfoJson["subtitles"] {
      let subtitles = keptSubtitles.get(ep);
      if (subtitles?.videoUrl !== videoUrl) {
        subtitles = {
          videoUrl,
          subtitles: ep.subtitleLangs
            .split(",")
            .filter((l) => l !== "")
            .map((lang) => ({
              lang,
              url: urls.subtitle(ep.id, lang, ep.mediaFile),
            })),
        };
        keptSubtitles.set(ep, subtitles);
      }
      return subtitles.subtitles;
    },
    episodeItems,
    /** A kept list as most viewers see it, with none of its episodes unlocked: one answer object. */
    nothingUnlocked(rows: EpisodeRow[]): EpisodeItemJson[] {
      let items = nothingUnlockedViews.get(rows);
      if (items === undefined) {
        items = episodeItems(rows, new Set());
        nothingUnlockedViews.set(rows, items);
      }
      return items;
    },
  };
}
