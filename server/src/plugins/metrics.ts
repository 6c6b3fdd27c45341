import fp from "fastify-plugin";
import { countAnswer } from "../metrics.js";

/** Counts every answer by its route's pattern (a bounded set of labels) and status. */
export const metricsPlugin = fp(
  async (app) => {
    // A callback hook: an async one costs a promise on every answer.
    app.addHook("onResponse", (req, reply, done) => {
      countAnswer(
        req.routeOptions.url,
        req.method,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
  },
  { name: "metrics", fastify: "5.x" },
);
