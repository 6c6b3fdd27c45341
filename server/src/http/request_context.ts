import type {
  FastifyInstance,
  FastifyRequest,
  preHandlerHookHandler,
} from "fastify";
import type { UserRow } from "../db/users_repo.js";
import { pickLang, type Lang } from "../domain/lang.js";
import { keptUpTo } from "../domain/recently_used.js";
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

/** Clients send a handful of different Accept-Language headers: each is read once. */
const langs = keptUpTo<Lang>(500);
function langOf(header: string | undefined): Lang {
  return header === undefined
    ? pickLang(header)
    : langs.get(header, () => pickLang(header));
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
      return langOf(this.headers["accept-language"]);
    },
  });
  scope.decorateRequest("user", null as unknown as UserRow);
  scope.decorateRequest("viewerId", null);

  // Callback hooks: a session verified a moment ago is answered without a promise.
  const withCaller =
    (
      use: (req: FastifyRequest, user: UserRow | null) => void,
    ): preHandlerHookHandler =>
    (req, _reply, done) => {
      let found;
      try {
        found = users.caller(req);
      } catch (err) {
        return done(err as Error);
      }
      if (!(found instanceof Promise)) {
        try {
          use(req, found);
        } catch (err) {
          return done(err as Error);
        }
        return done();
      }
      found.then(
        (user) => {
          try {
            use(req, user);
          } catch (err) {
            return done(err as Error);
          }
          done();
        },
        (err: Error) => done(err),
      );
    };
  const requireUser = withCaller((req, user) => {
    if (!user) throw users.signInAgain();
    req.user = user;
    req.viewerId = user.id;
  });
  const optionalUser = withCaller((req, user) => {
    req.viewerId = user?.id ?? null;
  });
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
