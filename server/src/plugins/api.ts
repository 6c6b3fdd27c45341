/*
 * Assembles the viewer-facing API as two nested Fastify scopes. The outer one holds CORS, the
 * not-found answer and the ad network plugin; the inner one adds the id check and request context,
 * then the route groups, which share the services already decorated on the app.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import fp from "fastify-plugin";
import { API_PATHS, API_PREFIX } from "@zavella/contract/paths";
import { noRoute } from "../http/errors.js";
import { checkIdParams } from "../http/ids.js";
import { installRequestContext } from "../http/request_context.js";
import { adRoutes } from "../routes/ads.js";
import { authRoutes } from "../routes/auth.js";
import { catalogueRoutes } from "../routes/catalogue.js";
import { episodeRoutes } from "../routes/episodes.js";
import { eventRoutes } from "../routes/events.js";
import { libraryRoutes } from "../routes/library.js";
import { isHttpsUrl, type Settings } from "../settings.js";
import { corsPlugin } from "./cors.js";
import { devAdNetworkPlugin } from "./dev_ad_network.js";

/**
 * No prefix is set here: the registration must pass this one for callbackPath below to match.
 */
export { API_PREFIX };

/** The app's API, its OpenAPI description, and the development ad network beside it. */
const api: FastifyPluginAsyncTypebox<{
  settings: Settings;
  now: () => number;
}> = async (scope, { settings, now }) => {
  // Goes first because child scopes inherit the hooks present when they are created.
  await scope.register(corsPlugin, { origins: settings.corsOrigins });
  // Unknown API paths are refused inside this scope, so that an allowed origin can read the refusal.
  scope.setNotFoundHandler(noRoute);

  // A plain function, not wrapped in fp, so the id check added inside does not run for the ad
  // network plugin registered after it.
  await scope.register(async (routes) => {
    // Runs before schema validation, while path parameters are still the strings from the URL.
    routes.addHook("preValidation", checkIdParams);
    const services = scope.services;
    installRequestContext(routes, services.users);
    await routes.register(authRoutes, {
      services,
      secureCookies: isHttpsUrl(settings.publicUrl),
    });
    await routes.register(catalogueRoutes, { services });
    await routes.register(libraryRoutes, { services });
    await routes.register(episodeRoutes, { services });
    await routes.register(adRoutes, { services });
    await routes.register(eventRoutes, { services });
    routes.get("/openapi.json", { schema: { hide: true } }, async () =>
      scope.swagger(),
    );
  });

  await scope.register(devAdNetworkPlugin, {
    settings,
    now,
    callbackPath: `${API_PREFIX}${API_PATHS.rewardCallback.path}`,
  });
};

/** Everything under /api/v1, encapsulated: its CORS and id checks reach no other route. */
export const apiPlugin = fp(api, {
  name: "api",
  fastify: "5.x",
  encapsulate: true,
  dependencies: ["services", "rate-limit", "openapi", "request-handling"],
  decorators: { fastify: ["services", "swagger"] },
});
