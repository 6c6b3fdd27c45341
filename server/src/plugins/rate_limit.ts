import fastifyRateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";
import { databaseRateLimitStore } from "../db/rate_limit_store.js";

/** Limits that routes opt into; counted in the database, so that every server process sees the same attempts. */
export const rateLimitPlugin = fp(
  async (app) => {
    await app.register(fastifyRateLimit, {
      global: false,
      store: databaseRateLimitStore(app.store),
    });
  },
  {
    name: "rate-limit",
    fastify: "5.x",
    dependencies: ["database"],
    decorators: { fastify: ["store"] },
  },
);
