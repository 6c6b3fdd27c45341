import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { FileStore } from "@tus/file-store";
import { Server as UploadServer } from "@tus/server";
import { join } from "node:path";
import { Type } from "typebox";
import { DomainError } from "../domain/errors.js";
import type { ImportJobs } from "../operators/import_jobs.js";
import { ErrorBody, errors, noBody } from "./schemas.js";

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

/** The upload protocol's own answer for a refusal: a status and a plain-text line. */
const refusal = (err: unknown) =>
  err instanceof DomainError
    ? {
        status_code:
          err.code === "NOT_FOUND" ? 404 : err.code === "JOB_STATE" ? 409 : 400,
        body: `${err.message}\n`,
      }
    : err;

/** The job and the file an upload is for, from its Upload-Metadata. */
function meta(m: Record<string, string | null> | undefined) {
  const job = Number(m?.job);
  const path = m?.path;
  if (!Number.isSafeInteger(job) || job < 1 || typeof path !== "string")
    throw new DomainError(
      "BAD_REQUEST",
      "Upload-Metadata needs the job's id (job) and the file's path (path).",
    );
  return { job, path };
}

/**
 * The files of import jobs, uploaded with the resumable upload protocol (tus 1.0.0: a dropped
 * connection resumes from the offset the server has); the last file of a job queues it. Added
 * to the import routes' own scope, whose rate limit they share.
 */
export function addUploadRoutes(
  app: Parameters<FastifyPluginAsyncTypebox>[0],
  {
    jobs,
    incomingDir,
    maxFileBytes,
    config,
  }: {
    jobs: ImportJobs;
    incomingDir: string;
    maxFileBytes: number;
    config: { rateLimit: { max: number; timeWindow: number } };
  },
): void {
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
}
