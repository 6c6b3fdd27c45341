import { randomUUID } from "node:crypto";
import { adUnitNumber } from "@zavella/contract/ads";
import type { FastifyBaseLogger } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { AD_CLIP } from "../../seed/clips.js";
import { buildSignedRewardQuery } from "../reward_signing.js";
import { loadOrCreateDevAdKey, type DevAdKey } from "./keys.js";
import { devAdStore, type DueCallback } from "./store.js";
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

const CALLBACK_ATTEMPTS = 3;
const CALLBACK_TIMEOUT_MS = 10_000;
const RETRY_BASE_MS = 1_000;
/** How long a process holds a callback it is sending; after that another one may send it. */
const CLAIM_MS = CALLBACK_TIMEOUT_MS + 5_000;
/** How often due callbacks are looked for, e.g. those of a process that died. */
const POLL_MS = 1_000;

function describeFailure(err: unknown): string {
  // Never the URL: it carries the signed query with the user's nonce.
  const cause = (err as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === "string" ? ` (${cause.code})` : "";
  return `${err instanceof Error ? err.name : "error"}${code}`;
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
  const timers = new Set<NodeJS.Timeout>();
  const closing = new AbortController();
  const log: FastifyBaseLogger = app.log;

  function later(ms: number, fn: () => void): void {
    if (closing.signal.aborted) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  /** One attempt; true when it needs no other (delivered, or refused for good). */
  async function sendOnce(query: string, attempt: number): Promise<boolean> {
    let status: number | undefined;
    try {
      const res = await fetchImpl(`${opts.callbackUrl()}?${query}`, {
        redirect: "manual",
        signal: AbortSignal.any([
          closing.signal,
          AbortSignal.timeout(CALLBACK_TIMEOUT_MS),
        ]),
      });
      status = res.status;
      await res.body?.cancel();
      if (res.ok) return true;
      if (status < 500) {
        // The backend looked at the callback and refused it; sending it again changes nothing.
        log.warn({ status }, "dev ad network: reward callback refused");
        return true;
      }
      log.warn({ attempt, status }, "dev ad network: reward callback failed");
    } catch (err) {
      if (!closing.signal.aborted) {
        log.warn(
          { attempt, failure: describeFailure(err) },
          "dev ad network: reward callback failed",
        );
      }
    }
    return false;
  }

  async function deliver(callback: DueCallback): Promise<void> {
    // Interrupted by close: the claim runs out and a later start, or another process, sends it.
    if (await sendOnce(callback.query, callback.attempts - 1))
      return state.finish(callback.id);
    if (closing.signal.aborted) return;
    if (callback.attempts >= CALLBACK_ATTEMPTS) {
      log.error("dev ad network: reward callback given up");
      return state.finish(callback.id);
    }
    const delay = RETRY_BASE_MS * 2 ** (callback.attempts - 1);
    await state.retryAt(callback.id, Date.now() + delay);
    later(delay, pump);
  }

  // Sends what is due, until nothing is; one pass at a time in this process.
  let pumping = false;
  function pump(): void {
    if (pumping || closing.signal.aborted) return;
    pumping = true;
    void (async () => {
      try {
        for (;;) {
          if (closing.signal.aborted) break;
          const due = await state.claimDue(Date.now(), CLAIM_MS, 20);
          if (due.length === 0) break;
          await Promise.all(due.map(deliver));
        }
      } catch (err) {
        if (!closing.signal.aborted)
          log.warn(
            { failure: describeFailure(err) },
            "dev ad network: callback queue failed",
          );
      } finally {
        pumping = false;
      }
    })();
  }
  const poll = setInterval(pump, POLL_MS);
  poll.unref();
  app.addHook("onReady", async () => pump());

  app.addHook("onClose", async () => {
    closing.abort();
    clearInterval(poll);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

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
      later(opts.callbackDelayMs, pump);
      return reply.code(202).send({});
    },
  );
};
