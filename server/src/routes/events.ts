import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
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
    API_PATHS.events.path,
    {
      // Per user, as the session was read (never the header's spelling, which a client can vary
      // at will): each batch is up to 50 rows. After the session is looked up, so that its user
      // is known.
      config: {
        auth: "user",
        rateLimit: {
          max: eventsRateLimit.max,
          timeWindow: eventsRateLimit.timeWindowMs,
          hook: "preHandler",
          keyGenerator: (req: FastifyRequest) => `events:user:${req.user.id}`,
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
