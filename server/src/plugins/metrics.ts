import fp from "fastify-plugin";
import { countAnswer } from "../metrics.js";

/** Counts every answer by its route's pattern (a bounded set of labels) and status. */
export const metricsPlugin = fp(
  async (app) => {
    app.addHook("onResponse", async (req, reply) => {
      countAnswer(
        req.routeOptions.url,
        req.method,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
    });
  },
  { name: "metrics", fastify: "5.x" },
);
