import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { Services } from "../http/services.js";
import { errors } from "./schemas.js";

const Param = Type.String({ maxLength: 2048 });

export const adRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  const { verifier, unlocks } = services;

  app.get(
    "/ads/reward-callback",
    {
      schema: {
        tags: ["unlock"],
        summary: "Server-side reward confirmation, called by the ad network",
        querystring: Type.Object({
          ad_network: Param,
          ad_unit: Param,
          custom_data: Param,
          key_id: Param,
          reward_amount: Param,
          reward_item: Param,
          signature: Param,
          timestamp: Param,
          transaction_id: Param,
          user_id: Param,
        }),
        response: {
          200: Type.Object({ ok: Type.Boolean(), duplicate: Type.Boolean() }),
          ...errors(400, 403, 409, 410, 503),
        },
      },
    },
    async (req) => {
      // The signature covers the query exactly as sent, so it is read from the raw URL.
      const at = req.url.indexOf("?");
      const reward = await verifier.verify(at < 0 ? "" : req.url.slice(at + 1));
      const { duplicate } = await unlocks.confirmReward(reward);
      return { ok: true, duplicate };
    },
  );
};
