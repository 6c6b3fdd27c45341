import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { DomainError } from "../domain/errors.js";
import { parseBearer } from "./auth.js";
import { csrfMatches, type Operators } from "../operators/operators.js";
import {
  allows,
  TOKEN_ACTOR,
  type Actor,
  type Role,
} from "../operators/roles.js";

/** The console's sign-in cookie; its path keeps it off the viewers' API. */
export const OPERATOR_COOKIE = "zavella_operator";
export const OPERATOR_COOKIE_PATH = "/admin";

/** What a route of the admin API asks of its caller (route config `admin`). */
export interface AdminRouteConfig {
  /** Least role that may call it; default viewer for reads, editor for changes. */
  role?: Role;
  /** Open without a sign-in (the sign-in itself). */
  open?: boolean;
}

const actors = new WeakMap<FastifyRequest, Actor>();

/** Who is calling: set by the admin scope's check for every route but the open ones. */
export function actorOf(req: FastifyRequest): Actor {
  const actor = actors.get(req);
  if (!actor) throw new DomainError("UNAUTHORIZED", "Sign in first.");
  return actor;
}

export function cookieValue(
  req: FastifyRequest,
  name: string,
): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

export function setOperatorCookie(
  reply: FastifyReply,
  value: string,
  maxAgeSec: number,
  secure: boolean,
): void {
  reply.header(
    "set-cookie",
    `${OPERATOR_COOKIE}=${value}; Path=${OPERATOR_COOKIE_PATH}; Max-Age=${maxAgeSec}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`,
  );
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * The admin scope's check, after the rate limit and before the body is read: a bearer token
 * (scripts, acting as an owner) or the console's cookie, whose changes must also carry the
 * session's X-CSRF-Token; then the route's role.
 */
export function adminAuthHook(deps: {
  tokenHash: Buffer | null;
  operators: Operators;
  /**
   * Counts a refused caller against its source; true once the source is past its limit. Only
   * failures are counted: whoever shares the operator's address cannot lock the operator out.
   */
  failedFrom: (req: FastifyRequest) => Promise<boolean>;
}) {
  return async (req: FastifyRequest): Promise<void> => {
    const config = req.routeOptions.config.admin;
    if (config?.open) return;
    const authorization = req.headers.authorization;
    let actor: Actor | null = null;
    if (authorization !== undefined) {
      const given = parseBearer(authorization);
      if (
        deps.tokenHash !== null &&
        given !== undefined &&
        timingSafeEqual(
          createHash("sha256").update(given).digest(),
          deps.tokenHash,
        )
      )
        actor = TOKEN_ACTOR;
    } else {
      const token = cookieValue(req, OPERATOR_COOKIE);
      const session =
        token === undefined ? null : await deps.operators.session(token);
      if (session) {
        const sent = req.headers["x-csrf-token"];
        if (
          !SAFE_METHODS.has(req.method) &&
          !csrfMatches(
            typeof sent === "string" ? sent : undefined,
            session.csrfHash,
          )
        )
          throw new DomainError(
            "CSRF_REFUSED",
            "A change needs the session's X-CSRF-Token header.",
          );
        actor = session.actor;
      }
    }
    if (actor === null && (await deps.failedFrom(req)))
      throw new DomainError(
        "RATE_LIMITED",
        "Too many attempts. Wait a minute and try again.",
      );
    if (actor === null)
      throw new DomainError(
        "UNAUTHORIZED",
        authorization === undefined
          ? "Sign in to the console, or send the operator token."
          : deps.tokenHash === null
            ? "The admin token is off: set ADMIN_TOKEN_SHA256 or ADMIN_TOKEN_FILE."
            : "A valid operator token is needed.",
      );
    const needed =
      config?.role ?? (SAFE_METHODS.has(req.method) ? "viewer" : "editor");
    if (!allows(actor.role, needed))
      throw new DomainError(
        "ROLE_FORBIDDEN",
        `This needs the ${needed} role; ${actor.name} is ${actor.role === "viewer" ? "a" : "an"} ${actor.role}.`,
      );
    actors.set(req, actor);
  };
}

declare module "fastify" {
  interface FastifyContextConfig {
    admin?: AdminRouteConfig;
  }
}
