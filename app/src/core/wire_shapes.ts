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

/**
 * `as const` keeps each entry a literal such as "string?", which the check at the end needs; a
 * plain `string` would not match. Given `{ id: 1, isGuest: true }`, decoding leaves `email`
 * undefined, while a missing `isGuest` throws a `DecodeError`.
 */
const AppUser = {
  id: "integer",
  email: "string?",
  nickname: "string?",
  preferredLang: "string?",
  isGuest: "boolean",
} as const;
/**
 * "object" only requires a non-null value that is not an array. The keys inside `user` are checked
 * only if a nested decoder is given for it.
 */
const AuthAnswer = {
  token: "string",
  user: "object",
  deviceProof: "string?",
} as const;
const CodeChallenge = { challenge: "string" } as const;
/**
 * "integer" refuses 1.5 and anything past the safe integer range. "list" checks that `tags` is an
 * array, not what its elements are.
 */
const Drama = {
  id: "integer",
  title: "string",
  synopsis: "string",
  coverUrl: "string",
  tags: "list",
  freeEpisodes: "integer",
  episodeCount: "integer",
  viewCount: "integer",
} as const;
const Category = { id: "integer", slug: "string", name: "string" } as const;
const LastWatched = {
  episodeId: "integer",
  index: "integer",
  progressSec: "integer",
} as const;
/**
 * The spread puts the drama's keys flat beside the added ones, so `Drama` must be declared first,
 * and a key added there appears here too.
 */
const DramaDetail = {
  ...Drama,
  categories: "list",
  isFavorite: "boolean",
  lastWatched: "object?",
} as const;
const EpisodeItem = {
  id: "integer",
  index: "integer",
  durationSec: "integer",
  isFree: "boolean",
  locked: "boolean",
} as const;
const FeedItem = { drama: "object", firstEpisodeId: "integer" } as const;
const HistoryItem = {
  drama: "object",
  episodeId: "integer",
  index: "integer",
  progressSec: "integer",
} as const;
/**
 * `drama` may be missing or null here, whereas the same key in `FeedItem` and `HistoryItem` is
 * required.
 */
const BannerItem = {
  id: "integer",
  imageUrl: "string",
  drama: "object?",
} as const;
const HomeData = {
  banners: "list",
  categories: "list",
  featured: "list",
  hot: "list",
  latest: "list",
} as const;
const SearchPage = {
  items: "list",
  total: "integer",
  totalEstimated: "boolean?",
  nextCursor: "string?",
} as const;
const FeedPage = { items: "list", nextCursor: "string?" } as const;
const SubtitleTrack = { lang: "string", url: "string" } as const;
/**
 * `resumeSec` has to be sent even when it is 0; only `nextEpisodeId` may be left out.
 */
const PlayInfo = {
  episodeId: "integer",
  dramaId: "integer",
  index: "integer",
  videoUrl: "string",
  durationSec: "integer",
  resumeSec: "integer",
  nextEpisodeId: "integer?",
  subtitles: "list",
} as const;
const AdTicket = {
  alreadyUnlocked: "boolean",
  nonce: "string?",
  userId: "string",
} as const;

/**
 * `satisfies` checks the shapes without widening them, so readers still see the literal kinds.
 */
export const WIRE_SHAPES = {
  AppUser,
  AuthAnswer,
  CodeChallenge,
  Drama,
  Category,
  LastWatched,
  DramaDetail,
  EpisodeItem,
  FeedItem,
  HistoryItem,
  BannerItem,
  HomeData,
  SearchPage,
  FeedPage,
  SubtitleTrack,
  PlayInfo,
  AdTicket,
} as const satisfies {
  /**
   * `WireShape` works out each entry from the contract's type. Were `tags` to become optional
   * there, it would demand "list?" and the "list" above would fail the typecheck.
   */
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
