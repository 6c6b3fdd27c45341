/*
 * Exposes the import jobs over HTTP and registers the upload routes that feed them. A client first
 * declares a folder with its paths and sizes, then uploads the files, then follows the job by
 * reading it until it is done or failed. The state lives in the injected `ImportJobs`, which the
 * upload routes share, so both sides see the same jobs. The handlers only translate requests into
 * calls on it.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { actorOf } from "../http/admin_auth.js";
import { MAX_FOLDER_FILES, type ImportJobs } from "../operators/import_jobs.js";
import { ImportJobAnswer as Job } from "./admin_answers.js";
import { addUploadRoutes } from "./admin_uploads.js";
import { errors, Id } from "./schemas.js";

const TAGS = ["admin"];
const IdParams = Type.Object({ id: Id });

/**
 * Import jobs: a drama folder declared file by file, uploaded with the resumable upload protocol
 * (tus 1.0.0: a dropped connection resumes from the offset the server has), queued once every
 * file arrived, then imported with the same checks as the command line.
 */
export const adminImportRoutes: FastifyPluginAsyncTypebox<{
  jobs: ImportJobs;
  /**
   * Used here only to be handed to the upload routes, as is `maxFileBytes`; the job routes
   * themselves touch no files.
   */
  incomingDir: string;
  maxFileBytes: number;
  rateLimit: { max: number; timeWindow: number };
}> = async (app, { jobs, incomingDir, maxFileBytes, rateLimit }) => {
  const config = { rateLimit };
  // Registered on the same `app` with the same config, so uploads come under the same prefix and
  // rate limit settings as the job routes.
  addUploadRoutes(app, { jobs, incomingDir, maxFileBytes, config });

  // The list is awaited inside the object literal, because otherwise the `jobs` property would
  // hold a promise and not an array.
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
  // Has to come before the uploads, which deliver the files declared here. A size of 0 is allowed,
  // so an empty file can be declared, but a folder needs at least one file. A missing `draft`
  // counts as false. The operator from `actorOf` is passed separately and cannot be set by the
  // body.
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
  // Takes no body: the retry works with the files already uploaded, so nothing is declared or sent
  // again. The 409 among its answers is for a job whose state does not allow it.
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
      // Awaited before the 204 is sent, so a refusal, such as for a running job, still becomes an
      // error answer.
      await jobs.remove(req.params.id);
      return reply.code(204).send(null);
    },
  );
};
