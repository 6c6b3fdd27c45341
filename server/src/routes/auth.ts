import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { bearerToken } from "../http/auth.js";
import type { Services } from "../http/services.js";
import { toAppUser } from "../domain/auth.js";
import { AppUser, AuthAnswer, LangSchema, Ok, errors } from "./schemas.js";

// The app draws 16 random bytes and writes them as lower-case hex.
const DeviceId = Type.String({ pattern: "^[0-9a-f]{32}$", description: "The install's random identifier: 32 lower-case hex digits" });
const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });

export const authRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  const { auth, users, authRateLimit, guestRateLimit } = services;
  const rateLimit = { max: authRateLimit.max, timeWindow: authRateLimit.timeWindowMs };

  app.post(
    "/auth/guest",
    {
      config: { rateLimit: { max: guestRateLimit.max, timeWindow: guestRateLimit.timeWindowMs } },
      schema: {
        tags: ["auth"],
        summary: "Guest session bound to a device",
        body: Type.Object({ deviceId: DeviceId, lang: Type.Optional(LangSchema) }),
        response: { 200: AuthAnswer, ...errors(400, 429) },
      },
    },
    async (req) => auth.guest(req.body.deviceId, req.body.lang ?? null),
  );

  app.post(
    "/auth/register",
    {
      config: { rateLimit },
      schema: {
        tags: ["auth"],
        summary: "Create an account; the data of the guest whose token the request carries moves to it",
        // deviceId is still accepted from older apps but moves nothing: only the guest's token does.
        body: Type.Object({ email: Email, password: Password, deviceId: Type.Optional(Type.String({ maxLength: 128 })) }),
        response: { 201: AuthAnswer, ...errors(400, 409, 429) },
      },
    },
    async (req, reply) => {
      const answer = await auth.register(req.body.email, req.body.password, bearerToken(req) ?? null);
      return reply.code(201).send(answer);
    },
  );

  app.post(
    "/auth/login",
    {
      config: { rateLimit },
      schema: {
        tags: ["auth"],
        summary: "Log in with e-mail and password",
        body: Type.Object({ email: Email, password: Password }),
        response: { 200: AuthAnswer, ...errors(400, 401, 429) },
      },
    },
    async (req) => auth.login(req.body.email, req.body.password),
  );

  app.get(
    "/auth/me",
    { schema: { tags: ["auth"], summary: "The session's user", response: { 200: AppUser, ...errors(401) } } },
    async (req) => toAppUser(await users.requireUser(req)),
  );

  app.patch(
    "/auth/me",
    {
      schema: {
        tags: ["auth"],
        summary: "Change the profile",
        body: Type.Object({
          preferredLang: Type.Optional(Type.Union([LangSchema, Type.Null()])),
          nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: "\\S" })),
        }),
        response: { 200: AppUser, ...errors(400, 401) },
      },
    },
    async (req) => {
      const user = await users.requireUser(req);
      const { preferredLang, nickname } = req.body;
      return auth.updateMe(user.id, {
        ...(preferredLang === undefined ? {} : { preferredLang }),
        ...(nickname === undefined ? {} : { nickname: nickname.trim() }),
      });
    },
  );

  app.post(
    "/auth/logout",
    { schema: { tags: ["auth"], summary: "End this session", response: { 200: Ok, ...errors(401) } } },
    async (req) => {
      await users.requireUser(req);
      await auth.logout(bearerToken(req)!);
      return { ok: true };
    },
  );
};
