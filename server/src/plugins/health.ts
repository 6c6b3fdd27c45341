import fp from "fastify-plugin";
import { healthProblem } from "../db/integrity.js";

/** GET /healthz: 200 while the database answers and holds its data, 503 with the reason otherwise. */
export const healthPlugin = fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    app.get("/healthz", { schema: { hide: true } }, async (_req, reply) => {
      reply.header("cache-control", "no-store");
      const problem = await healthProblem(app.store, dataDir);
      if (problem !== undefined)
        return reply.code(503).send({ code: "UNHEALTHY", message: problem });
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
