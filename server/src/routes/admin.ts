import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { AnalyticsQueries } from "../analytics/queries.js";
import type { AdminOps } from "../catalogue/admin_ops.js";
import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import { AUDIT_PAGE_MAX, readAudit } from "../operators/audit.js";
import { StartupError } from "../startup_error.js";
import type { Settings } from "../settings.js";
import { adminAnalyticsRoutes } from "./admin_analytics.js";
import { errors, Id } from "./schemas.js";

export const ADMIN_PREFIX = "/admin/v1";

/** The SHA-256 of the operator's token: ADMIN_TOKEN_SHA256, else of ADMIN_TOKEN_FILE's content; null = no admin API. */
export function adminTokenHash(
  settings: Pick<Settings, "adminTokenSha256" | "adminTokenFile">,
): Buffer | null {
  if (settings.adminTokenSha256 !== null)
    return Buffer.from(settings.adminTokenSha256, "hex");
  if (settings.adminTokenFile === null) return null;
  let token: string;
  try {
    token = readFileSync(settings.adminTokenFile, "utf8").trim();
  } catch {
    throw new StartupError(
      `ADMIN_TOKEN_FILE ${settings.adminTokenFile} cannot be read`,
    );
  }
  if (token.length < 20)
    throw new StartupError(
      `ADMIN_TOKEN_FILE ${settings.adminTokenFile} holds a token shorter than 20 characters`,
    );
  return createHash("sha256").update(token).digest();
}

const Texts = Type.Object(
  {
    en: Type.Optional(Type.String({ minLength: 1, maxLength: 4000 })),
    lo: Type.Optional(Type.String({ minLength: 1, maxLength: 4000 })),
    th: Type.Optional(Type.String({ minLength: 1, maxLength: 4000 })),
    zh: Type.Optional(Type.String({ minLength: 1, maxLength: 4000 })),
  },
  { additionalProperties: false },
);
const Slug = Type.String({ pattern: "^[a-z0-9][a-z0-9-]{0,63}$" });
const Position = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
const DramaEdit = Type.Object(
  {
    titles: Type.Optional(Texts),
    synopses: Type.Optional(Texts),
    categories: Type.Optional(Type.Array(Slug, { maxItems: 20 })),
    freeEpisodes: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000 })),
    position: Type.Optional(Position),
    featured: Type.Optional(Type.Boolean()),
    hot: Type.Optional(Type.Boolean()),
    tags: Type.Optional(Type.Array(Slug, { maxItems: 20 })),
  },
  { additionalProperties: false },
);
const IdParams = Type.Object({ id: Id });
const TAGS = ["admin"];

/**
 * The operator's API: the catalogue's dramas, categories, banners and home rows, behind a bearer
 * token whose SHA-256 is configured (never a default). Every edit reaches every server process
 * within about a second through the catalogue version.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<{
  ops: AdminOps;
  store: Store;
  tokenHash: Buffer | null;
  rateLimit: { max: number; timeWindow: number };
  analytics: AnalyticsQueries;
}> = async (app, { ops, store, tokenHash, rateLimit, analytics }) => {
  // After the rate limit (onRequest), so that guessing tokens is limited too; before the body is read.
  app.addHook("preParsing", async (req: FastifyRequest) => {
    const given = /^Bearer (\S{1,512})$/.exec(
      req.headers.authorization ?? "",
    )?.[1];
    const ok =
      tokenHash !== null &&
      given !== undefined &&
      timingSafeEqual(createHash("sha256").update(given).digest(), tokenHash);
    if (!ok)
      throw new DomainError(
        "UNAUTHORIZED",
        tokenHash === null
          ? "The admin API is off: set ADMIN_TOKEN_SHA256 or ADMIN_TOKEN_FILE."
          : "A valid operator token is needed.",
      );
  });
  const config = { rateLimit };
  const doc = (summary: string) => ({
    tags: TAGS,
    summary,
    security: [{ bearer: [] }],
  });
  const ok = errors(400, 401, 404, 429);

  app.get(
    "/dramas",
    {
      config,
      schema: {
        ...doc("Every drama, published or not"),
        response: { ...errors(401, 429) },
      },
    },
    async () => ops.listDramas(),
  );
  app.post(
    "/dramas/:id/publish",
    {
      config,
      schema: { ...doc("Publish a drama"), params: IdParams, response: ok },
    },
    async (req) => ops.setPublished(req.params.id, true),
  );
  app.post(
    "/dramas/:id/unpublish",
    {
      config,
      schema: {
        ...doc("Take a drama off: its pages and episodes answer 404"),
        params: IdParams,
        response: ok,
      },
    },
    async (req) => ops.setPublished(req.params.id, false),
  );
  app.patch(
    "/dramas/:id",
    {
      config,
      schema: {
        ...doc(
          "Edit a drama's texts, categories, free episodes, order and rows",
        ),
        params: IdParams,
        body: DramaEdit,
        response: ok,
      },
    },
    async (req) => ops.editDrama(req.params.id, req.body),
  );

  app.get(
    "/categories",
    {
      config,
      schema: { ...doc("The categories"), response: errors(401, 429) },
    },
    async () => ops.listCategories(),
  );
  app.put(
    "/categories/:slug",
    {
      config,
      schema: {
        ...doc("Create or rename a category"),
        params: Type.Object({ slug: Slug }),
        body: Type.Object(
          { names: Texts, position: Type.Optional(Position) },
          { additionalProperties: false },
        ),
        response: ok,
      },
    },
    async (req) =>
      ops.putCategory(req.params.slug, req.body.names, req.body.position),
  );

  app.get(
    "/banners",
    {
      config,
      schema: { ...doc("The home banners"), response: errors(401, 429) },
    },
    async () => ops.listBanners(),
  );
  app.patch(
    "/banners/:id",
    {
      config,
      schema: {
        ...doc("Move a banner or point it at a drama"),
        params: IdParams,
        body: Type.Object(
          {
            position: Type.Optional(Position),
            dramaId: Type.Optional(Type.Union([Id, Type.Null()])),
          },
          { additionalProperties: false },
        ),
        response: ok,
      },
    },
    async (req) => ops.editBanner(req.params.id, req.body),
  );
  app.delete(
    "/banners/:id",
    {
      config,
      schema: { ...doc("Remove a banner"), params: IdParams, response: ok },
    },
    async (req) => ops.deleteBanner(req.params.id),
  );

  app.put(
    "/home/featured",
    {
      config,
      schema: {
        ...doc('The "Featured" row, in this order'),
        body: Type.Object(
          { dramaIds: Type.Array(Id, { maxItems: 100, uniqueItems: true }) },
          { additionalProperties: false },
        ),
        response: ok,
      },
    },
    async (req) => ops.setFeatured(req.body.dramaIds),
  );

  app.get(
    "/audit",
    {
      config,
      schema: {
        ...doc(
          "The audit log, newest first: who changed what, when, before and after",
        ),
        querystring: Type.Object(
          {
            target: Type.Optional(Type.String({ maxLength: 200 })),
            actor: Type.Optional(Type.String({ maxLength: 320 })),
            before: Type.Optional(Id),
            limit: Type.Optional(
              Type.Integer({ minimum: 1, maximum: AUDIT_PAGE_MAX }),
            ),
          },
          { additionalProperties: false },
        ),
        response: errors(400, 401, 429),
      },
    },
    async (req) => ({ entries: await readAudit(store.db, req.query) }),
  );

  // Inside this scope, so that the operator's credential is checked for them too.
  await app.register(adminAnalyticsRoutes, { queries: analytics, rateLimit });
};
