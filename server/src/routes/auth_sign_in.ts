/*
 * Opens sessions in four ways: as a guest, by registering, by password, and by a mailed code that
 * finishes a password login. Each handler passes the request's fields to `auth` and answers with
 * what it returns. Except for guests, that answer first goes through `withDeviceProof`, which
 * leaves a cookie that a later password login reads back. The options type and the rate limit
 * helper here also serve the password routes.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PATHS } from "@zavella/contract/paths";
import { sessionToken } from "../http/auth.js";
import type { Services } from "../http/services.js";
import { deviceProofs } from "./device_proof.js";
import {
  AuthAnswer,
  GuestBody,
  LoginBody,
  LoginCodeBody,
  RegisterBody,
  errors,
} from "./schemas.js";

export interface AuthRouteOptions {
  services: Services;
  /**
   * Left out, it counts as false, and the device cookie is then set without its Secure attribute.
   */
  secureCookies?: boolean;
}

/** A rate limit of the services as a route's `config.rateLimit` says it. */
export const routeRateLimit = (limit: {
  max: number;
  /**
   * Passed on unchanged, because the rate limiter reads a numeric `timeWindow` as milliseconds:
   * 60000 is one minute.
   */
  timeWindowMs: number;
}) => ({
  max: limit.max,
  timeWindow: limit.timeWindowMs,
});

/** A guest session, an account made, and the ways to log in to one. */
export const signInRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (
  app,
  { services, secureCookies = false },
) => {
  const { auth, authRateLimit, guestRateLimit } = services;
  const rateLimit = routeRateLimit(authRateLimit);
  const { withDeviceProof, deviceProofOf } = deviceProofs(secureCookies);

  // Guests have a limit of their own, apart from the one the other three routes use, and get no
  // device cookie. A missing `lang` is passed as null.
  app.post(
    API_PATHS.authGuest.path,
    {
      config: {
        rateLimit: routeRateLimit(guestRateLimit),
      },
      schema: {
        tags: ["auth"],
        summary: "Guest session bound to a device",
        body: GuestBody,
        response: { 200: AuthAnswer, ...errors(400, 429) },
      },
    },
    async (req) => auth.guest(req.body.deviceId, req.body.lang ?? null),
  );

  app.post(
    API_PATHS.authRegister.path,
    {
      config: { rateLimit },
      schema: {
        tags: ["auth"],
        summary:
          "Create an account; the data of the guest whose token the request carries moves to it",
        // The guest's token is read when sent, and never required.
        security: [{}, { bearer: [] }],
        body: RegisterBody,
        response: { 201: AuthAnswer, ...errors(400, 409, 429) },
      },
    },
    async (req, reply) => {
      // The token must be read from this request, as it is the only link to the guest whose data
      // moves; without one, null is passed.
      const answer = await auth.register(
        req.body.email,
        req.body.password,
        sessionToken(req) ?? null,
      );
      // `withDeviceProof` sets the cookie header and returns the same answer, so it has to run
      // before `send` does.
      return reply.code(201).send(withDeviceProof(reply, answer));
    },
  );

  // The device cookie's Path is this route's, so a browser sends it back here.
  app.post(
    API_PATHS.authLogin.path,
    {
      config: { rateLimit },
      schema: {
        tags: ["auth"],
        summary:
          "Log in with e-mail and password; from a new device past many failures, 401 CODE_REQUIRED with a challenge (a code is mailed)",
        body: LoginBody,
        response: { 200: AuthAnswer, ...errors(400, 401, 429, 503) },
      },
    },
    async (req, reply) =>
      withDeviceProof(
        reply,
        await auth.login(
          req.body.email,
          req.body.password,
          { address: req.ip, deviceProof: deviceProofOf(req) },
          req.lang,
        ),
      ),
  );

  app.post(
    API_PATHS.authLoginCode.path,
    {
      config: { rateLimit },
      schema: {
        tags: ["auth"],
        summary: "Finish a sign-in with the code mailed for its challenge",
        body: LoginCodeBody,
        response: { 200: AuthAnswer, ...errors(400, 401, 429, 503) },
      },
    },
    async (req, reply) =>
      withDeviceProof(
        reply,
        await auth.loginWithCode(req.body.challenge, req.body.code),
      ),
  );
};
