/*
 * Signs operators in and out of the console and lets owners manage the accounts. Signing in puts
 * the session token in a cookie and the CSRF token in the body; a reloaded page gets the CSRF
 * token back by reading the session, where it is derived from the cookie. Signing out ends the
 * session first and then clears the cookie. The account routes share one owner-only config, and
 * changes there pass on who is acting. Sessions and accounts themselves live in the injected
 * `Operators`.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import {
  actorOf,
  cookieValue,
  OPERATOR_COOKIE,
  setOperatorCookie,
} from "../http/admin_auth.js";
import {
  csrfTokenOf,
  OPERATOR_PASSWORD_MIN,
  type Operators,
} from "../operators/operators.js";
import { errors } from "./schemas.js";

const TAGS = ["admin"];
/**
 * Checks the length only, not the form of an address. It bounds the sign-in body, the account body
 * and the path of a removal alike.
 */
const Email = Type.String({ minLength: 3, maxLength: 320 });
const Role = Type.Union([
  Type.Literal("viewer"),
  Type.Literal("editor"),
  Type.Literal("owner"),
]);
/**
 * Shared by signing in and by reading the session, so the console can handle both answers in the
 * same way.
 */
const Me = Type.Object({
  operator: Type.Object({
    name: Type.String(),
    role: Role,
    kind: Type.String(),
  }),
  /** Sent back in X-CSRF-Token with every change; null for a bearer token. */
  csrfToken: Type.Union([Type.String(), Type.Null()]),
});
/**
 * Names no password field, so nothing of the kind could be written out even if a row carried it.
 */
const OperatorRow = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Role,
  createdAt: Type.Integer(),
});

/** Signing in to the console, and the operators' accounts (owners only). */
export const adminSessionRoutes: FastifyPluginAsyncTypebox<{
  operators: Operators;
  /**
   * Sets the lifetime of the cookie, in seconds; a sign-out passes 0 in its place.
   */
  sessionTtlSec: number;
  secureCookie: boolean;
  signInRateLimit: { max: number; timeWindow: number };
  rateLimit: { max: number; timeWindow: number };
}> = async (
  app,
  { operators, sessionTtlSec, secureCookie, signInRateLimit, rateLimit },
) => {
  app.post(
    "/session",
    {
      config: {
        // Counted apart from the reads of the same path, which every console page makes.
        rateLimit: {
          ...signInRateLimit,
          // The prefix gives sign-ins a counter of their own for each client address. Under the
          // bare address, a store shared with other routes could let ordinary page reads use up
          // the few tries meant for signing in.
          keyGenerator: (req: FastifyRequest) => `sign-in ${req.ip}`,
        },
        admin: { open: true },
      },
      schema: {
        tags: TAGS,
        summary:
          "Sign in to the console: sets an HttpOnly, SameSite=Strict cookie and returns the CSRF token",
        body: Type.Object(
          {
            email: Email,
            password: Type.String({ minLength: 1, maxLength: 1024 }),
          },
          { additionalProperties: false },
        ),
        response: { 200: Me, ...errors(400, 401, 429) },
      },
    },
    async (req, reply) => {
      // Throws when the sign-in is refused, so no cookie is set and no token returned in that
      // case.
      const session = await operators.signIn(req.body.email, req.body.password);
      setOperatorCookie(reply, session.token, sessionTtlSec, secureCookie);
      // The body holds the CSRF token, so neither the browser nor a proxy may store it. The
      // session read sets the same header.
      reply.header("cache-control", "no-store");
      return {
        operator: {
          name: session.operator.email,
          role: session.operator.role,
          kind: "operator",
        },
        csrfToken: session.csrfToken,
      };
    },
  );
  app.get(
    "/session",
    {
      config: { rateLimit },
      schema: {
        tags: TAGS,
        summary: "Who is signed in, with the session's CSRF token",
        response: { 200: Me, ...errors(401, 429) },
      },
    },
    async (req, reply) => {
      const actor = actorOf(req);
      // The cookie is read again because `actorOf` gives the operator and not the session token,
      // which `csrfTokenOf` needs.
      const token = cookieValue(req, OPERATOR_COOKIE);
      reply.header("cache-control", "no-store");
      // Both conditions matter. A request with a bearer token may also bring a cookie, yet its
      // actor is not of kind "operator", so it gets null and not a token belonging to that cookie.
      return {
        operator: { name: actor.name, role: actor.role, kind: actor.kind },
        csrfToken:
          actor.kind === "operator" && token !== undefined
            ? csrfTokenOf(token)
            : null,
      };
    },
  );
  // Asks for no more than the viewer role, so an operator who may only read can still sign out.
  app.delete(
    "/session",
    {
      config: { rateLimit, admin: { role: "viewer" } },
      schema: {
        tags: TAGS,
        summary: "Sign out of the console",
        response: { 204: Type.Null(), ...errors(401, 403, 429) },
      },
    },
    async (req, reply) => {
      const token = cookieValue(req, OPERATOR_COOKIE);
      // Ends the session on the server before the cookie is cleared. If this fails, the browser
      // still has its cookie and can try again; clearing first would leave a live session with no
      // way to end it from the console.
      if (token !== undefined) await operators.signOut(token);
      // Runs even when the request brought no cookie. The lifetime of 0 makes the browser drop the
      // one it has.
      setOperatorCookie(reply, "", 0, secureCookie);
      return reply.code(204).send(null);
    },
  );

  // `as const` keeps the role as the literal "owner"; in a separate object it would otherwise
  // widen to string and could fail to match the type of the route config.
  const owners = { rateLimit, admin: { role: "owner" as const } };
  app.get(
    "/operators",
    {
      config: owners,
      schema: {
        tags: TAGS,
        summary: "The operators and their roles (owners)",
        response: { 200: Type.Array(OperatorRow), ...errors(401, 403, 429) },
      },
    },
    async () => operators.list(),
  );
  // The email in the body decides whether an account is added or changed. Role and password are
  // both required, so a role cannot be changed without also setting a password.
  app.put(
    "/operators",
    {
      config: owners,
      schema: {
        tags: TAGS,
        summary:
          "Add an operator, or give one a new role and password (their sessions end) (owners)",
        body: Type.Object(
          {
            email: Email,
            role: Role,
            password: Type.String({
              minLength: OPERATOR_PASSWORD_MIN,
              maxLength: 1024,
            }),
          },
          { additionalProperties: false },
        ),
        response: { 200: OperatorRow, ...errors(400, 401, 403, 429) },
      },
    },
    async (req) => operators.put(actorOf(req), req.body),
  );
  app.delete(
    "/operators/:email",
    {
      config: owners,
      schema: {
        tags: TAGS,
        summary: "Remove an operator (owners)",
        params: Type.Object({ email: Email }),
        response: { 204: Type.Null(), ...errors(401, 403, 404, 429) },
      },
    },
    async (req, reply) => {
      // Fastify decodes the path parameter, so an @ sent as %40 arrives as @. The acting operator
      // goes along with the address to remove, so `remove` knows both sides.
      await operators.remove(actorOf(req), req.params.email);
      return reply.code(204).send(null);
    },
  );
};
