/*
 * Registers the two steps of replacing a forgotten password. The first answers a challenge, and
 * the client sends that challenge back with the mailed code and the new password in the second.
 * Both steps take their limit from `authRateLimit`, and only the second hands out a device proof.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PATHS } from "@zavella/contract/paths";
import { routeRateLimit, type AuthRouteOptions } from "./auth_sign_in.js";
import { deviceProofs } from "./device_proof.js";
import {
  AuthAnswer,
  CodeChallenge,
  PasswordForgotBody,
  PasswordResetBody,
  errors,
} from "./schemas.js";

/** A forgotten password: a code mailed, then the new password set with it. */
export const passwordRoutes: FastifyPluginAsyncTypebox<
  AuthRouteOptions
> = async (app, { services, secureCookies = false }) => {
  const { auth, authRateLimit } = services;
  const rateLimit = routeRateLimit(authRateLimit);
  const { withDeviceProof } = deviceProofs(secureCookies);

  // The handler has no branch for an unknown address: whatever challenge `forgotPassword` resolves
  // to is the whole answer.
  app.post(
    API_PATHS.authPasswordForgot.path,
    {
      config: { rateLimit },
      schema: {
        tags: ["auth"],
        summary:
          "Mail a code for a new password; the same answer for an address without an account",
        body: PasswordForgotBody,
        response: { 200: CodeChallenge, ...errors(400, 429, 503) },
      },
    },
    async (req) => ({
      challenge: await auth.forgotPassword(req.body.email, req.lang),
    }),
  );

  // The reset is awaited before `withDeviceProof` runs, so a wrong code that makes it throw leaves
  // no device cookie on the reply.
  app.post(
    API_PATHS.authPasswordReset.path,
    {
      config: { rateLimit },
      schema: {
        tags: ["auth"],
        summary:
          "Set a new password with the mailed code; every session of the account ends, a new one is answered",
        body: PasswordResetBody,
        response: { 200: AuthAnswer, ...errors(400, 401, 429, 503) },
      },
    },
    async (req, reply) =>
      withDeviceProof(
        reply,
        await auth.resetPassword(
          req.body.challenge,
          req.body.code,
          req.body.password,
        ),
      ),
  );
};
