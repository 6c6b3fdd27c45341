import type {
  FastifyInstance,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from "fastify";
import type { UserRow } from "../db/users_repo.js";
import { pickLang, type Lang } from "../domain/lang.js";
import type { RequestUsers } from "./auth.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * Who may call the route: "user" needs a session (else 401 UNAUTHORIZED) and puts it on
     * `req.user`; "optional" puts the caller's id, or null, on `req.viewerId`.
     */
    auth?: "user" | "optional";
  }
  interface FastifyRequest {
    /** The catalogue language the caller asked for (Accept-Language), English by default. */
    readonly lang: Lang;
    /** The signed-in caller; set only on routes with `config.auth: "user"`. */
    user: UserRow;
    /** The caller's id, or null when not signed in; set on routes with a `config.auth`. */
    viewerId: number | null;
  }
}

/**
 * Puts the caller's language on every request of `scope`, and its user on those of the routes
 * that ask for one. Called before the routes are registered: their options are read as they are.
 */
export function installRequestContext(
  scope: FastifyInstance,
  users: RequestUsers,
): void {
  scope.decorateRequest("lang", {
    getter(this: FastifyRequest) {
      return pickLang(this.headers["accept-language"]);
    },
  });
  scope.decorateRequest("user", null as unknown as UserRow);
  scope.decorateRequest("viewerId", null);

  const requireUser: preHandlerAsyncHookHandler = async (req) => {
    req.user = await users.requireUser(req);
    req.viewerId = req.user.id;
  };
  const optionalUser: preHandlerAsyncHookHandler = async (req) => {
    req.viewerId = (await users.optionalUser(req))?.id ?? null;
  };
  // A pre-handler, as the handlers' own lookups were: a malformed request is still refused
  // with 400 before its session is looked at.
  scope.addHook("onRoute", (route) => {
    const auth = route.config?.auth;
    if (auth === undefined) return;
    const hook = auth === "user" ? requireUser : optionalUser;
    const own = route.preHandler;
    route.preHandler =
      own === undefined
        ? [hook]
        : [hook, ...(Array.isArray(own) ? own : [own])];
  });
}
