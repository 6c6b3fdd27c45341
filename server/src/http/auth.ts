import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../db/users_repo.js";
import type { Auth } from "../domain/auth.js";
import { DomainError } from "../domain/errors.js";

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})\s*$/i.exec(header);
  return match?.[1];
}

const signInAgain = () =>
  new DomainError(
    "UNAUTHORIZED",
    "Sign in again: the session is missing or has ended.",
  );

/** The caller of a request, from its bearer token. */
export function requestUsers(auth: Auth) {
  /**
   * The caller, or null; at once (no promise) when there is no token or its session was just
   * verified. An unknown token counts as no token here: catalogue pages are asked for before the
   * app has replaced a stale session.
   */
  function caller(
    req: FastifyRequest,
  ): UserRow | null | Promise<UserRow | null> {
    const token = bearerToken(req);
    if (!token) return null;
    const user = auth.authenticate(token);
    return user instanceof Promise ? user.then((u) => u ?? null) : user;
  }
  return {
    caller,
    signInAgain,
  };
}

export type RequestUsers = ReturnType<typeof requestUsers>;

/**
 * Answers that carry a token or a signed-in viewer's data must not be kept by a browser or a
 * shared cache: every answer of /auth, and every answer to a request with a bearer token, unless
 * the route chose its own caching.
 */
export function installPrivateAnswers(api: FastifyInstance): void {
  // A callback hook: an async one costs a promise on every answer.
  api.addHook("onSend", (req, reply, payload, done) => {
    const personal =
      req.headers.authorization !== undefined || req.url.includes("/auth/");
    if (personal && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
    done(null, payload);
  });
}
