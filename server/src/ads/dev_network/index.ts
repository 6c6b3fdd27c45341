import { randomUUID } from "node:crypto";
import { adUnitNumber } from "@zavella/contract/ads";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { AD_CLIP } from "../../seed/clips.js";
import { buildSignedRewardQuery } from "../reward_signing.js";
import { loadOrCreateDevAdKey, type DevAdKey } from "./keys.js";
import { rewardCallbackSender } from "./callbacks.js";
import { devAdStore } from "./store.js";
import type { Store } from "../../db/database.js";
import {
  API_PATHS,
  CreateImpressionBody,
  DevAdEmpty,
  DevAdErrorBody,
  DevAdKeyFile,
  ImpressionCreated,
  ImpressionParams,
  RewardBody,
} from "@zavella/contract";

export {
  DEV_AD_KEY_FILE,
  loadOrCreateDevAdKey,
  type DevAdKey,
} from "./keys.js";

/** Value of `ad_network` in this network's callbacks. */
export const DEV_AD_NETWORK_ID = "zavella-dev";
export const DEV_REWARD_ITEM = "Free episode";

export interface DevAdNetworkOptions {
  /** Holds the network's key pair. */
  dataDir: string;
  /** Ads in progress and callbacks still owed, shared by every server process. */
  store: Store;
  /** Absolute base of media URLs; a function when it is known only once the server listens. */
  publicUrl: string | (() => string);
  /** The backend's reward callback URL, read when a callback is sent. */
  callbackUrl: () => string;
  callbackDelayMs: number;
  adUnitIds: readonly string[];
  now?: () => number;
  fetchImpl?: typeof fetch;
}

/**
 * A stand-in rewarded-ad network, mounted at `API_PREFIX` (its paths are those of `API_PATHS`): serves an ad clip, and once an impression was watched to its
 * end it confirms the reward to the backend with a signed server-side callback, as a real
 * network does.
 */
export const devAdNetwork: FastifyPluginAsyncTypebox<
  DevAdNetworkOptions
> = async (app, opts) => {
  const now = opts.now ?? Date.now;
  const fetchImpl = opts.fetchImpl ?? fetch;
  const adUnits = new Set(opts.adUnitIds.map((id) => adUnitNumber(id) ?? id));
  const key: DevAdKey = loadOrCreateDevAdKey(opts.dataDir);
  const state = devAdStore(opts.store);
  const publicUrl = opts.publicUrl;
  const clipUrl = (): string =>
    `${(typeof publicUrl === "string" ? publicUrl : publicUrl()).replace(/\/+$/, "")}/media/${AD_CLIP.file}`;

  const callbacks = rewardCallbackSender({
    state,
    callbackUrl: opts.callbackUrl,
    fetchImpl,
    log: app.log,
  });
  app.addHook("onReady", async () => callbacks.pump());
  app.addHook("onClose", async () => callbacks.close());

  app.get(
    API_PATHS.devAdKeys.path,
    { schema: { response: { 200: DevAdKeyFile } } },
    async (_req, reply) => {
      reply.header("cache-control", "public, max-age=300");
      return key.keyFile;
    },
  );

  app.post(
    API_PATHS.devAdImpressions.path,
    {
      schema: {
        body: CreateImpressionBody,
        response: { 201: ImpressionCreated, 404: DevAdErrorBody },
      },
    },
    async (req, reply) => {
      const unit = adUnitNumber(req.body.adUnitId);
      if (unit === undefined || !adUnits.has(unit)) {
        return reply.code(404).send({
          code: "NO_FILL",
          message: "No ad is available for this ad unit.",
        });
      }
      // Kept as the number, which is how the network's callback names the unit.
      const impression = await state.createImpression(unit, now());
      return reply.code(201).send({
        impressionId: impression.id,
        clipUrl: clipUrl(),
        durationSec: AD_CLIP.durationSec,
      });
    },
  );

  app.post(
    API_PATHS.devAdImpressionStart.path,
    {
      schema: {
        params: ImpressionParams,
        response: { 204: Type.Null(), 404: DevAdErrorBody },
      },
    },
    async (req, reply) => {
      const impression = await state.impression(req.params.impressionId, now());
      if (!impression)
        return reply
          .code(404)
          .send({ code: "NOT_FOUND", message: "Unknown impression." });
      await state.start(impression.id, now());
      return reply.code(204).send(null);
    },
  );

  app.post(
    API_PATHS.devAdImpressionReward.path,
    {
      schema: {
        params: ImpressionParams,
        body: RewardBody,
        response: { 202: DevAdEmpty, 404: DevAdErrorBody, 409: DevAdErrorBody },
      },
    },
    async (req, reply) => {
      const impression = await state.impression(req.params.impressionId, now());
      if (!impression)
        return reply
          .code(404)
          .send({ code: "NOT_FOUND", message: "Unknown impression." });
      if (impression.rewarded) {
        return reply.code(409).send({
          code: "ALREADY_REWARDED",
          message: "This impression was rewarded.",
        });
      }
      const minWatchMs = Math.max(0, AD_CLIP.durationSec - 1) * 1000;
      if (
        impression.startedAt === null ||
        now() - impression.startedAt < minWatchMs
      ) {
        return reply.code(409).send({
          code: "TOO_EARLY",
          message: "The ad has not been watched to the end.",
        });
      }
      if (!(await state.claimReward(impression.id))) {
        return reply.code(409).send({
          code: "ALREADY_REWARDED",
          message: "This impression was rewarded.",
        });
      }
      const query = buildSignedRewardQuery(
        {
          adNetwork: DEV_AD_NETWORK_ID,
          adUnit: impression.adUnitId,
          customData: req.body.customData,
          rewardAmount: 1,
          rewardItem: DEV_REWARD_ITEM,
          timestamp: now(),
          transactionId: randomUUID(),
          userId: req.body.userId,
        },
        key.keyId,
        key.privateKey,
      );
      // Kept before the answer: once the network has said yes, the reward is owed even across a crash.
      await state.enqueueCallback(query, Date.now() + opts.callbackDelayMs);
      callbacks.pumpIn(opts.callbackDelayMs);
      return reply.code(202).send({});
    },
  );
};
