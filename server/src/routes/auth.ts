import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  API_PATHS,
  API_PREFIX,
  DEVICE_PROOF_HEADER,
} from "@zavella/contract/paths";
import { sessionToken } from "../http/auth.js";
import type { Services } from "../http/services.js";
import { toAppUser } from "../domain/auth.js";
import {
  AppUser,
  AuthAnswer,
  CodeChallenge,
  GuestBody,
  LoginBody,
  LoginCodeBody,
  PasswordForgotBody,
  PasswordResetBody,
  Ok,
  RegisterBody,
  UpdateMeBody,
  errors,
} from "./schemas.js";

const DEVICE_COOKIE = "zavella_device";
const DEVICE_COOKIE_MAX_AGE = 365 * 24 * 60 * 60;

function readCookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

export const authRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
  secureCookies?: boolean;
}> = async (app, { services, secureCookies = false }) => {
  const { auth, authRateLimit, guestRateLimit } = services;
  const rateLimit = {
    max: authRateLimit.max,
    timeWindow: authRateLimit.timeWindowMs,
  };

  /**
   * The proof that this device signed in before, as the answer's body gives it to an app (sent
   * back in a header) and as a cookie to a browser page of this origin.
   */
  const withDeviceProof = <T extends { deviceProof: string }>(
    reply: FastifyReply,
    answer: T,
  ): T => {
    void reply.header(
      "set-cookie",
      `${DEVICE_COOKIE}=${answer.deviceProof}; Path=${API_PREFIX}${API_PATHS.authLogin.path}; Max-Age=${DEVICE_COOKIE_MAX_AGE}; HttpOnly; SameSite=Strict${secureCookies ? "; Secure" : ""}`,
    );
    return answer;
  };
  const deviceProofOf = (req: FastifyRequest): string | undefined => {
    const header = req.headers[DEVICE_PROOF_HEADER];
    return typeof header === "string" && header !== ""
      ? header
      : readCookie(req, DEVICE_COOKIE);
  };

  app.post(
    API_PATHS.authGuest.path,
    {
      config: {
        rateLimit: {
          max: guestRateLimit.max,
          timeWindow: guestRateLimit.timeWindowMs,
        },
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
      const answer = await auth.register(
        req.body.email,
        req.body.password,
        sessionToken(req) ?? null,
      );
      return reply.code(201).send(withDeviceProof(reply, answer));
    },
  );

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

  app.get(
    API_PATHS.authMe.path,
    {
      config: { auth: "user" },
      schema: {
        tags: ["auth"],
        summary: "The session's user",
        response: { 200: AppUser, ...errors(401) },
      },
    },
    async (req) => toAppUser(req.user),
  );

  app.patch(
    API_PATHS.authMeUpdate.path,
    {
      config: { auth: "user" },
      schema: {
        tags: ["auth"],
        summary: "Change the profile",
        body: UpdateMeBody,
        response: { 200: AppUser, ...errors(400, 401) },
      },
    },
    async (req) => {
      const { preferredLang, nickname } = req.body;
      return auth.updateMe(req.user.id, {
        ...(preferredLang === undefined ? {} : { preferredLang }),
        ...(nickname === undefined ? {} : { nickname: nickname.trim() }),
      });
    },
  );

  app.post(
    API_PATHS.authLogout.path,
    {
      config: { auth: "user" },
      schema: {
        tags: ["auth"],
        summary: "End this session",
        response: { 200: Ok, ...errors(401) },
      },
    },
    async (req) => {
      await auth.logout(sessionToken(req)!);
      return { ok: true };
    },
  );
};
