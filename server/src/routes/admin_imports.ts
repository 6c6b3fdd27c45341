import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { FileStore } from "@tus/file-store";
import { Server as UploadServer } from "@tus/server";
import { join } from "node:path";
import { Type } from "typebox";
import { DomainError } from "../domain/errors.js";
import { actorOf } from "../http/admin_auth.js";
import { MAX_FOLDER_FILES, type ImportJobs } from "../operators/import_jobs.js";
import { ErrorBody, errors, Id, noBody } from "./schemas.js";

const TAGS = ["admin"];

/**
 * Refusals of an upload: the operator's checks (sign-in, role, job) answer JSON, the upload
 * protocol itself plain text (a missing Tus-Resumable header is its 412).
 */
const uploadRefusals = (...statuses: number[]) =>
  Object.fromEntries(
    statuses.map((status) => [
      status,
      {
        description: "Refused",
        content: {
          "application/json": { schema: ErrorBody },
          "text/plain": { schema: { type: "string" } },
        },
      },
    ]),
  );
const Job = Type.Object({
  id: Type.Integer(),
  status: Type.Union([
    Type.Literal("uploading"),
    Type.Literal("queued"),
    Type.Literal("running"),
    Type.Literal("done"),
    Type.Literal("failed"),
  ]),
  name: Type.String(),
  draft: Type.Boolean(),
  files: Type.Array(Type.Object({ path: Type.String(), size: Type.Integer() })),
  received: Type.Integer(),
  actor: Type.String(),
  createdAt: Type.Integer(),
  startedAt: Type.Union([Type.Integer(), Type.Null()]),
  finishedAt: Type.Union([Type.Integer(), Type.Null()]),
  progress: Type.Number(),
  stage: Type.String(),
  etaSec: Type.Union([Type.Integer(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
  dramaId: Type.Union([Type.Integer(), Type.Null()]),
  attempts: Type.Integer(),
});
const IdParams = Type.Object({ id: Id });

/** The upload protocol's own answer for a refusal: a status and a plain-text line. */
const refusal = (err: unknown) =>
  err instanceof DomainError
    ? {
        status_code:
          err.code === "NOT_FOUND" ? 404 : err.code === "JOB_STATE" ? 409 : 400,
        body: `${err.message}\n`,
      }
    : err;

/**
 * Import jobs: a drama folder declared file by file, uploaded with the resumable upload protocol
 * (tus 1.0.0: a dropped connection resumes from the offset the server has), queued once every
 * file arrived, then imported with the same checks as the command line.
 */
export const adminImportRoutes: FastifyPluginAsyncTypebox<{
  jobs: ImportJobs;
  incomingDir: string;
  maxFileBytes: number;
  rateLimit: { max: number; timeWindow: number };
}> = async (app, { jobs, incomingDir, maxFileBytes, rateLimit }) => {
  const config = { rateLimit };
  const meta = (m: Record<string, string | null> | undefined) => {
    const job = Number(m?.job);
    const path = m?.path;
    if (!Number.isSafeInteger(job) || job < 1 || typeof path !== "string")
      throw new DomainError(
        "BAD_REQUEST",
        "Upload-Metadata needs the job's id (job) and the file's path (path).",
      );
    return { job, path };
  };
  const uploads = new UploadServer({
    path: "/admin/v1/uploads",
    datastore: new FileStore({ directory: incomingDir }),
    relativeLocation: true,
    maxSize: maxFileBytes,
    async onUploadCreate(_req, upload) {
      try {
        const { job, path } = meta(upload.metadata);
        if (upload.size === undefined)
          throw new DomainError("BAD_REQUEST", "Upload-Length is needed.");
        await jobs.expect(job, path, upload.size);
        return {};
      } catch (err) {
        throw refusal(err);
      }
    },
    async onUploadFinish(_req, upload) {
      try {
        const { job, path } = meta(upload.metadata);
        await jobs.receive(job, path, join(incomingDir, upload.id));
        return {};
      } catch (err) {
        throw refusal(err);
      }
    },
  });
  // The upload's bytes stay unread here: the upload server streams them to the file.
  app.addContentTypeParser(
    "application/offset+octet-stream",
    (_req, _payload, done) => done(null),
  );
  const upload = {
    tags: TAGS,
    description:
      "Resumable upload (tus 1.0.0). POST /admin/v1/uploads with Upload-Length and Upload-Metadata `job` (an import job's id) and `path` (the file's path in the folder, as declared) creates it; PATCH its Location with Upload-Offset sends bytes; HEAD answers the offset to resume from. The last file queues the job.",
    hide: false,
  };
  const handler = async (
    req: { raw: import("node:http").IncomingMessage },
    reply: {
      hijack: () => void;
      raw: import("node:http").ServerResponse;
    },
  ) => {
    reply.hijack();
    await uploads.handle(req.raw, reply.raw);
  };
  app.route({
    method: ["POST"],
    url: "/uploads",
    config,
    schema: {
      ...upload,
      summary: "Start the upload of one file of an import job",
      response: {
        201: noBody("Created: its address is in Location"),
        ...errors(401),
        ...uploadRefusals(400, 403, 404, 409, 410, 412, 413),
      },
    },
    handler,
  });
  app.route({
    method: ["HEAD", "PATCH", "DELETE"],
    url: "/uploads/:upload",
    config,
    schema: {
      ...upload,
      summary: "Resume (HEAD), continue (PATCH) or abandon (DELETE) an upload",
      params: Type.Object({
        upload: Type.String({ pattern: "^[A-Za-z0-9_-]{1,128}$" }),
      }),
      response: {
        200: noBody("HEAD: Upload-Offset is what the server has"),
        204: noBody("PATCH: the bytes are kept; DELETE: abandoned"),
        ...errors(401),
        ...uploadRefusals(400, 403, 404, 409, 410, 412, 413),
      },
    },
    handler,
  });

  app.get(
    "/import-jobs",
    {
      config,
      schema: {
        tags: TAGS,
        summary: "The import jobs, newest first, with progress and time left",
        response: {
          200: Type.Object({ jobs: Type.Array(Job) }),
          ...errors(401, 429),
        },
      },
    },
    async () => ({ jobs: await jobs.list() }),
  );
  app.post(
    "/import-jobs",
    {
      config,
      schema: {
        tags: TAGS,
        summary:
          "Declare a drama folder to upload: its files' paths and sizes; then upload each to /uploads",
        body: Type.Object(
          {
            name: Type.String({ minLength: 1, maxLength: 200 }),
            draft: Type.Optional(Type.Boolean()),
            files: Type.Array(
              Type.Object(
                {
                  path: Type.String({ minLength: 1, maxLength: 1024 }),
                  size: Type.Integer({ minimum: 0 }),
                },
                { additionalProperties: false },
              ),
              { minItems: 1, maxItems: MAX_FOLDER_FILES },
            ),
          },
          { additionalProperties: false },
        ),
        response: { 200: Job, ...errors(400, 401, 403, 413, 429) },
      },
    },
    async (req) =>
      jobs.create(actorOf(req), {
        name: req.body.name,
        draft: req.body.draft ?? false,
        files: req.body.files,
      }),
  );
  app.get(
    "/import-jobs/:id",
    {
      config,
      schema: {
        tags: TAGS,
        summary: "One import job",
        params: IdParams,
        response: { 200: Job, ...errors(401, 404, 429) },
      },
    },
    async (req) => jobs.get(req.params.id),
  );
  app.post(
    "/import-jobs/:id/retry",
    {
      config,
      schema: {
        tags: TAGS,
        summary: "Run a failed import job again with its uploaded files",
        params: IdParams,
        response: { 200: Job, ...errors(401, 403, 404, 409, 429) },
      },
    },
    async (req) => jobs.retry(req.params.id),
  );
  app.delete(
    "/import-jobs/:id",
    {
      config,
      schema: {
        tags: TAGS,
        summary: "Remove an import job that is not running, with its files",
        params: IdParams,
        response: { 204: Type.Null(), ...errors(401, 403, 404, 409, 429) },
      },
    },
    async (req, reply) => {
      await jobs.remove(req.params.id);
      return reply.code(204).send(null);
    },
  );
};
