import { Type, type Static } from "typebox";
import { ERROR_CODES, type ErrorCode } from "./errors.js";
import {
  FEED_PAGE_SIZE,
  LANGS,
  type Lang,
  MAX_EMAIL_FIELD_LENGTH,
  MAX_NICKNAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  SEARCH_PAGE_SIZE,
} from "./limits.js";

// ---- shared pieces -------------------------------------------------------------------------

// Built from the list, so typed by it: a union of an array's literals would be typed `never`.
export const LangSchema = Type.Unsafe<Lang>(
  Type.Union(
    LANGS.map((l) => Type.Literal(l)),
    { description: "Interface language" },
  ),
);

export const ErrorBody = Type.Object(
  {
    // A string with an enum rather than a union of literals: the answer serialiser writes it as plain text.
    code: Type.Unsafe<ErrorCode>({
      type: "string",
      enum: [...ERROR_CODES],
      description: "UPPER_SNAKE error code",
    }),
    message: Type.String(),
    index: Type.Optional(
      Type.Integer({ description: "LOCKED: the episode number" }),
    ),
    reason: Type.Optional(
      Type.String({
        description: "MEDIA_FORBIDDEN: why the address was refused",
      }),
    ),
    retryAfterSec: Type.Optional(
      Type.Integer({
        description: "LOGIN_LOCKED: seconds until the next attempt",
      }),
    ),
    challenge: Type.Optional(
      Type.String({
        description:
          "CODE_REQUIRED: the challenge to send with the e-mailed code to /auth/login/code",
      }),
    ),
  },
  { additionalProperties: true },
);

/**
 * The upper bound is 2^53 - 1. Above it a JavaScript number no longer holds every integer exactly,
 * and two different ids could be read as the same one.
 */
export const Id = Type.Integer({
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
});
/**
 * The key must match the parameter name in API_PATHS, such as "/dramas/:id" or
 * "/episodes/:id/play".
 */
export const IdParams = Type.Object({ id: Id });
/**
 * Fits "/me/history/:episodeId"; the other episode paths name their parameter id and need
 * IdParams.
 */
export const EpisodeIdParams = Type.Object({ episodeId: Id });

/** Written as digits: the query conversion would read "1.5" as 1. */
export const PageQuery = Type.String({
  pattern: "^[1-9][0-9]{0,5}$",
  description: "Page number, from 1",
});

/**
 * The value is any boolean, not the literal true.
 */
export const Ok = Type.Object({ ok: Type.Boolean() });

// ---- session and account ---------------------------------------------------------------------

// The app draws 16 random bytes and writes them as lower-case hex.
export const DeviceId = Type.String({
  pattern: "^[0-9a-f]{32}$",
  description: "The install's random identifier: 32 lower-case hex digits",
});
/**
 * The schema checks only the raw length. Its 320 characters leave room for surrounding spaces,
 * which the 254 in the description does not count.
 */
const Email = Type.String({
  maxLength: MAX_EMAIL_FIELD_LENGTH,
  description:
    "An e-mail address (a local part, @, a domain with a dot), at most 254 characters once trimmed; invisible, control, text-direction and full-width look-alike characters are refused (400 INVALID_EMAIL)",
});
/**
 * Login and registration share this schema, so it carries no minLength: a five-character password
 * passes here, and adding a minimum would also apply to login.
 */
const Password = Type.String({
  maxLength: MAX_PASSWORD_LENGTH,
  description: `At registration at least ${MIN_PASSWORD_LENGTH} characters (400 INVALID_PASSWORD)`,
});

export const GuestBody = Type.Object({
  deviceId: DeviceId,
  lang: Type.Optional(LangSchema),
});
export const RegisterBody = Type.Object({
  email: Email,
  password: Password,
  // Still accepted from older apps but moves nothing: only the guest's token does.
  deviceId: Type.Optional(Type.String({ maxLength: 128 })),
});
export const LoginBody = Type.Object({ email: Email, password: Password });
/**
 * Both fields are optional, so an empty object passes. A preferredLang may be absent, null or one
 * of LANGS, and a handler has to tell absent from null. The nickname pattern is unanchored and
 * asks for one non-space anywhere: " a " passes, "   " does not.
 */
