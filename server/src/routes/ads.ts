/*
 * Answers the ad network's reward callback: the query string goes to `verifier.verify`, the reward
 * that comes out goes to `unlocks.confirmReward`, and the caller learns whether it was a
 * duplicate. The order matters, since nothing is confirmed when verification throws.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PATHS } from "@zavella/contract/paths";
import type { Services } from "../http/services.js";
import {
  RewardCallbackAnswer,
  RewardCallbackQuery,
  errors,
} from "./schemas.js";

export const adRoutes: FastifyPluginAsyncTypebox<{
  services: Services;
}> = async (app, { services }) => {
  const { verifier, unlocks } = services;

  app.get(
    API_PATHS.rewardCallback.path,
    {
      schema: {
        tags: ["unlock"],
        summary: "Server-side reward confirmation, called by the ad network",
        description:
          "The signed message is the query before &signature=, percent-decoded; signature and key_id come last. The query as sent is at most 8192 characters.",
        querystring: RewardCallbackQuery,
        response: {
          200: RewardCallbackAnswer,
          ...errors(400, 403, 409, 410, 503),
        },
      },
    },
    async (req) => {
      // The signature covers the query exactly as sent, so it is read from the raw URL.
      const at = req.url.indexOf("?");
      // Cuts at the first "?" only: "/r?a=1&b=2?c" gives "a=1&b=2?c", still percent-encoded,
      // whereas `req.query` would already be parsed and decoded.
      const reward = await verifier.verify(at < 0 ? "" : req.url.slice(at + 1));
      const { duplicate } = await unlocks.confirmReward(reward);
      return { ok: true, duplicate };
    },
  );
};
