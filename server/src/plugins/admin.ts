import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createAnalyticsQueries } from "../analytics/queries.js";
import { createAdminOps } from "../catalogue/admin_ops.js";
import { checkImportFolder } from "../catalogue/import.js";
import { actorOf, adminAuthHook } from "../http/admin_auth.js";
import { checkIdParams } from "../http/ids.js";
import { noRoute } from "../http/errors.js";
import { createImportJobs } from "../operators/import_jobs.js";
import { createOperators } from "../operators/operators.js";
import { ADMIN_PREFIX, adminRoutes, adminTokenHash } from "../routes/admin.js";
import { adminAnalyticsRoutes } from "../routes/admin_analytics.js";
import { adminImportRoutes } from "../routes/admin_imports.js";
import { adminSessionRoutes } from "../routes/admin_session.js";
import type { Settings } from "../settings.js";

/**
 * The operator's API under its own prefix, encapsulated: the app's CORS never reaches it. Every
 * route but the sign-in checks its caller (console cookie or admin token) and role first.
 */
export const adminPlugin = fp<{ settings: Settings; now: () => number }>(
  async (app, { settings, now }) => {
    const tokenHash = adminTokenHash(settings);
    const sessionTtlSec = settings.operatorSessionHours * 3600;
    const operators = createOperators(app.store, now, sessionTtlSec * 1000);
    // Callers are limited once known, per operator (or the token): never by others' requests.
    const rateLimit = {
      max: settings.adminRateLimitPerMinute,
      timeWindow: 60_000,
      hook: "preHandler" as const,
      keyGenerator: (req: FastifyRequest) => `admin:${actorOf(req).name}`,
    };
    // Refused callers (a wrong token or cookie) are counted per address, in the database.
    const failures = app.createRateLimit({
      max: settings.adminRateLimitPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => `admin-failures:${req.ip}`,
    });
    const failedFrom = async (req: FastifyRequest) => {
      const counted = await failures(req);
      return !counted.isAllowed && counted.isExceeded;
    };
    // Uploaded folders: the upload protocol's files as they arrive, then one folder per job.
    const uploadsDir = join(settings.dataDir, "uploads");
    const incomingDir = join(uploadsDir, "incoming");
    // Operators' files, like the rest of the data directory: for the server's user only.
    mkdirSync(incomingDir, { recursive: true, mode: 0o700 });
    const maxFileBytes = settings.uploadMaxFileMb * 2 ** 20;
    const jobs = createImportJobs({
      store: app.store,
      now,
      folderDir: join(uploadsDir, "folders"),
      mediaDir: settings.catalogueMediaDir,
      transcodes: settings.importJobs,
      mediaUrlTtlSec: settings.mediaUrlTtlSec,
      busyWaitMs: settings.catalogueBusyWaitMs,
      maxFileBytes,
      maxFolderBytes: settings.uploadMaxFolderMb * 2 ** 20,
      imported: () => app.catalogueChanged(),
      log: (line) => app.log.info(line),
    });
    // Now and then: jobs of a process that stopped are marked failed, and the queue is looked at.
    let checking: NodeJS.Timeout | undefined;
    app.addHook("onReady", async () => {
      await jobs.check();
      checking = setInterval(
        () => void jobs.check().catch((err) => app.log.warn(err)),
        30_000,
      ).unref();
    });
    app.addHook("onClose", async () => {
      clearInterval(checking);
      jobs.stop();
    });
    await app.register(
      async (scope) => {
        scope.setNotFoundHandler(noRoute);
        // Before the body is read; refused callers are counted per address there.
        scope.addHook(
          "preParsing",
          adminAuthHook({ tokenHash, operators, failedFrom }),
        );
        // The catalogue as operators see it, unpublished dramas included: no cache keeps it.
        scope.addHook("onSend", (_req, reply, payload, done) => {
          reply.header("cache-control", "no-store");
          done(null, payload);
        });
        scope.addHook("preValidation", checkIdParams);
        await scope.register(adminSessionRoutes, {
          operators,
          sessionTtlSec,
          secureCookie: settings.deploymentSigns.length > 0,
          signInRateLimit: {
            max: settings.operatorSignInPerMinute,
            timeWindow: 60_000,
          },
          rateLimit,
        });
        await scope.register(adminRoutes, {
          opsFor: (req) =>
            createAdminOps(
              app.store,
              now,
              () => app.catalogueChanged(),
              actorOf(req),
              {
                mediaUrlTtlSec: settings.mediaUrlTtlSec,
                busyWaitMs: settings.catalogueBusyWaitMs,
                catalogueMediaDir: settings.catalogueMediaDir,
                urls: app.mediaUrls,
              },
            ),
          store: app.store,
          rateLimit,
          validate: (folder) =>
            checkImportFolder({
              root: settings.catalogueImportDir,
              folder,
              store: app.store,
              jobs: settings.importJobs,
            }),
        });
        await scope.register(adminAnalyticsRoutes, {
          queries: createAnalyticsQueries({ db: app.store.db, now }),
          rateLimit,
        });
        await scope.register(adminImportRoutes, {
          jobs,
          incomingDir,
          maxFileBytes,
          rateLimit,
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
