import fastifySwagger from "@fastify/swagger";
import { ERROR_STATUS, type ErrorCode } from "@zavella/contract/errors";
import type { FastifySchema } from "fastify";
import fp from "fastify-plugin";
import { ErrorBody } from "../routes/schemas.js";

/** Answers any route can give: refused input, oversized headers, a fault of the server or its database. */
const EVERY_ROUTE = [400, 431, 500, 503, 507];
/** Answers of a route that reads a JSON body. */
const WITH_BODY = [413, 415];

function codesOf(status: number): string {
  return (Object.keys(ERROR_STATUS) as ErrorCode[])
    .filter((code) => ERROR_STATUS[code] === status)
    .join(", ");
}

/**
 * Describes each operation as it really is: a session only where the route asks for one, every
 * status it can answer with the codes that come with it, and the media path's real name.
 */
function describeOperation({
  schema,
  url,
  route,
}: {
  schema: FastifySchema;
  url: string;
  route: { config?: unknown; method: string | string[] };
}): { schema: FastifySchema; url: string } {
  const described = { ...schema } as FastifySchema & Record<string, unknown>;
  const response: Record<string, unknown> = {
    ...((schema.response as Record<string, unknown> | undefined) ?? {}),
  };
  const statuses = [
    ...EVERY_ROUTE,
    ...(schema.body === undefined ? [] : WITH_BODY),
    ...((route.config as { rateLimit?: unknown } | undefined)?.rateLimit
      ? [429]
      : []),
  ];
  for (const status of statuses) response[status] ??= ErrorBody;
  if (url.startsWith("/media/")) {
    // Files, not JSON: an image, a clip (also in ranges), a playlist or subtitles.
    response[200] ??= { description: "The file" };
    response[304] ??= { description: "Not modified since the copy held" };
    response[404] ??= ErrorBody;
    if (url.endsWith("*")) {
      response[206] ??= { description: "The requested range of the file" };
      response[403] ??= ErrorBody;
    }
  }
  for (const [status, body] of Object.entries(response)) {
    if (Number(status) >= 400)
      response[status] = {
        ...(body as object),
        description: `Error codes: ${codesOf(Number(status))}`,
      };
  }
  described.response = response;
  // A session is needed exactly where a route can answer 401; registration takes a guest's optionally.
  const admin = (route.config as { admin?: { open?: boolean } } | undefined)
    ?.admin;
  described.security = url.startsWith("/admin/")
    ? admin?.open
      ? []
      : [{ bearer: [] }, { console: [] }]
    : "401" in response
      ? [{ bearer: [] }]
      : url.endsWith("/auth/register")
        ? [{}, { bearer: [] }]
        : [];
  let path = url;
  if (path.endsWith("*")) {
    path = `${path.slice(0, -1)}{path}`;
    described.params = {
      type: "object",
      required: ["path"],
      properties: {
        path: {
          type: "string",
          maxLength: 512,
          description:
            "The signed media path: the file, then its expiry and signature",
        },
      },
    };
  }
  return { schema: described, url: path };
}

/** The OpenAPI description of every route registered after it (served by the API as /openapi.json). */
export const openApiPlugin = fp(
  async (app) => {
    await app.register(fastifySwagger, {
      openapi: {
        openapi: "3.1.0",
        info: {
          title: "Zavella API",
          version: "1.0.0",
          description:
            "The backend of the Zavella app. Every error answer is {code, message}; the message is in the request's Accept-Language (en, lo, th, zh).",
        },
        components: {
          securitySchemes: {
            bearer: { type: "http", scheme: "bearer" },
            // The operator console's sign-in; its changes also send X-CSRF-Token.
            console: { type: "apiKey", in: "cookie", name: "zavella_operator" },
          },
        },
      },
      transform: describeOperation as never,
    });
  },
  { name: "openapi", fastify: "5.x" },
);
