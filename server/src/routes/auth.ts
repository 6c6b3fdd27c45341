import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { passwordRoutes } from "./auth_password.js";
import { profileRoutes } from "./auth_profile.js";
import { signInRoutes, type AuthRouteOptions } from "./auth_sign_in.js";

/** Sessions and accounts: signing in, a forgotten password, the session's own user. */
export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (
  app,
  options,
) => {
  await app.register(signInRoutes, options);
  await app.register(passwordRoutes, options);
  await app.register(profileRoutes, options);
};
