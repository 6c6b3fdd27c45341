/*
 * Registers the signed-in user's routes for one episode: playing it, getting an ad ticket and
 * redeeming that ticket. Each handler passes the user id from the session and the episode id from
 * the path to the catalogue or unlock service, and catches nothing, so a rejected call goes to
 * Fastify's error handling. The ad flow has an order: the ticket is issued first, and its nonce
 * comes back later in the unlock request's body.
 */
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PATHS } from "@zavella/contract/paths";
import type { Services } from "../http/services.js";
import {
  AdTicket,
  IdParams,
  Ok,
  PlayInfo,
  UnlockByAdBody,
  errors,
} from "./schemas.js";

export const episodeRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
}> = async (app, { services }) => {
  const { catalogue, unlocks } = services;

  app.get(
    API_PATHS.episodePlay,
    {
      config: { auth: "user" },
      schema: {
        tags: ["playback"],
        summary:
          "What is needed to play an episode, or 403 LOCKED with its index",
        params: IdParams,
        response: { 200: PlayInfo, ...errors(400, 401, 403, 404) },
      },
    },
    async (req) => catalogue.play(req.params.id, req.user.id),
  );

  app.post(
    API_PATHS.episodeAdTicket,
    {
      // Per session (the bearer token), else per address: tickets are rows, and cheap to ask for.
      config: {
        auth: "user",
        rateLimit: {
          max: services.adTicketRateLimit.max,
          timeWindow: services.adTicketRateLimit.timeWindowMs,
          // The hash keeps the raw token out of the limiter's keys and gives each key one length:
          // 43 characters after `ticket:`.
          keyGenerator: (req: FastifyRequest) =>
            `ticket:${createHash("sha256")
              .update(req.headers.authorization ?? req.ip)
              .digest("base64url")}`,
        },
      },
      schema: {
        tags: ["unlock"],
        summary:
          "A single-use ticket for unlocking an episode by a rewarded ad",
        params: IdParams,
        response: { 200: AdTicket, ...errors(400, 401, 404, 429) },
      },
    },
    async (req) => {
      const answer = await unlocks.ticket(req.user.id, req.params.id);
      // Written after the spread, so this string form of the id wins over a `userId` in the
      // answer.
      return { ...answer, userId: String(req.user.id) };
    },
  );

  app.post(
    API_PATHS.episodeUnlockByAd,
    {
      config: { auth: "user" },
      schema: {
        tags: ["unlock"],
        summary: "Redeem a ticket whose reward the ad network has confirmed",
        params: IdParams,
        body: UnlockByAdBody,
        response: { 200: Ok, ...errors(400, 401, 403, 404, 409, 410, 429) },
      },
    },
    async (req) => {
      // Awaited before answering: a rejection skips the `ok` below.
      await unlocks.redeemWhenConfirmed(
        req.user.id,
        req.params.id,
        req.body.nonce,
      );
      return { ok: true };
    },
  );
};
