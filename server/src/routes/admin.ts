import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { FolderCheck } from "../catalogue/import.js";
import type { Store } from "../db/database.js";
import { AUDIT_PAGE_MAX, readAudit } from "../operators/audit.js";
import { assertPrivateFile } from "../key_files.js";
import { StartupError } from "../startup_error.js";
import type { Settings } from "../settings.js";
import { adminDramaRoutes } from "./admin_dramas.js";
import { adminEpisodeRoutes } from "./admin_episodes.js";
import { adminHomeRoutes } from "./admin_home.js";
import { AuditPage, FolderCheckAnswer } from "./admin_answers.js";
import {
  doc,
  editRefusals as ok,
  type AdminRouteOptions,
} from "./admin_requests.js";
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

/**
 * The operator's API: the catalogue's dramas, categories, banners and home rows, for a console
 * sign-in or a bearer token whose SHA-256 is configured (never a default), each call checked
 * against the caller's role. Every edit reaches every server process within about a second
 * through the catalogue version, and is written to the audit log.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<
  AdminRouteOptions & {
    store: Store;
    /** Checks a drama folder below the import folder without writing (absent: no such route). */
    validate?: (folder: string) => Promise<FolderCheck>;
  }
> = async (app, { opsFor, store, rateLimit, validate }) => {
  const config = { rateLimit };
  await app.register(adminDramaRoutes, { opsFor, store, rateLimit });
  await app.register(adminHomeRoutes, { opsFor, rateLimit });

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

  await app.register(adminEpisodeRoutes, { opsFor, rateLimit });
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
};
