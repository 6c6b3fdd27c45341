/*
 * Turns failures into one JSON shape, a code and a message in the caller's language, at the
 * several stages where a request can fail. Errors raised while Fastify handles a request reach the
 * installed handler, which tries domain errors, reward refusals and database faults before it
 * falls back to the mapping of Fastify's own errors. That mapping also serves refusals made before
 * routing. Parser refusals are written by hand to the raw socket, and a request without a route
 * gets a 405 or a 404.
 */
import type { ErrorBodyJson } from "@zavella/contract";
import { ERROR_STATUS, type ErrorCode } from "@zavella/contract/errors";
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from "fastify";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { RewardVerificationError } from "../ads/reward_verifier.js";
import { databaseFault, type DatabaseFault } from "../db/faults.js";
import { DomainError } from "../domain/errors.js";
import { countRefusal } from "../metrics.js";
import { messageFor } from "./messages.js";
import { markShed } from "./request_log.js";

export function statusOf(code: ErrorCode): number {
  return ERROR_STATUS[code];
}

/**
 * Extras lie beside code and message at the top level of the body, not in an object of their own.
 */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
  [extra: string]: string | number;
}

/** Fastify's own client errors, in our words. */
function fromFastifyError(err: FastifyError): ErrorBody & { status: number } {
  // An error without a status, such as a plain exception from a route's code, counts as 500 and
  // falls through to the INTERNAL answer at the end.
  const status = err.statusCode ?? 500;
  if (err.validation) {
    return {
      status: 400,
      code: "BAD_REQUEST",
      message: `Invalid request: ${err.message}`,
    };
  }
  // The codes go before the status rules below: a body past the limit carries 413, which the
  // general 4xx rule would answer as BAD_REQUEST in Fastify's wording.
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return {
        status: 413,
        code: "PAYLOAD_TOO_LARGE",
        message: "The request body is too large.",
      };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return {
        status: 415,
        code: "UNSUPPORTED_MEDIA_TYPE",
        message: "Send the request body as application/json.",
      };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return {
        status: 400,
        code: "BAD_REQUEST",
        message: "The JSON request body is empty.",
      };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return {
        status: 400,
        code: "BAD_REQUEST",
        message: "The request body is not valid JSON.",
      };
    // A path parameter past the router's length: as bad as any other malformed one, not a 414
    // (the address as a whole is short).
    case "FST_ERR_MAX_PARAM_LENGTH":
      return {
        status: 400,
        code: "BAD_REQUEST",
        message: "Invalid request: a part of the address is too long",
      };
    case "FST_ERR_BAD_URL":
      return {
        status: 400,
        code: "BAD_URL",
        message: "The address is not a valid URL.",
      };
  }
  // A media file asked for in a range past its end (the static files' refusal).
  if (status === 416)
    return {
      status,
      code: "RANGE_NOT_SATISFIABLE",
      message: "The requested range is not part of the file.",
    };
  // Must stay above the 4xx rule, which would keep the status 429 but give it the code
  // BAD_REQUEST.
  if (status === 429)
    return {
      status,
      code: "RATE_LIMITED",
      message: "Too many attempts. Wait a minute and try again.",
    };
  // The status and the error's own text are kept: a 409 leaves as 409 with BAD_REQUEST, and only
  // 404 gets a code of its own.
  if (status >= 400 && status < 500) {
    return {
      status,
      code: status === 404 ? "NOT_FOUND" : "BAD_REQUEST",
      message: err.message,
    };
  }
  // Any other status ends here as 500, a 503 included. The error's text is left out, since it may
  // tell of the server's insides.
  return {
    status: 500,
    code: "INTERNAL",
    message: "Something went wrong on the server.",
  };
}

/** A request that failed on the database's account: worth retrying after a while. */
const FAULT_ANSWERS: Readonly<
  Record<DatabaseFault, { code: ErrorCode; retryAfterSec: number }>
