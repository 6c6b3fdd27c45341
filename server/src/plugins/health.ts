import fp from "fastify-plugin";
import { healthProblem } from "../db/health.js";
import { messageFor } from "../http/messages.js";

/** How long /healthz waits for the database before it says so: a probe must never hang. */
const HEALTH_TIMEOUT_MS = 2000;

/** GET /healthz: 200 while the database answers, holds its data and can be written; 503 with the reason otherwise. */
export const healthPlugin = fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    app.get("/healthz", { schema: { hide: true } }, async (req, reply) => {
      reply.header("cache-control", "no-store");
      const problem = await healthProblem(
        app.store,
        dataDir,
        HEALTH_TIMEOUT_MS,
      );
      if (problem !== undefined)
        return reply.code(503).send({
          code: "UNHEALTHY",
          reason: problem,
          message: messageFor("UNHEALTHY", req.headers["accept-language"], {
            detail: problem,
          }),
        });
      return reply.send({ status: "ok" });
    });
  },
  {
    name: "health",
    fastify: "5.x",
    encapsulate: true,
    dependencies: ["database"],
    decorators: { fastify: ["store"] },
  },
);
