import type { Socket } from "node:net";
import type { FastifyRequest } from "fastify";
import type { UserRow } from "../db/users_repo.js";
import { digestToken, type Auth, type TokenDigest } from "../domain/auth.js";
import { DomainError } from "../domain/errors.js";

/**
 * The credential of an "Authorization: Bearer …" header, or undefined: the one reading of the
 * header for viewers' sessions and the admin token alike. The scheme in any case; the credential
 * any visible characters, at most 512.
 */
export function parseBearer(header: string | undefined): string | undefined {
  if (typeof header !== "string") return undefined;
  return /^Bearer[ \t]+(\S{1,512})[ \t]*$/i.exec(header)?.[1];
}

/** The token of a request's bearer header, or undefined. */
export function bearerToken(req: FastifyRequest): string | undefined {
  return parseBearer(req.headers.authorization);
}

// A connection kept alive sends the same token with each request: it is hashed once for it.
const lastDigest = new WeakMap<
  Socket,
  { token: string; digest: TokenDigest }
>();

/** The request's bearer token as the sessions know it, hashed once per connection's token. */
export function sessionToken(req: FastifyRequest): TokenDigest | undefined {
  const token = bearerToken(req);
  if (token === undefined) return undefined;
  const socket = req.raw.socket as Socket | null;
  const last = socket === null ? undefined : lastDigest.get(socket);
  if (last !== undefined && last.token === token) return last.digest;
  const digest = digestToken(token);
  if (socket !== null) lastDigest.set(socket, { token, digest });
  return digest;
}

const signInAgain = () =>
  new DomainError(
    "UNAUTHORIZED",
    "Sign in again: the session is missing or has ended.",
  );

/** The caller of a request, from its bearer token. */
export function requestUsers(auth: Auth) {
  /**
   * The caller, or null; at once (no promise) when there is no token or its session is
   * remembered and its version read directly. An unknown token counts as no token here:
   * catalogue pages are asked for before the app has replaced a stale session.
   */
  function caller(
    req: FastifyRequest,
  ): UserRow | null | Promise<UserRow | null> {
    const token = sessionToken(req);
    if (token === undefined) return null;
    const user = auth.authenticate(token);
    return user instanceof Promise
      ? user.then((u) => u ?? null)
      : (user ?? null);
  }
  return {
    caller,
    signInAgain,
  };
}

export type RequestUsers = ReturnType<typeof requestUsers>;
