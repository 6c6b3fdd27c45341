import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PATHS } from "@zavella/contract/paths";
import { DomainError } from "../domain/errors.js";
import type { Services } from "../http/services.js";
import {
  AdTicket,
  IdParams,
  Ok,
  PlayInfo,
  UnlockByAdBody,
  errors,
} from "./schemas.js";

/** Viewers behind one address (a household, a carrier's NAT) share its limit. */
const PLAY_ADDRESS_FACTOR = 10;

export const episodeRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
}> = async (app, { services }) => {
  const { catalogue, unlocks } = services;

  // Per address first (before the session is read), then per user. A second limit of one route
  // is counted by hand: the plugin runs one limit hook per request.
  const playsOfAddress = app.createRateLimit({
    max: services.playRateLimit.max * PLAY_ADDRESS_FACTOR,
    timeWindow: services.playRateLimit.timeWindowMs,
    keyGenerator: (req) => `play:address:${req.ip}`,
  });
  const playsPerAddress = async (req: FastifyRequest) => {
    const counted = await playsOfAddress(req);
    if (!counted.isAllowed && counted.isExceeded)
      throw new DomainError(
        "RATE_LIMITED",
        "Too many attempts. Wait a minute and try again.",
      );
  };
  app.get(
    API_PATHS.episodePlay.path,
    {
      onRequest: playsPerAddress,
      config: {
        auth: "user",
        rateLimit: {
          max: services.playRateLimit.max,
          timeWindow: services.playRateLimit.timeWindowMs,
          hook: "preHandler",
          keyGenerator: (req: FastifyRequest) => `play:user:${req.user.id}`,
        },
      },
      schema: {
        tags: ["playback"],
        summary:
          "What is needed to play an episode, or 403 LOCKED with its index",
        params: IdParams,
        response: { 200: PlayInfo, ...errors(400, 401, 403, 404, 429) },
      },
    },
    async (req) => catalogue.play(req.params.id, req.user.id),
  );

  app.post(
    API_PATHS.episodeAdTicket.path,
    {
      // Per user, as the session was read (never the header's spelling): tickets are rows, and
      // cheap to ask for. After the session is looked up, so that its user is known.
      config: {
        auth: "user",
        rateLimit: {
          max: services.adTicketRateLimit.max,
          timeWindow: services.adTicketRateLimit.timeWindowMs,
          hook: "preHandler",
          keyGenerator: (req: FastifyRequest) => `ticket:user:${req.user.id}`,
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
      return { ...answer, userId: String(req.user.id) };
    },
  );

  app.post(
    API_PATHS.episodeUnlockByAd.path,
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
      await unlocks.redeemWhenConfirmed(
        req.user.id,
        req.params.id,
        req.body.nonce,
      );
      return { ok: true };
    },
  );
};
