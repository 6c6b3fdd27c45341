import fp from "fastify-plugin";
import { DomainError } from "../domain/errors.js";
import { API_PREFIX } from "@zavella/contract/paths";
import { installErrorHandling } from "../http/errors.js";
import { installSendStep } from "../http/send_step.js";

declare module "fastify" {
  interface FastifyInstance {
    /** From now on every answer closes its connection: the first step of a clean shutdown. */
    beginDrain: () => void;
  }
}

/**
 * Characters no text of ours may hold and some engines cannot store (PostgreSQL refuses NUL):
 * C0 controls but tab, line feed and carriage return; DEL; non-characters; unpaired surrogates.
 */
const INVALID_TEXT =
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]|\p{Cs}/u;

function invalidText(value: string): boolean {
  return INVALID_TEXT.test(value);
}

/** Each part of the address decoded on its own; a part that does not decode is left to the parsers. */
function addressHasInvalidText(url: string): boolean {
  if (!url.includes("%") && !invalidText(url)) return false;
  return url.split(/[?&=/]/).some((part) => {
    try {
      return invalidText(decodeURIComponent(part.replace(/\+/g, " ")));
    } catch {
      return false;
    }
  });
}

/** Any string (or key) of a parsed JSON body that holds such characters. */
function bodyHasInvalidText(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return invalidText(value);
  if (value === null || typeof value !== "object" || depth > 32) return false;
  if (Array.isArray(value))
    return value.some((v) => bodyHasInvalidText(v, depth + 1));
  return Object.entries(value).some(
    ([k, v]) => invalidText(k) || bodyHasInvalidText(v, depth + 1),
  );
}

const invalidCharacters = () =>
  new DomainError(
    "INVALID_CHARACTERS",
    "The request contains characters that are not allowed.",
  );

const shuttingDown = () =>
  new DomainError("SHUTTING_DOWN", "The server is shutting down.");

function isPlainJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * How every request is read, every failure answered and every answer sent: JSON bodies (an empty
 * one is none), the error bodies, and the one step on the way out (http/send_step.ts).
 */
export const requestHandlingPlugin = fp(
  async (app) => {
    // Requests without a body but with a JSON content type are common (POST /ad-ticket): an empty
    // body is no body, anything else goes through the default, poisoning-safe parser.
    const defaultJson = app.getDefaultJsonParser("error", "error");
    app.removeContentTypeParser("text/plain");
    app.addContentTypeParser(
      "application/json",
      { parseAs: "string" },
      (req, body, done) => {
        const text = typeof body === "string" ? body : body.toString("utf8");
        if (text.trim() === "") return done(null, undefined);
        // Answers through `done`; its type only allows for the promise form of a parser.
        void defaultJson(req, text, (err, parsed) => {
          if (err !== null && isPlainJson(text)) {
            // Valid JSON, refused on purpose: such keys could change the objects the server builds.
            return done(
              new DomainError(
                "BAD_REQUEST",
                "The request body must not contain __proto__ or constructor.prototype keys.",
              ),
              undefined,
            );
          }
          done(err, parsed);
        });
      },
    );

    // While shutting down, answers close their connection, so that keep-alive clients do not hold
    // the server open after their request in flight has been answered. Once the server closes, a
    // request that still arrives (pipelined, or on a connection already open) is refused at once.
    let closing = false;
    let closed = false;
    app.decorate("beginDrain", () => {
      closing = true;
    });
    app.addHook("preClose", async () => {
      closing = true;
      closed = true;
    });
    installSendStep(app, { apiPrefix: API_PREFIX, closing: () => closing });

    // Refused at the edge, before any route, parser or engine sees them.
    app.addHook("onRequest", (req, _reply, done) => {
      if (closed) return done(shuttingDown());
      done(addressHasInvalidText(req.url) ? invalidCharacters() : undefined);
    });
    app.addHook("preValidation", (req, _reply, done) => {
      done(
        req.body !== undefined && bodyHasInvalidText(req.body)
          ? invalidCharacters()
          : undefined,
      );
    });

    installErrorHandling(app);
  },
  { name: "request-handling", fastify: "5.x" },
);
