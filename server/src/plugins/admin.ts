import fp from "fastify-plugin";
import { createAnalyticsQueries } from "../analytics/queries.js";
import { createAdminOps } from "../catalogue/admin_ops.js";
import { checkIdParams } from "../http/ids.js";
import { noRoute } from "../http/errors.js";
import { TOKEN_ACTOR } from "../operators/roles.js";
import { ADMIN_PREFIX, adminRoutes, adminTokenHash } from "../routes/admin.js";
import type { Settings } from "../settings.js";

/** The operator's API under its own prefix, encapsulated: the app's CORS never reaches it. */
export const adminPlugin = fp<{ settings: Settings; now: () => number }>(
  async (app, { settings, now }) => {
    const tokenHash = adminTokenHash(settings);
    await app.register(
      async (scope) => {
        scope.setNotFoundHandler(noRoute);
        scope.addHook("preValidation", checkIdParams);
        await scope.register(adminRoutes, {
          ops: createAdminOps(
            app.store,
            now,
            () => app.catalogueChanged(),
            TOKEN_ACTOR,
          ),
          store: app.store,
          analytics: createAnalyticsQueries({ db: app.store.db, now }),
          tokenHash,
          rateLimit: {
            max: settings.adminRateLimitPerMinute,
            timeWindow: 60_000,
          },
        });
      },
      { prefix: ADMIN_PREFIX },
    );
  },
  {
    name: "admin",
    fastify: "5.x",
    dependencies: [
      "database",
      "services",
      "rate-limit",
      "openapi",
      "request-handling",
    ],
    decorators: { fastify: ["store", "catalogueChanged"] },
  },
);
