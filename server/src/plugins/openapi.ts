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

/** What the rest of a media address holds, for the routes that take any path below theirs. */
const WILDCARDS: Record<string, object> = {
  "/media/s/*": {
    type: "string",
    maxLength: 512,
    description:
      "The signed media path: the file, then its expiry and signature",
  },
  "/media/pictures/*": {
    type: "string",
    description:
      "The picture's folder and file, as the catalogue names them; any other answers 404",
  },
};

type Security = Record<string, string[]>[];

interface RouteConfig {
  auth?: "user" | "optional";
  admin?: { open?: boolean };
  rateLimit?: unknown;
}

/**
 * Who may call a route, as its config makes the server check it: an operator's credential below
 * the admin prefix (but for its sign-in), a session where the route asks for one, a session or
 * none where it reads one when given. A route that reads a token by itself says so in its schema.
 */
function securityOf(url: string, config: RouteConfig): Security {
  if (url.startsWith("/admin/"))
    return config.admin?.open ? [] : [{ operator: [] }, { console: [] }];
  if (config.auth === "user") return [{ bearer: [] }];
  if (config.auth === "optional") return [{}, { bearer: [] }];
  return [];
}

/**
 * Describes each operation as it really is: who may call it, every status it can answer with the
 * codes that come with it, and the media path's real name.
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
  const config = (route.config ?? {}) as RouteConfig;
  const response: Record<string, unknown> = {
    ...((schema.response as Record<string, unknown> | undefined) ?? {}),
  };
  const statuses = [
    ...EVERY_ROUTE,
    ...(schema.body === undefined ? [] : WITH_BODY),
    ...(config.rateLimit ? [429] : []),
  ];
  for (const status of statuses) response[status] ??= ErrorBody;
  for (const [status, body] of Object.entries(response)) {
    if (Number(status) >= 400)
      response[status] = {
        ...(body as object),
        description: `Error codes: ${codesOf(Number(status))}`,
      };
  }
  described.response = response;
  // The admin scope checks every caller the same way, whatever a route's schema says.
  described.security = url.startsWith("/admin/")
    ? securityOf(url, config)
    : ((described.security as Security | undefined) ?? securityOf(url, config));
  let path = url;
  if (path.endsWith("*")) {
    path = `${path.slice(0, -1)}{path}`;
    described.params = {
      type: "object",
      required: ["path"],
      properties: { path: WILDCARDS[url] ?? { type: "string" } },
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
            "The backend of the Zavella app. Every error answer is {code, message}; the message is in the request's Accept-Language (en, lo, th, zh). Text holding a control character (but tab and line breaks), U+FFFE, U+FFFF or a lone surrogate is refused wherever it appears (400 INVALID_CHARACTERS).",
        },
        components: {
          securitySchemes: {
            // A viewer's session, from /auth/guest, /auth/login or /auth/register.
            bearer: { type: "http", scheme: "bearer" },
            // The operator's token, whose SHA-256 the server is configured with.
            operator: { type: "http", scheme: "bearer" },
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
