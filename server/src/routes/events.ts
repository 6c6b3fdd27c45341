import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { API_PATHS } from "@zavella/contract/paths";
import { EventsAnswer, EventsBody } from "@zavella/contract/events";
import type { Services } from "../http/services.js";
import { errors } from "./schemas.js";

export const eventRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
}> = async (app, { services }) => {
  const { events, eventsRateLimit } = services;

  app.post(
    API_PATHS.events,
    {
      // Per session (the bearer token), else per address: each batch is up to 50 rows.
      config: {
        auth: "user",
        rateLimit: {
          max: eventsRateLimit.max,
          timeWindow: eventsRateLimit.timeWindowMs,
          keyGenerator: (req: FastifyRequest) =>
            `events:${createHash("sha256")
              .update(req.headers.authorization ?? req.ip)
              .digest("base64url")}`,
        },
      },
      schema: {
        tags: ["events"],
        summary:
          "Report what the viewer did; unreadable events are dropped, the rest kept",
        body: EventsBody,
        response: { 202: EventsAnswer, ...errors(400, 401, 413, 429) },
      },
    },
    async (req, reply) => {
      const answer = await events.record(req.user.id, req.body.events);
      return reply.code(202).send(answer);
    },
  );
};
