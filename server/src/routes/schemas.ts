import { Type, type TSchema } from "typebox";
import { LANGS } from "../domain/lang.js";

export const LangSchema = Type.Union(
  LANGS.map((l) => Type.Literal(l)),
  { description: "Interface language" },
);

export const ErrorBody = Type.Object(
  {
    code: Type.String({ description: "UPPER_SNAKE error code" }),
    message: Type.String(),
    index: Type.Optional(Type.Integer({ description: "LOCKED: the episode number" })),
  },
  { additionalProperties: true },
);

/** Error answers of a route: one schema per status. */
export function errors(...statuses: number[]): Record<number, TSchema> {
  return Object.fromEntries(statuses.map((s) => [s, ErrorBody]));
}

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const IdParams = Type.Object({ id: Id });
export const EpisodeIdParams = Type.Object({ episodeId: Id });

export const Ok = Type.Object({ ok: Type.Boolean() });

export const AppUser = Type.Object({
  id: Type.Integer(),
  email: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  preferredLang: Type.Optional(Type.String()),
  isGuest: Type.Boolean(),
});

export const AuthAnswer = Type.Object({ token: Type.String(), user: AppUser });

export const Drama = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  synopsis: Type.String(),
  coverUrl: Type.String(),
  tags: Type.Array(Type.String()),
  freeEpisodes: Type.Integer(),
  episodeCount: Type.Integer(),
  viewCount: Type.Integer(),
});

export const Category = Type.Object({ id: Type.Integer(), slug: Type.String(), name: Type.String() });

export const LastWatched = Type.Object({
  episodeId: Type.Integer(),
  index: Type.Integer(),
  progressSec: Type.Integer(),
});

export const DramaDetail = Type.Object({
  ...Drama.properties,
  categories: Type.Array(Category),
  isFavorite: Type.Boolean(),
  lastWatched: Type.Optional(LastWatched),
});

export const EpisodeItem = Type.Object({
  id: Type.Integer(),
  index: Type.Integer(),
  durationSec: Type.Integer(),
  isFree: Type.Boolean(),
  locked: Type.Boolean(),
});

export const FeedItem = Type.Object({ drama: Drama, firstEpisodeId: Type.Integer() });

export const HistoryItem = Type.Object({
  drama: Drama,
  episodeId: Type.Integer(),
  index: Type.Integer(),
  progressSec: Type.Integer(),
});

export const BannerItem = Type.Object({
  id: Type.Integer(),
  imageUrl: Type.String(),
  drama: Type.Optional(Drama),
});

export const HomeData = Type.Object({
  banners: Type.Array(BannerItem),
  categories: Type.Array(Category),
  featured: Type.Array(Drama),
  hot: Type.Array(Drama),
  latest: Type.Array(Drama),
});

export const SubtitleTrack = Type.Object({ lang: Type.String(), url: Type.String() });

export const PlayInfo = Type.Object({
  episodeId: Type.Integer(),
  dramaId: Type.Integer(),
  index: Type.Integer(),
  videoUrl: Type.String(),
  durationSec: Type.Integer(),
  resumeSec: Type.Integer(),
  nextEpisodeId: Type.Optional(Type.Integer()),
  subtitles: Type.Array(SubtitleTrack),
});

export const AdTicket = Type.Object({
  alreadyUnlocked: Type.Boolean(),
  nonce: Type.Optional(Type.String()),
  userId: Type.String(),
});

/** Written as digits: the query conversion would read "1.5" as 1. */
export const PageQuery = Type.String({ pattern: "^[1-9][0-9]{0,5}$", description: "Page number, from 1" });

export function pageOf(page: string | undefined): number {
  return page === undefined ? 1 : Number(page);
}