> = {
  unavailable: { code: "DATABASE_UNAVAILABLE", retryAfterSec: 2 },
  "read-only": { code: "DATABASE_READ_ONLY", retryAfterSec: 30 },
  full: { code: "STORAGE_FULL", retryAfterSec: 30 },
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const lang = req.headers["accept-language"];
    let body: ErrorBody;
    let status: number;
    // Worked out before the branches because the count at the end takes it whichever branch
    // answers; a domain or reward error still decides the body.
    const fault = databaseFault(err);
    if (err instanceof DomainError) {
      status = statusOf(err.code);
      // The detail comes after the spread, so the error's own message wins over an extra of that
      // name.
      const message = messageFor(err.code, lang, {
        ...err.extra,
        detail: err.message,
      });
      // For the same reason code and message come last: an extra cannot replace them.
      body = { ...err.extra, code: err.code, message };
      // The wait stays in the body as an extra and is repeated as the standard header, which takes
      // text.
      if (typeof err.extra.retryAfterSec === "number")
        void reply.header("retry-after", String(err.extra.retryAfterSec));
      if (err.code === "SEARCH_BUSY") markShed(reply);
    } else if (err instanceof RewardVerificationError) {
      status = statusOf(err.code);
      body = {
        code: err.code,
        message: messageFor(err.code, lang, { detail: err.message }),
      };
      req.log.warn({ reason: err.code }, "reward callback refused");
    } else if (fault !== undefined) {
      const answer = FAULT_ANSWERS[fault];
      status = statusOf(answer.code);
      // No detail is passed on: the database's own message goes to the log below, not to the
      // client.
      body = { code: answer.code, message: messageFor(answer.code, lang) };
      void reply.header("retry-after", String(answer.retryAfterSec));
      req.log.warn(
        { code: (err as { code?: string }).code, reason: err.message },
        "database fault",
      );
    } else {
      const mapped = fromFastifyError(err);
      status = mapped.status;
      body = {
        code: mapped.code,
        message: messageFor(mapped.code, lang, { detail: mapped.message }),
      };
      // Client errors mapped here are answered without a log line; only server failures are
      // logged, with the whole error.
      if (status >= 500) req.log.error({ err }, "request failed");
    }
    // The route's url is its pattern, with parameters unfilled, not the address that was asked
    // for.
    countRefusal(req.routeOptions.url, body.code, fault);
    void reply.code(status).type("application/json; charset=utf-8").send(body);
  });
}

/** Refusals Fastify makes before routing (a malformed URL), in the same body as every other refusal. */
export function frameworkErrors(
  err: FastifyError,
  req: FastifyRequest,
  reply: FastifyReply,
): void {
  const { status, code, message } = fromFastifyError(err);
  void reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send({
      code,
      message: messageFor(code, req.headers["accept-language"], {
        detail: message,
      }),
    });
}

/**
 * Keyed by Node's error code. A code not listed, such as one for broken syntax, gets the general
 * 400 in clientErrorHandler.
 */
const CLIENT_ERRORS: Readonly<
  Record<string, { status: number; code: ErrorCode; message: string }>
> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    code: "HEADERS_TOO_LARGE",
    message: "The request headers are too large.",
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    code: "REQUEST_TIMEOUT",
    message: "The request took too long to arrive.",
  },
};

/**
 * Requests the HTTP parser refuses never reach Fastify (oversized headers, broken syntax); they get
 * the same {code, message} body, written straight to the socket.
 */
export function clientErrorHandler(
  err: NodeJS.ErrnoException,
  socket: Socket,
): void {
  // After a reset or on a destroyed socket there is nobody left to read an answer.
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const refusal = CLIENT_ERRORS[err.code ?? ""] ?? {
    status: 400,
    code: "BAD_REQUEST",
    message: "The request is malformed.",
  };
  // The request was never parsed, so its language is unknown.
  const body = JSON.stringify({
    code: refusal.code,
    message: messageFor(refusal.code, undefined, { detail: refusal.message }),
  });
  if (socket.writable) {
    // No reply object exists at this stage, so the status line and headers are spelled out.
    // Content-Length must count bytes, not characters: "é" takes two in UTF-8, and a shorter
    // length would cut the JSON off.
    socket.write(
      `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  // Done whether or not an answer could be written: after a parse error the rest of the stream
  // cannot be read as further requests.
  socket.destroy(err);
}

/**
 * The order here is the order in the Allow header. OPTIONS is not listed, so an OPTIONS request
 * that gets as far as noRoute is refused with 405 on a known path.
 */
const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"] as const;

/** The methods some route takes at `path`; the app shell's catch-all counts only below /media/. */
function allowedMethods(app: FastifyInstance, path: string): string[] {
  return METHODS.filter((method) => {
    const found = app.findRoute({ method, url: path });
    if (found === null) return false;
    return !("*" in (found.params ?? {})) || path.startsWith("/media/");
  });
}

/** The answer to a request no route takes: 405 with Allow where the path is known, else 404. */
export function noRoute(
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // The query is no part of a route: "/a?b=1" is looked up as "/a".
  const path = req.url.split("?")[0] ?? "/";
  const lang = req.headers["accept-language"];
  const allow = allowedMethods(req.server, path);
  // With GET and HEAD found for the path, a DELETE gets 405 and "Allow: GET, HEAD". If the
  // request's own method is among those found, the answer is the 404 below, as a 405 would
  // contradict its Allow header.
  if (allow.length > 0 && !allow.includes(req.method)) {
    return reply
      .code(405)
      .header("allow", allow.join(", "))
      .send({
        code: "METHOD_NOT_ALLOWED",
        message: messageFor("METHOD_NOT_ALLOWED", lang, {
          method: req.method,
        }),
      } satisfies ErrorBodyJson);
  }
  return reply.code(404).send({
    code: "NOT_FOUND",
    message: messageFor("NOT_FOUND", lang),
  } satisfies ErrorBodyJson);
}
