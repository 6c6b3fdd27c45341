// Written by scripts/wire_shapes.ts from the contract's schemas: change the contract, then run
// `npm run wire-shapes -w app`. The types below make the typecheck fail while it is behind.
import type {
  AppUserJson,
  AuthAnswerJson,
  CodeChallengeJson,
  DramaJson,
  CategoryJson,
  LastWatchedJson,
  DramaDetailJson,
  EpisodeItemJson,
  FeedItemJson,
  HistoryItemJson,
  BannerItemJson,
  HomeDataJson,
  SearchPageJson,
  FeedPageJson,
  SubtitleTrackJson,
  PlayInfoJson,
  AdTicketJson,
} from "@zavella/contract";
import type { WireShape } from "./wire_record";

export const WIRE_SHAPES = {
  AppUser: {
    id: "integer",
    email: "string?",
    nickname: "string?",
    preferredLang: "string?",
    isGuest: "boolean",
  },
  AuthAnswer: { token: "string", user: "object", deviceProof: "string?" },
  CodeChallenge: { challenge: "string" },
  Drama: {
    id: "integer",
    title: "string",
    synopsis: "string",
    coverUrl: "string",
    tags: "list",
    freeEpisodes: "integer",
    episodeCount: "integer",
    viewCount: "integer",
  },
  Category: { id: "integer", slug: "string", name: "string" },
  LastWatched: {
    episodeId: "integer",
    index: "integer",
    progressSec: "integer",
  },
  DramaDetail: {
    id: "integer",
    title: "string",
    synopsis: "string",
    coverUrl: "string",
    tags: "list",
    freeEpisodes: "integer",
    episodeCount: "integer",
    viewCount: "integer",
    categories: "list",
    isFavorite: "boolean",
    lastWatched: "object?",
  },
  EpisodeItem: {
    id: "integer",
    index: "integer",
    durationSec: "integer",
    isFree: "boolean",
    locked: "boolean",
  },
  FeedItem: { drama: "object", firstEpisodeId: "integer" },
  HistoryItem: {
    drama: "object",
    episodeId: "integer",
    index: "integer",
    progressSec: "integer",
  },
  BannerItem: { id: "integer", imageUrl: "string", drama: "object?" },
  HomeData: {
    banners: "list",
    categories: "list",
    featured: "list",
    hot: "list",
    latest: "list",
  },
  SearchPage: {
    items: "list",
    total: "integer",
    totalEstimated: "boolean?",
    nextCursor: "string?",
  },
  FeedPage: { items: "list", nextCursor: "string?" },
  SubtitleTrack: { lang: "string", url: "string" },
  PlayInfo: {
    episodeId: "integer",
    dramaId: "integer",
    index: "integer",
    videoUrl: "string",
    durationSec: "integer",
    resumeSec: "integer",
    nextEpisodeId: "integer?",
    subtitles: "list",
  },
  AdTicket: { alreadyUnlocked: "boolean", nonce: "string?", userId: "string" },
} as const satisfies {
  readonly AppUser: WireShape<AppUserJson>;
  readonly AuthAnswer: WireShape<AuthAnswerJson>;
  readonly CodeChallenge: WireShape<CodeChallengeJson>;
  readonly Drama: WireShape<DramaJson>;
  readonly Category: WireShape<CategoryJson>;
  readonly LastWatched: WireShape<LastWatchedJson>;
  readonly DramaDetail: WireShape<DramaDetailJson>;
  readonly EpisodeItem: WireShape<EpisodeItemJson>;
  readonly FeedItem: WireShape<FeedItemJson>;
  readonly HistoryItem: WireShape<HistoryItemJson>;
  readonly BannerItem: WireShape<BannerItemJson>;
  readonly HomeData: WireShape<HomeDataJson>;
  readonly SearchPage: WireShape<SearchPageJson>;
  readonly FeedPage: WireShape<FeedPageJson>;
  readonly SubtitleTrack: WireShape<SubtitleTrackJson>;
  readonly PlayInfo: WireShape<PlayInfoJson>;
  readonly AdTicket: WireShape<AdTicketJson>;
};
