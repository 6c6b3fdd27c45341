import { Type, type Static, type TSchema } from "typebox";
import {
  CreateImpressionBody,
  DevAdEmpty,
  DevAdKeyFile,
  ImpressionCreated,
  ImpressionParams,
  RewardBody,
} from "./dev_ad_network.js";
import { EventsAnswer, EventsBody } from "./events.js";
import type { ApiOperation } from "./paths.js";
import {
  AdTicket,
  AppUser,
  AuthAnswer,
  CodeChallenge,
  Drama,
  DramaDetail,
  EpisodeIdParams,
  EpisodeItem,
  FeedPage,
  FeedQuery,
  GuestBody,
  HistoryItem,
  HomeData,
  IdParams,
  LoginBody,
  LoginCodeBody,
  Ok,
  PasswordForgotBody,
  PasswordResetBody,
  PlayInfo,
  ProgressBody,
  RegisterBody,
  RewardCallbackAnswer,
  RewardCallbackQuery,
  SearchPage,
  SearchQuery,
  UnlockByAdBody,
  UpdateMeBody,
} from "./schemas.js";

/** What one operation takes and what it answers when it succeeds (with that status). */
export interface EndpointSchemas {
  readonly params?: TSchema;
  readonly query?: TSchema;
  readonly body?: TSchema;
  readonly status: number;
  readonly answer: TSchema;
}

/**
 * The schemas of every operation of `API_PATHS`, under the same name. The server's routes
 * validate with these; the app types its requests and its test backend checks its answers by them.
 */
export const API_SCHEMAS = {
  authGuest: { body: GuestBody, status: 200, answer: AuthAnswer },
  authRegister: { body: RegisterBody, status: 201, answer: AuthAnswer },
  authLogin: { body: LoginBody, status: 200, answer: AuthAnswer },
  authMe: { status: 200, answer: AppUser },
  authMeUpdate: { body: UpdateMeBody, status: 200, answer: AppUser },
  authLogout: { status: 200, answer: Ok },
  authLoginCode: { body: LoginCodeBody, status: 200, answer: AuthAnswer },
  authPasswordForgot: {
    body: PasswordForgotBody,
    status: 200,
    answer: CodeChallenge,
  },
  authPasswordReset: {
    body: PasswordResetBody,
    status: 200,
    answer: AuthAnswer,
  },
  home: { status: 200, answer: HomeData },
  dramas: { query: SearchQuery, status: 200, answer: SearchPage },
  drama: { params: IdParams, status: 200, answer: DramaDetail },
  dramaEpisodes: {
    params: IdParams,
    status: 200,
    answer: Type.Array(EpisodeItem),
  },
  feed: { query: FeedQuery, status: 200, answer: FeedPage },
  episodePlay: { params: IdParams, status: 200, answer: PlayInfo },
  episodeAdTicket: { params: IdParams, status: 200, answer: AdTicket },
  episodeUnlockByAd: {
    params: IdParams,
    body: UnlockByAdBody,
    status: 200,
    answer: Ok,
  },
  favorites: { status: 200, answer: Type.Array(Drama) },
  favoriteAdd: { params: IdParams, status: 200, answer: Ok },
  favoriteRemove: { params: IdParams, status: 200, answer: Ok },
  history: { status: 200, answer: Type.Array(HistoryItem) },
  historyEntry: {
    params: EpisodeIdParams,
    body: ProgressBody,
    status: 200,
    answer: Ok,
  },
  events: { body: EventsBody, status: 202, answer: EventsAnswer },
  rewardCallback: {
    query: RewardCallbackQuery,
    status: 200,
    answer: RewardCallbackAnswer,
  },
  devAdKeys: { status: 200, answer: DevAdKeyFile },
  devAdImpressions: {
    body: CreateImpressionBody,
    status: 201,
    answer: ImpressionCreated,
  },
  devAdImpressionStart: {
    params: ImpressionParams,
    status: 204,
    answer: Type.Null(),
  },
  devAdImpressionReward: {
    params: ImpressionParams,
    body: RewardBody,
    status: 202,
    answer: DevAdEmpty,
  },
} as const satisfies { readonly [K in ApiOperation]: EndpointSchemas };

type Schemas = typeof API_SCHEMAS;
type Part<
  K extends ApiOperation,
  P extends keyof EndpointSchemas,
> = Schemas[K] extends { readonly [Q in P]: infer S extends TSchema }
  ? Static<S>
  : never;

/** The JSON body an operation takes (`never`: it takes none). */
export type BodyOf<K extends ApiOperation> = Part<K, "body">;
/** The query an operation takes, as its values are written in the address. */
export type QueryOf<K extends ApiOperation> = Part<K, "query">;
/** The JSON an operation answers when it succeeds. */
export type AnswerOf<K extends ApiOperation> = Part<K, "answer">;
/** The operations that take a JSON body. */
export type OperationWithBody = {
  [K in ApiOperation]: Schemas[K] extends { readonly body: TSchema }
    ? K
    : never;
}[ApiOperation];
