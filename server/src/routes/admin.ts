import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  SCHEDULE_TIME,
  parseScheduleTime,
  type AdminOps,
} from "../catalogue/admin_ops.js";
import type { FolderCheck } from "../catalogue/import.js";
import type { Store } from "../db/database.js";
import { AUDIT_PAGE_MAX, readAudit } from "../operators/audit.js";
import {
  DRAMA_PAGE_MAX,
  listDramaPage,
  readDrama,
} from "../operators/drama_list.js";
import { DomainError } from "../domain/errors.js";
import { assertPrivateFile } from "../key_files.js";
import { StartupError } from "../startup_error.js";
import type { Settings } from "../settings.js";
import {
  AdminBanners,
  AdminCategories,
  AdminDramaDetail,
  AdminDramaList,
  AdminDramaPage,
  AuditPage,
  CategoryPut,
  DramaDeleted,
  Edited,
  EpisodeAccessSet,
  EpisodeDeleted,
  FeaturedSet,
  FolderCheckAnswer,
  Published,
  Scheduled,
} from "./admin_answers.js";
import { errors, Id } from "./schemas.js";

export const ADMIN_PREFIX = "/admin/v1";

/** The SHA-256 of the operator's token: ADMIN_TOKEN_SHA256, else of ADMIN_TOKEN_FILE's content; null = no admin API. */
export function adminTokenHash(
  settings: Pick<Settings, "adminTokenSha256" | "adminTokenFile">,
): Buffer | null {
  if (settings.adminTokenSha256 !== null)
    return Buffer.from(settings.adminTokenSha256, "hex");
  if (settings.adminTokenFile === null) return null;
  assertPrivateFile("ADMIN_TOKEN_FILE", settings.adminTokenFile);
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

const AdminEpisode = Type.Object({
  id: Type.Integer(),
  index: Type.Integer(),
  durationSec: Type.Number(),
  subtitleLangs: Type.Array(Type.String()),
  free: Type.Boolean({
    description:
      "Whether it plays without an unlock, by `access` or else freeEpisodes",
  }),
  access: Type.Union([
    Type.Literal("free"),
    Type.Literal("locked"),
    Type.Null(),
  ]),
  mediaFile: Type.String(),
  renditions: Type.Array(Type.String({ pattern: "^[0-9]+x[0-9]+$" }), {
    description:
      'The sizes its master playlist offers, e.g. "360x640"; none for a plain file',
  }),
  posterUrl: Type.Union([Type.String(), Type.Null()], {
    description:
      "Its poster frame, at a signed address that expires as its video's does; an episode without one (the demo's) shows its drama's cover",
  }),
});
const TAGS = ["admin"];

/**
 * The operator's API: the catalogue's dramas, categories, banners and home rows, for a console
 * sign-in or a bearer token whose SHA-256 is configured (never a default), each call checked
 * against the caller's role. Every edit reaches every server process within about a second
 * through the catalogue version, and is written to the audit log.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<{
  /** The catalogue's operations on behalf of the request's operator. */
  opsFor: (req: FastifyRequest) => AdminOps;
  store: Store;
  rateLimit: { max: number; timeWindow: number };
  /** Checks a drama folder below the import folder without writing (absent: no such route). */
  validate?: (folder: string) => Promise<FolderCheck>;
}> = async (app, { opsFor, store, rateLimit, validate }) => {
  const config = { rateLimit };
  const doc = (summary: string) => ({ tags: TAGS, summary });
  const ok = errors(400, 401, 403, 404, 429);

  app.get(
    "/dramas",
    {
      config,
      schema: {
        ...doc("Every drama, published or not"),
        response: { 200: AdminDramaList, ...errors(401, 429) },
      },
    },
    async (req) => opsFor(req).listDramas(),
  );
  app.get(
    "/dramas/search",
    {
      config,
      schema: {
        ...doc(
          "One page of the dramas in catalogue order, searched and filtered, with the number that match",
        ),
        querystring: Type.Object(
          {
            q: Type.Optional(Type.String({ maxLength: 200 })),
            status: Type.Optional(
              Type.Union([
                Type.Literal("published"),
                Type.Literal("draft"),
                Type.Literal("scheduled"),
              ]),
            ),
            featured: Type.Optional(Type.Boolean()),
            offset: Type.Optional(
              Type.Integer({ minimum: 0, maximum: 10_000_000 }),
            ),
            limit: Type.Optional(
              Type.Integer({ minimum: 1, maximum: DRAMA_PAGE_MAX }),
            ),
          },
          { additionalProperties: false },
        ),
        response: { 200: AdminDramaPage, ...errors(400, 401, 429) },
      },
    },
    async (req) => listDramaPage(store.db, req.query),
  );
  app.get(
    "/dramas/:id",
    {
      config,
      schema: {
        ...doc(
          "One drama with its texts in every language, categories and tags",
        ),
        params: IdParams,
        response: { 200: AdminDramaDetail, ...errors(401, 404, 429) },
      },
    },
    async (req) => {
      const drama = await readDrama(store.db, req.params.id);
      if (!drama) throw new DomainError("NOT_FOUND", "There is no such drama.");
      return drama;
    },
  );
  app.post(
    "/dramas/:id/publish",
    {
      config,
      schema: {
        ...doc("Publish a drama"),
        params: IdParams,
        response: { 200: Published, ...ok },
      },
    },
    async (req) => opsFor(req).setPublished(req.params.id, true),
  );
  app.post(
    "/dramas/:id/unpublish",
    {
      config,
      schema: {
        ...doc("Take a drama off: its pages and episodes answer 404"),
        params: IdParams,
        response: { 200: Published, ...ok },
      },
    },
    async (req) => opsFor(req).setPublished(req.params.id, false),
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
        response: { 200: Edited, ...ok },
      },
    },
    async (req) => opsFor(req).editDrama(req.params.id, req.body),
  );

  app.get(
    "/categories",
    {
      config,
      schema: {
        ...doc("The categories"),
        response: { 200: AdminCategories, ...errors(401, 429) },
      },
    },
    async (req) => opsFor(req).listCategories(),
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
        response: { 200: CategoryPut, ...ok },
      },
    },
    async (req) =>
      opsFor(req).putCategory(
        req.params.slug,
        req.body.names,
        req.body.position,
      ),
  );

  app.get(
    "/banners",
    {
      config,
      schema: {
        ...doc("The home banners"),
        response: { 200: AdminBanners, ...errors(401, 429) },
      },
    },
    async (req) => opsFor(req).listBanners(),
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
        response: { 200: Edited, ...ok },
      },
    },
    async (req) => opsFor(req).editBanner(req.params.id, req.body),
  );
  app.delete(
    "/banners/:id",
    {
      config: { ...config, admin: { role: "owner" } },
      schema: {
        ...doc("Remove a banner (owners)"),
        params: IdParams,
        response: { 200: Edited, ...ok },
      },
    },
    async (req) => opsFor(req).deleteBanner(req.params.id),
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
        response: { 200: FeaturedSet, ...ok },
      },
    },
    async (req) => opsFor(req).setFeatured(req.body.dramaIds),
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
        response: { 200: AuditPage, ...errors(400, 401, 429) },
      },
    },
    async (req) => ({ entries: await readAudit(store.db, req.query) }),
  );

  // ---- episodes, deletion, scheduling and dry runs ----
  {
    const EpisodeParams = Type.Object({
      id: Id,
      index: Type.Integer({ minimum: 1, maximum: 100_000 }),
    });
    app.get(
      "/dramas/:id/episodes",
      {
        config,
        schema: {
          ...doc(
            "A drama's episodes, published or not: poster, duration, renditions, subtitles, free or locked",
          ),
          params: IdParams,
          response: { 200: Type.Array(AdminEpisode), ...ok },
        },
      },
      async (req) => opsFor(req).listEpisodes(req.params.id),
    );
    app.patch(
      "/dramas/:id/episodes/:index",
      {
        config,
        schema: {
          ...doc(
            "Make one episode free or locked whatever freeEpisodes says (default: by it)",
          ),
          params: EpisodeParams,
          body: Type.Object(
            {
              access: Type.Union([
                Type.Literal("free"),
                Type.Literal("locked"),
                Type.Literal("default"),
              ]),
            },
            { additionalProperties: false },
          ),
          response: { 200: EpisodeAccessSet, ...ok },
        },
      },
      async (req) =>
        opsFor(req).setEpisodeAccess(
          req.params.id,
          req.params.index,
          req.body.access,
        ),
    );
    app.delete(
      "/dramas/:id",
      {
        config: { ...config, admin: { role: "owner" } },
        schema: {
          ...doc(
            "Delete a drama (owners); its media stays until every address signed for it has expired",
          ),
          params: IdParams,
          response: { 200: DramaDeleted, ...ok },
        },
      },
      async (req) => opsFor(req).deleteDrama(req.params.id),
    );
    app.delete(
      "/dramas/:id/episodes/:index",
      {
        config: { ...config, admin: { role: "owner" } },
        schema: {
          ...doc(
            "Delete one episode (owners); the later ones move up a number",
          ),
          params: EpisodeParams,
          response: { 200: EpisodeDeleted, ...ok },
        },
      },
      async (req) => opsFor(req).deleteEpisode(req.params.id, req.params.index),
    );
    app.put(
      "/dramas/:id/schedule",
      {
        config,
        schema: {
          ...doc(
            "Publish a drama by itself at a time (ISO 8601 with its zone); a past time publishes now, null cancels",
          ),
          params: IdParams,
          body: Type.Object(
            {
              at: Type.Union([
                Type.String({ pattern: SCHEDULE_TIME.source, maxLength: 40 }),
                Type.Null(),
              ]),
            },
            { additionalProperties: false },
          ),
          response: { 200: Scheduled, ...ok },
        },
      },
      async (req) => {
        const at = req.body.at === null ? null : parseScheduleTime(req.body.at);
        if (at === undefined)
          throw new DomainError("BAD_REQUEST", "at is not a valid time");
        return opsFor(req).schedule(req.params.id, at);
      },
    );
    if (validate !== undefined)
      app.post(
        "/validate",
        {
          config,
          schema: {
            ...doc(
              "Every check of an import on a folder below CATALOGUE_IMPORT_DIR, each video decoded; writes nothing",
            ),
            body: Type.Object(
              { folder: Type.String({ minLength: 1, maxLength: 1000 }) },
              { additionalProperties: false },
            ),
            response: { 200: FolderCheckAnswer, ...ok },
          },
        },
        async (req) => validate(req.body.folder),
      );
  }
};