export const UpdateMeBody = Type.Object({
  preferredLang: Type.Optional(Type.Union([LangSchema, Type.Null()])),
  nickname: Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: MAX_NICKNAME_LENGTH,
      pattern: "\\S",
      description:
        "Not only spaces; invisible, control and text-direction characters are refused (400)",
    }),
  ),
});

/**
 * The preferredLang is a plain string here, wider than LangSchema, so a reader must not assume
 * that it is one of LANGS.
 */
export const AppUser = Type.Object({
  id: Type.Integer(),
  email: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  preferredLang: Type.Optional(Type.String()),
  isGuest: Type.Boolean(),
});

export const AuthAnswer = Type.Object({
  token: Type.String(),
  user: AppUser,
  deviceProof: Type.Optional(
    Type.String({
      description:
        "Proof that this device signed in to the account: sent back in the x-device-proof header of later logins, so that others' failed attempts never hold it back",
    }),
  ),
});
/** The e-mail code's challenge: the code was sent if the account (and, at sign-in, the password) is right. */
export const CodeChallenge = Type.Object({ challenge: Type.String() });
const Challenge = Type.String({ minLength: 1, maxLength: 128 });
const Code = Type.String({ minLength: 1, maxLength: 32 });
export const LoginCodeBody = Type.Object({ challenge: Challenge, code: Code });
export const PasswordForgotBody = Type.Object({ email: Email });
export const PasswordResetBody = Type.Object({
  challenge: Challenge,
  code: Code,
  password: Password,
});

// ---- catalogue -------------------------------------------------------------------------------

export const Drama = Type.Object({
  id: Type.Integer(),
  // The server always sends every key; the app reads most of them leniently, with defaults.
  title: Type.String(),
  synopsis: Type.String(),
  coverUrl: Type.String(),
  tags: Type.Array(Type.String()),
  freeEpisodes: Type.Integer(),
  episodeCount: Type.Integer(),
  viewCount: Type.Integer(),
});

export const Category = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  name: Type.String(),
});

export const LastWatched = Type.Object({
  episodeId: Type.Integer(),
  index: Type.Integer(),
  progressSec: Type.Integer(),
});

/**
 * Spreading the properties puts the drama's fields at the top level, while FeedItem and
 * HistoryItem nest them under drama. A field added to Drama appears here too.
 */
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

export const FeedItem = Type.Object({
  drama: Drama,
  firstEpisodeId: Type.Integer(),
});

export const HistoryItem = Type.Object({
  drama: Drama,
  episodeId: Type.Integer(),
  index: Type.Integer(),
  progressSec: Type.Integer(),
});

/**
 * A banner may come without a drama, so a reader has to handle one that has only an image.
 */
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

/** Where the previous page ended (its nextCursor); beside `page`, which it overrides. */
export const Cursor = Type.String({
  pattern: "^[A-Za-z0-9_-]{1,32}$",
  description: "The previous page's nextCursor, as it was given",
});

export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  category: Type.Optional(Type.String({ maxLength: 64 })),
  page: Type.Optional(PageQuery),
  cursor: Type.Optional(Cursor),
});
export const SearchPage = Type.Object(
  {
    items: Type.Array(Drama),
    /** Exact, unless `totalEstimated`: then counted from a sample of the candidates. */
    total: Type.Integer(),
    totalEstimated: Type.Optional(Type.Literal(true)),
    nextCursor: Type.Optional(Type.String()),
  },
  { description: `${SEARCH_PAGE_SIZE} dramas a page` },
);

/** The feed's cursor names the dramas it handed out, so it grows with the feed. */
export const FeedCursor = Type.String({
  pattern: "^[A-Za-z0-9_-]{1,4096}$",
  description: "The previous page's nextCursor, as it was given",
});

export const FeedQuery = Type.Object({
  page: Type.Optional(PageQuery),
  cursor: Type.Optional(FeedCursor),
});
export const FeedPage = Type.Object(
  { items: Type.Array(FeedItem), nextCursor: Type.Optional(Type.String()) },
  {
    description: `${FEED_PAGE_SIZE} entries a page, chosen for the caller (a session personalises it); an empty page at the end`,
  },
);

