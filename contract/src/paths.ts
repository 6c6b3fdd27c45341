/** Every path of the API, in one table: the app's client and the server's routes name these. */

/** Where the API is mounted on its server. */
export const API_PREFIX = "/api/v1";

/** The API's paths below `API_PREFIX`, in the router's notation (`:name` is a parameter). */
export const API_PATHS = {
  authGuest: "/auth/guest",
  authRegister: "/auth/register",
  authLogin: "/auth/login",
  authMe: "/auth/me",
  authLogout: "/auth/logout",
  home: "/home",
  dramas: "/dramas",
  drama: "/dramas/:id",
  dramaEpisodes: "/dramas/:id/episodes",
  feed: "/feed",
  episodePlay: "/episodes/:id/play",
  episodeAdTicket: "/episodes/:id/ad-ticket",
  episodeUnlockByAd: "/episodes/:id/unlock-by-ad",
  favorites: "/me/favorites",
  favorite: "/me/favorites/:id",
  history: "/me/history",
  historyEntry: "/me/history/:episodeId",
  events: "/events",
  rewardCallback: "/ads/reward-callback",
  devAdKeys: "/dev-ads/keys",
  devAdImpressions: "/dev-ads/impressions",
  devAdImpressionStart: "/dev-ads/impressions/:impressionId/start",
  devAdImpressionReward: "/dev-ads/impressions/:impressionId/reward",
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** The parameter names of a path pattern: `"/a/:id/b/:x"` gives `"id" | "x"`. */
export type PathParamNames<P extends string> =
  P extends `${string}:${infer Name}/${infer Rest}`
    ? Name | PathParamNames<`/${Rest}`>
    : P extends `${string}:${infer Name}`
      ? Name
      : never;

export type PathParams<P extends string> = {
  readonly [K in PathParamNames<P>]: string | number;
};

/** A path of the table with its parameters filled in (each one URL-encoded). */
export function apiPath<P extends ApiPath>(
  pattern: P,
  ...[params]: PathParamNames<P> extends never ? [] : [PathParams<P>]
): string {
  const values = (params ?? {}) as Readonly<Record<string, string | number>>;
  return pattern.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined)
      throw new Error(`apiPath: ${pattern} needs its parameter ${name}`);
    return encodeURIComponent(String(value));
  });
}
