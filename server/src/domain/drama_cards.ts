import type {
  CategoryJson,
  DramaJson,
  EpisodeItemJson,
  FeedItemJson,
  PlayInfoJson,
} from "@zavella/contract";
import type { Caches } from "../cache/index.js";
import type { DramaRow, EpisodeRow } from "../db/catalogue_repo.js";
import { isFreeEpisode } from "./episode_access.js";
import { dramaAnswer } from "./home.js";
import type { Lang } from "./lang.js";
import type { MediaUrls } from "./media_urls.js";

/** About what a card takes in memory: its texts (two bytes a character at most) and the rest. */
const cardBytes = (card: DramaJson) =>
  2 * (card.title.length + card.synopsis.length + card.coverUrl.length) + 200;

/**
 * The objects the catalogue's answers are made of, kept so that what is made of them (their
 * serialized bytes, a drama's page) can be kept with them: cards made on demand, one per drama and
 * language and as many as their cache's bound holds, the feed's entries, a drama's page, an
 * episode's subtitle addresses and a list with nothing unlocked. The caches drop the cards, and so
 * everything kept with them, when the index or the view counts move on; they are also dropped
 * when the address base of the covers changes.
 */
export function dramaCards(urls: MediaUrls, caches: Caches) {
  const drama = dramaAnswer(urls);
  const cards = caches.define<DramaJson>("drama cards", cardBytes);
  const feedItems = caches.define<FeedItemJson>("feed cards");
  let cardBase = "";
  /** A drama's card in `lang`, made of `row` (read only when it is not kept), or undefined. */
  function card(
    id: number,
    lang: Lang,
    row: () => DramaRow | undefined,
  ): DramaJson | undefined {
    const base = urls.cover(0, "en");
    if (base !== cardBase) {
      cards.clear();
      feedItems.clear();
      cardBase = base;
    }
    const key = `${id}:${lang}`;
    const kept = cards.get(key);
    if (kept !== undefined) return kept;
    const read = row();
    return read && cards.keep(key, () => drama(read, lang));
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
    card,
    feedItem(
      id: number,
      firstEpisodeId: number,
      lang: Lang,
      row: () => DramaRow | undefined,
    ): FeedItemJson | undefined {
      const item = card(id, lang, row);
      if (item === undefined) return undefined;
      const key = `${id}:${lang}`;
      const kept = feedItems.get(key);
      // Kept with the card it shows: a card made again makes its entry again.
      if (kept?.drama === item) return kept;
      return feedItems.set(key, { drama: item, firstEpisodeId });
    },
    /** What a drama's page shows everybody: its card and its categories. */
    dramaPage(
      shown: DramaJson,
      categoriesOf: () => CategoryJson[],
    ): DramaJson & { categories: CategoryJson[] } {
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
