// Answers as the contract has the server send them: every key present, typed by the contract's
// records. Tests name only what they are about; a change of the contract fails them here.
import type {
  AdTicketJson,
  AppUserJson,
  AuthAnswerJson,
  CategoryJson,
  DramaDetailJson,
  DramaJson,
  EpisodeItemJson,
  ErrorBodyJson,
  FeedItemJson,
  FeedPageJson,
  HistoryItemJson,
  HomeDataJson,
  PlayInfoJson,
  SearchPageJson,
} from "@zavella/contract";

/**
 * Every field becomes optional except those named in K, so a test has to give what its answer is
 * about and the builder fills in the rest.
 */
type With<T, K extends keyof T> = Partial<T> & Pick<T, K>;

/**
 * The caller's fields are spread last and replace the defaults: `{ id: 7, viewCount: 3 }` gives
 * the title "Drama 7" with 3 views.
 */
export function dramaJson(d: With<DramaJson, "id">): DramaJson {
  return {
    title: `Drama ${d.id}`,
    synopsis: "",
    coverUrl: "",
    tags: [],
    freeEpisodes: 0,
    episodeCount: 0,
    viewCount: 0,
    ...d,
  };
}

export function categoryJson(c: With<CategoryJson, "slug">): CategoryJson {
  return { id: 1, name: c.slug, ...c };
}

export function detailJson(d: With<DramaDetailJson, "id">): DramaDetailJson {
  // `d` is spread twice on purpose: `dramaJson(d)` fills the plain drama fields, and the last
  // spread puts the caller's `categories` and `isFavorite` back over the two defaults.
  return {
    ...dramaJson(d),
    categories: [],
    isFavorite: false,
    ...d,
  };
}

export function episodeJson(
  e: With<EpisodeItemJson, "id" | "index">,
): EpisodeItemJson {
  // `locked: true` alone also gives `isFree: false`; an `isFree` passed by the test still wins, as
  // `e` comes last.
  return { durationSec: 60, isFree: !e.locked, locked: false, ...e };
}

export function homeJson(h: Partial<HomeDataJson> = {}): HomeDataJson {
  return {
    banners: [],
    categories: [],
    featured: [],
    hot: [],
    latest: [],
    ...h,
  };
}

/**
 * A `total` above `items.length` stands for a search with more matches than this page holds.
 */
export function searchJson(
  items: readonly DramaJson[],
  total = items.length,
): SearchPageJson {
  return { items: [...items], total };
}

export function feedJson(
  items: readonly FeedItemJson[],
  nextCursor?: string,
): FeedPageJson {
  // On the last page the key is left out altogether, not sent as undefined.
  return nextCursor === undefined
    ? { items: [...items] }
    : { items: [...items], nextCursor };
}

export function historyJson(
  h: With<HistoryItemJson, "drama" | "episodeId" | "index">,
): HistoryItemJson {
  return { progressSec: 0, ...h };
}

export function playJson(
  p: With<PlayInfoJson, "episodeId" | "videoUrl">,
): PlayInfoJson {
  return {
    dramaId: 1,
    index: 1,
    durationSec: 60,
    resumeSec: 0,
    subtitles: [],
    ...p,
  };
}

export function userJson(u: With<AppUserJson, "id">): AppUserJson {
  // A user without an e-mail counts as a guest unless the test says otherwise.
  return { isGuest: u.email === undefined, ...u };
}

export function authJson(token: string, user: AppUserJson): AuthAnswerJson {
  return { token, user };
}

export function ticketJson(t: With<AdTicketJson, "userId">): AdTicketJson {
  return { alreadyUnlocked: false, ...t };
}

export function errorJson(
  code: ErrorBodyJson["code"],
  message: string = code,
): ErrorBodyJson {
  return { code, message };
}
