import fp from "fastify-plugin";
import { installErrorHandling } from "../http/errors.js";

/**
 * How every request is read and every failure answered: JSON bodies (an empty one is none), the
 * error bodies, and answers that close their connection once the server is shutting down.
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
        void defaultJson(req, text, done);
      },
    );

    // While shutting down, answers close their connection, so that keep-alive clients do not hold
    // the server open after their request in flight has been answered.
    let closing = false;
    app.addHook("preClose", async () => {
      closing = true;
    });
    app.addHook("onSend", async (_req, reply, payload) => {
      if (closing) reply.header("connection", "close");
      return payload;
    });

    installErrorHandling(app);
  },
  { name: "request-handling", fastify: "5.x" },
);
