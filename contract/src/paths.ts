/** Every operation of the API, in one table: the app's client and the server's routes name these. */

/** Where the API is mounted on its server. */
export const API_PREFIX = "/api/v1";

/**
 * The header that carries the device proof of a login answer back to later logins (the phone
 * shells keep no cookie of another origin).
 */
export const DEVICE_PROOF_HEADER = "x-device-proof";

/** How a route is asked for. */
export type ApiMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One operation of the API: its method and its path in the router's notation (`:name` is a parameter). */
export interface ApiRoute {
  readonly method: ApiMethod;
  readonly path: string;
}

/** The API's operations below `API_PREFIX`, each with its method. */
export const API_PATHS = {
  authGuest: { method: "POST", path: "/auth/guest" },
  authRegister: { method: "POST", path: "/auth/register" },
  authLogin: { method: "POST", path: "/auth/login" },
  authMe: { method: "GET", path: "/auth/me" },
  authMeUpdate: { method: "PATCH", path: "/auth/me" },
  authLogout: { method: "POST", path: "/auth/logout" },
  authLoginCode: { method: "POST", path: "/auth/login/code" },
  authPasswordForgot: { method: "POST", path: "/auth/password/forgot" },
  authPasswordReset: { method: "POST", path: "/auth/password/reset" },
  home: { method: "GET", path: "/home" },
  dramas: { method: "GET", path: "/dramas" },
  drama: { method: "GET", path: "/dramas/:id" },
  dramaEpisodes: { method: "GET", path: "/dramas/:id/episodes" },
  feed: { method: "GET", path: "/feed" },
  episodePlay: { method: "GET", path: "/episodes/:id/play" },
  episodeAdTicket: { method: "POST", path: "/episodes/:id/ad-ticket" },
  episodeUnlockByAd: { method: "POST", path: "/episodes/:id/unlock-by-ad" },
  favorites: { method: "GET", path: "/me/favorites" },
  favoriteAdd: { method: "POST", path: "/me/favorites/:id" },
  favoriteRemove: { method: "DELETE", path: "/me/favorites/:id" },
  history: { method: "GET", path: "/me/history" },
  historyEntry: { method: "PUT", path: "/me/history/:episodeId" },
  events: { method: "POST", path: "/events" },
  rewardCallback: { method: "GET", path: "/ads/reward-callback" },
  devAdKeys: { method: "GET", path: "/dev-ads/keys" },
  devAdImpressions: { method: "POST", path: "/dev-ads/impressions" },
  devAdImpressionStart: {
    method: "POST",
    path: "/dev-ads/impressions/:impressionId/start",
  },
  devAdImpressionReward: {
    method: "POST",
    path: "/dev-ads/impressions/:impressionId/reward",
  },
} as const satisfies Readonly<Record<string, ApiRoute>>;

export type ApiOperation = keyof typeof API_PATHS;

export type ApiPath = (typeof API_PATHS)[ApiOperation]["path"];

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

/** An operation's path with its parameters filled in (each one URL-encoded). */
export function apiPath<P extends ApiPath>(
  route: { readonly path: P },
  ...[params]: PathParamNames<P> extends never ? [] : [PathParams<P>]
): string {
  const pattern = route.path;
  const values = (params ?? {}) as Readonly<Record<string, string | number>>;
  return pattern.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined)
      throw new Error(`apiPath: ${pattern} needs its parameter ${name}`);
    return encodeURIComponent(String(value));
  });
}
