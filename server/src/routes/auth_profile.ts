/*
 * Reads, changes and ends the session of the signed-in caller. All three routes declare `auth:
 * "user"`, and the handlers rely on it: they use `req.user` and the session token without checking
 * for them.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PATHS } from "@zavella/contract/paths";
import { sessionToken } from "../http/auth.js";
import { toAppUser } from "../domain/auth.js";
import type { AuthRouteOptions } from "./auth_sign_in.js";
import { AppUser, Ok, UpdateMeBody, errors } from "./schemas.js";

/** The session's user: their profile, and the end of the session. */
export const profileRoutes: FastifyPluginAsyncTypebox<
  AuthRouteOptions
> = async (app, { services }) => {
  const { auth } = services;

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
      // A field missing from the body is left out of the change, so `updateMe` can tell it from
      // one that was sent. The nickname is trimmed here: " Ann " is passed on as "Ann".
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
      // The `!` leans on `auth: "user"` above; `sessionToken` may find no token on a route where a
      // session is optional.
      await auth.logout(sessionToken(req)!);
      return { ok: true };
    },
  );
};