// ---- playback, library and unlocks -------------------------------------------------------------

export const SubtitleTrack = Type.Object({
  lang: Type.String(),
  url: Type.String(),
});

/**
 * For an episode with no successor nextEpisodeId is left out; null would fail the integer check.
 */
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

/**
 * The range is 0 to 86,400 whole seconds, which is 24 hours: 0 and 86,400 pass, while 12.5 and
 * 86,401 do not.
 */
export const ProgressBody = Type.Object({
  progressSec: Type.Integer({ minimum: 0, maximum: 86_400 }),
});

/**
 * The nonce is optional, and the schema does not link it to alreadyUnlocked, so a reader must
 * check for it before sending UnlockByAdBody. The userId is a string, though AppUser.id is an
 * integer.
 */
export const AdTicket = Type.Object({
  alreadyUnlocked: Type.Boolean(),
  nonce: Type.Optional(Type.String()),
  userId: Type.String(),
});

export const UnlockByAdBody = Type.Object({
  nonce: Type.String({ minLength: 1, maxLength: 128 }),
});

/**
 * Each parameter's longest value. A network's callback is short (numbers, a hex or base64url id,
 * a DER signature of about 96 characters, our nonce and user id); these bounds leave room for
 * that and keep every query they admit, even with each character percent-encoded (at most 12
 * characters once encoded), within what the server reads of a callback (8 KiB) and of a
 * request line.
 */
const callbackParam = (maxLength: number) => Type.String({ maxLength });
/** The ad network's server-side reward confirmation. */
export const RewardCallbackQuery = Type.Object({
  ad_network: callbackParam(32),
  // a unit's number, or its whole id ("ca-app-pub-…/…", up to 52 characters)
  ad_unit: callbackParam(64),
  custom_data: callbackParam(128),
  key_id: callbackParam(20),
  reward_amount: callbackParam(16),
  reward_item: callbackParam(64),
  signature: callbackParam(128),
  timestamp: callbackParam(16),
  transaction_id: callbackParam(128),
  user_id: callbackParam(64),
});
export const RewardCallbackAnswer = Type.Object({
  ok: Type.Boolean(),
  duplicate: Type.Boolean(),
});

// ---- the JSON each schema describes ------------------------------------------------------------

export type ErrorBodyJson = Static<typeof ErrorBody>;
export type AppUserJson = Static<typeof AppUser>;
export type AuthAnswerJson = Static<typeof AuthAnswer>;
export type DramaJson = Static<typeof Drama>;
export type CategoryJson = Static<typeof Category>;
export type LastWatchedJson = Static<typeof LastWatched>;
export type DramaDetailJson = Static<typeof DramaDetail>;
export type EpisodeItemJson = Static<typeof EpisodeItem>;
export type FeedItemJson = Static<typeof FeedItem>;
export type HistoryItemJson = Static<typeof HistoryItem>;
export type BannerItemJson = Static<typeof BannerItem>;
export type HomeDataJson = Static<typeof HomeData>;
export type SearchPageJson = Static<typeof SearchPage>;
export type FeedPageJson = Static<typeof FeedPage>;
export type SubtitleTrackJson = Static<typeof SubtitleTrack>;
export type PlayInfoJson = Static<typeof PlayInfo>;
export type AdTicketJson = Static<typeof AdTicket>;
export type OkJson = Static<typeof Ok>;
export type GuestBodyJson = Static<typeof GuestBody>;
export type RegisterBodyJson = Static<typeof RegisterBody>;
export type LoginBodyJson = Static<typeof LoginBody>;
export type CodeChallengeJson = Static<typeof CodeChallenge>;
export type LoginCodeBodyJson = Static<typeof LoginCodeBody>;
export type PasswordForgotBodyJson = Static<typeof PasswordForgotBody>;
export type PasswordResetBodyJson = Static<typeof PasswordResetBody>;
export type UpdateMeBodyJson = Static<typeof UpdateMeBody>;
export type ProgressBodyJson = Static<typeof ProgressBody>;
export type UnlockByAdBodyJson = Static<typeof UnlockByAdBody>;
