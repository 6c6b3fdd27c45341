import { EventEmitter } from "node:events";
import type { Data } from "../db/repos.js";
import { DomainError } from "./errors.js";
import {
  TICKET_TTL_MS,
  confirmRewardOf,
  issueTicket,
  redeemTicket,
  type ConfirmedReward,
  type UnlockContext,
} from "./unlock_steps.js";

export {
  REWARD_CLOCK_SKEW_MS,
  TICKET_TTL_MS,
  utcDay,
  type ConfirmedReward,
} from "./unlock_steps.js";

/** How long a redeem waits for a reward about to be confirmed before it answers REWARD_PENDING. */
export const REDEEM_WAIT_MS = 1000;
const REDEEM_POLL_MS = 50;

export type TicketAnswer =
  { alreadyUnlocked: true } | { alreadyUnlocked: false; nonce: string };

export function createUnlocks(deps: {
  data: Data;
  now: () => number;
  dailyAdUnlocks: number;
  /** How long a redeem waits for its reward; REDEEM_WAIT_MS unless a test says otherwise. */
  redeemWaitMs?: number;
  /** Told of each step once its transaction has committed (the metrics count them). */
  onAdEvent?: (step: "requested" | "rewarded" | "redeemed") => void;
}) {
  const { data, now, dailyAdUnlocks } = deps;
  const told = deps.onAdEvent ?? (() => {});
  const redeemWaitMs = deps.redeemWaitMs ?? REDEEM_WAIT_MS;
  const wakeUps = new EventEmitter();
  wakeUps.setMaxListeners(0);
  const context: UnlockContext = { data, now, dailyAdUnlocks };

  const redeem = async (
    userId: number,
    episodeId: number,
    nonce: string,
  ): Promise<void> => {
    if (await redeemTicket(context, userId, episodeId, nonce)) told("redeemed");
  };

  return {
    async ticket(userId: number, episodeId: number): Promise<TicketAnswer> {
      const answer = await issueTicket(context, userId, episodeId);
      if (answer.claimed) told("redeemed");
      else if (!answer.alreadyUnlocked) told("requested");
      return answer.alreadyUnlocked
        ? { alreadyUnlocked: true }
        : { alreadyUnlocked: false, nonce: answer.nonce };
    },
    /**
     * Accepts a verified reward for its ticket and grants the unlock at once, inside the daily
     * limit: the app may never redeem (it gave up waiting, was killed, or went offline), and the
     * viewer has watched the ad. `unlocked` says whether the episode was unlocked by this call.
     */
    async confirmReward(
      reward: ConfirmedReward,
    ): Promise<{ duplicate: boolean; unlocked: boolean }> {
      const answer = await confirmRewardOf(context, reward);
      if (!answer.duplicate) told("rewarded");
      if (answer.unlocked) told("redeemed");
      wakeUps.emit(reward.customData);
      return answer;
    },

    /**
     * Redeems, waiting up to `redeemWaitMs` for a reward about to be confirmed: the network's callback
     * usually lands just after the viewer closes the ad. Woken at once by a confirmation in this
     * process, and polls for one that reaches another process on the same database.
     */
    async redeemWhenConfirmed(
      userId: number,
      episodeId: number,
      nonce: string,
    ): Promise<void> {
      const deadline = performance.now() + redeemWaitMs;
      const wake = (left: number) =>
        new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            wakeUps.off(nonce, done);
            resolve();
          };
          const timer = setTimeout(done, Math.min(REDEEM_POLL_MS, left));
          wakeUps.once(nonce, done);
        });
      // A plain read between tries: the redeem itself takes the user's write lock.
      const stillPending = async () => {
        const ticket = await data.repos.unlocks.ticket(nonce);
        return (
          ticket !== undefined &&
          ticket.rewardedAt === null &&
          ticket.expiresAt > now()
        );
      };
      for (;;) {
        try {
          await redeem(userId, episodeId, nonce);
          return;
        } catch (err) {
          if (
            !(err instanceof DomainError) ||
            err.code !== "REWARD_PENDING" ||
            deadline - performance.now() <= 0
          )
            throw err;
        }
        let left: number;
        do {
          await wake(deadline - performance.now());
          left = deadline - performance.now();
        } while (left > 0 && (await stillPending()));
      }
    },

    purgeExpiredTickets: () =>
      data.repos.unlocks.purgeTickets(now() - TICKET_TTL_MS),
  };
}

export type Unlocks = ReturnType<typeof createUnlocks>;
