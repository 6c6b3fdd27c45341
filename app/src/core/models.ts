import type {
  AdTicketJson,
  AppUserJson,
  BannerItemJson,
  CategoryJson,
  DramaDetailJson,
  DramaJson,
  EpisodeItemJson,
  FeedItemJson,
  HistoryItemJson,
  HomeDataJson,
  LastWatchedJson,
  FeedPageJson,
  PlayInfoJson,
  SearchPageJson,
  SubtitleTrackJson,
} from "@zavella/contract";

import { WIRE_SHAPES as S } from "./wire_shapes";
import { listOf, wireRecord } from "./wire_record";

export { MIN_PASSWORD_LENGTH } from "@zavella/contract/limits";
export {
  DecodeError,
  decodeList,
  listOf,
  wireFields,
  isJsonObject,
  type JsonObject,
} from "./wire_record";

// Each record keeps the keys the program uses, in the order its constructor takes them. The
// contract has the server send every key; the defaults say which of them the app reads
// leniently (absent or null gives the default, `undefined` meaning none), as it must of older
// servers. Every other key the contract names is still checked for its kind; unknown keys are
// ignored.

export const Drama = wireRecord<DramaJson>()(
  "Drama",
  S.Drama,
  ["id", "title", "synopsis", "coverUrl", "freeEpisodes", "episodeCount"],
  {
    defaults: {
      title: "",
      synopsis: "",
      coverUrl: "",
      tags: [],
      freeEpisodes: 0,
      episodeCount: 0,
      viewCount: undefined,
    },
  },
);
export type Drama = InstanceType<typeof Drama>;

export const Category = wireRecord<CategoryJson>()("Category", S.Category, [
  "slug",
  "name",
]);
export type Category = InstanceType<typeof Category>;

export const LastWatched = wireRecord<LastWatchedJson>()(
  "LastWatched",
  S.LastWatched,
  ["episodeId", "index"],
  { defaults: { progressSec: undefined } },
);
export type LastWatched = InstanceType<typeof LastWatched>;

/** A drama with the caller's relation to it; its drama is decoded from the same object. */
export const DramaDetail = wireRecord<DramaDetailJson>()(
  "DramaDetail",
  S.DramaDetail,
  ["drama", "categories", "isFavorite", "lastWatched"],
  {
    defaults: { categories: [], isFavorite: false },
    nested: { categories: listOf(Category), lastWatched: LastWatched },
    whole: { drama: Drama },
  },
);
export type DramaDetail = InstanceType<typeof DramaDetail>;

export const EpisodeItem = wireRecord<EpisodeItemJson>()(
  "EpisodeItem",
  S.EpisodeItem,
  ["id", "index", "locked"],
  { defaults: { durationSec: undefined, isFree: undefined, locked: false } },
);
export type EpisodeItem = InstanceType<typeof EpisodeItem>;

export const FeedItem = wireRecord<FeedItemJson>()(
  "FeedItem",
  S.FeedItem,
  ["drama", "firstEpisodeId"],
  { nested: { drama: Drama } },
);
export type FeedItem = InstanceType<typeof FeedItem>;

export const HistoryItem = wireRecord<HistoryItemJson>()(
  "HistoryItem",
  S.HistoryItem,
  ["drama", "episodeId", "index"],
  { defaults: { progressSec: undefined }, nested: { drama: Drama } },
);
export type HistoryItem = InstanceType<typeof HistoryItem>;

export const BannerItem = wireRecord<BannerItemJson>()(
  "BannerItem",
  S.BannerItem,
  ["imageUrl", "drama"],
  { nested: { drama: Drama } },
);
export type BannerItem = InstanceType<typeof BannerItem>;

export const HomeData = wireRecord<HomeDataJson>()(
  "HomeData",
  S.HomeData,
  ["banners", "categories", "featured", "hot", "latest"],
  {
    nested: {
      banners: listOf(BannerItem),
      categories: listOf(Category),
      featured: listOf(Drama),
      hot: listOf(Drama),
      latest: listOf(Drama),
    },
  },
);
export type HomeData = InstanceType<typeof HomeData>;

/** One page of search results. */
export const DramaPage = wireRecord<SearchPageJson>()(
  "DramaPage",
  S.SearchPage,
  ["items", "total"],
  { nested: { items: listOf(Drama) } },
);
export type DramaPage = InstanceType<typeof DramaPage>;

/** One page of the feed; `nextCursor` asks for the page after it. */
export const FeedPage = wireRecord<FeedPageJson>()(
  "FeedPage",
  S.FeedPage,
  ["items", "nextCursor"],
  { nested: { items: listOf(FeedItem) } },
);
export type FeedPage = InstanceType<typeof FeedPage>;

export const SubtitleTrack = wireRecord<SubtitleTrackJson>()(
  "SubtitleTrack",
  S.SubtitleTrack,
  ["lang", "url"],
);
export type SubtitleTrack = InstanceType<typeof SubtitleTrack>;

export const PlayInfo = wireRecord<PlayInfoJson>()(
  "PlayInfo",
  S.PlayInfo,
  ["videoUrl", "subtitles", "resumeSec"],
  {
    defaults: { durationSec: undefined, resumeSec: 0, subtitles: [] },
    nested: { subtitles: listOf(SubtitleTrack) },
  },
);
export type PlayInfo = InstanceType<typeof PlayInfo>;

export const AdTicket = wireRecord<AdTicketJson>()("AdTicket", S.AdTicket, [
  "alreadyUnlocked",
  "nonce",
  "userId",
]);
export type AdTicket = InstanceType<typeof AdTicket>;

/** The user of the current session; a user object without "isGuest" counts as a guest. */
export const AppUser = wireRecord<AppUserJson>()(
  "AppUser",
  S.AppUser,
  ["id", "email", "nickname", "isGuest"],
  { defaults: { isGuest: true } },
);
export type AppUser = InstanceType<typeof AppUser>;
