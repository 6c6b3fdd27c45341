import { EventEmitter } from "node:events";
import type { Data } from "../db/repos.js";
import { episodeOrThrow, isLockedFor } from "./episode_access.js";
import { newNonce } from "./crypto.js";
import { DomainError } from "./errors.js";

export const TICKET_TTL_MS = 30 * 60 * 1000;
/** How far the ad network's clock may differ from ours. */
export const REWARD_CLOCK_SKEW_MS = 60 * 1000;
/** How long a redeem waits for a reward about to be confirmed before it answers REWARD_PENDING. */
export const REDEEM_WAIT_MS = 1000;
const REDEEM_POLL_MS = 50;

/** What the unlock flow needs of a verified reward callback. */
export interface ConfirmedReward {
  customData: string;
  userId: string;
  transactionId: string;
  /** When the network granted the reward, ms since the epoch. */
  timestamp: number;
}

export type TicketAnswer =
  { alreadyUnlocked: true } | { alreadyUnlocked: false; nonce: string };

/** The UTC calendar day of an instant, as YYYY-MM-DD: the unit of the daily limit. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const dailyLimit = () =>
  new DomainError(
    "DAILY_LIMIT",
    "You have used all of today's ad unlocks. Come back tomorrow.",
  );

type TxRepos = Parameters<Parameters<Data["transaction"]>[0]>[0];

/**
 * Turns a rewarded ticket into the unlock it was bought for, inside the user's daily limit, and
 * marks it redeemed: each ticket unlocks at most once. Runs in a transaction holding the user's lock.
 * False when the daily limit is used up (the ticket stays rewarded and can be claimed later).
 */
async function grantRewardedTicket(
  repos: TxRepos,
  ticket: { nonce: string; userId: number; episodeId: number },
  t: number,
  dailyAdUnlocks: number,
): Promise<boolean> {
  const { catalogue, unlocks } = repos;
  const ep = await catalogue.episode(ticket.episodeId);
  if (ep && (await isLockedFor(unlocks, ep, ticket.userId))) {
    const day = utcDay(t);
    if ((await unlocks.adUnlocksOn(ticket.userId, day)) >= dailyAdUnlocks)
      return false;
    await unlocks.insertUnlock({
      userId: ticket.userId,
      episodeId: ep.id,
      adDay: day,
      now: t,
    });
  }
  await unlocks.markRedeemed(ticket.nonce, t);
  return true;
}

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

  const redeem = async (
    userId: number,
    episodeId: number,
    nonce: string,
  ): Promise<void> => {
    if (await redeemTx(userId, episodeId, nonce)) told("redeemed");
  };

  /** True when this call turned the reward into the unlock. */
  const redeemTx = (
    userId: number,
    episodeId: number,
    nonce: string,
  ): Promise<boolean> =>
    data.transaction(async (repos) => {
      const { catalogue, unlocks, users } = repos;
      const ep = await episodeOrThrow(catalogue, episodeId);
      await users.lock(userId);
      const ticket = await unlocks.ticket(nonce);
      if (!ticket || ticket.userId !== userId || ticket.episodeId !== ep.id) {
        throw new DomainError(
          "INVALID_NONCE",
          "This ticket does not belong to you and this episode.",
        );
      }
      if (ticket.redeemedAt !== null) return false;
      const t = now();
      if (ticket.rewardedAt === null) {
        if (ticket.expiresAt <= t)
          throw new DomainError(
            "NONCE_EXPIRED",
            "This ticket has expired. Try again.",
          );
        throw new DomainError(
          "REWARD_PENDING",
          "The ad network has not confirmed the reward yet.",
        );
      }
      // A reward confirmed while the ticket was valid stays redeemable: the viewer has watched the ad.
      if (!(await grantRewardedTicket(repos, ticket, t, dailyAdUnlocks)))
        throw dailyLimit();
      return true;
    });

  return {
    async ticket(userId: number, episodeId: number): Promise<TicketAnswer> {
      const answer = await ticketTx(userId, episodeId);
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
      const answer = await confirmRewardTx(reward);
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

  // The limit check and the write see the same state, also across processes: SQLite's writer
  // lock, or the user's row lock on PostgreSQL.
  function ticketTx(
    userId: number,
    episodeId: number,
  ): Promise<
    | { alreadyUnlocked: true; claimed: boolean }
    | { alreadyUnlocked: false; nonce: string; claimed?: undefined }
  > {
    return data.transaction(async (repos) => {
      const { catalogue, unlocks, users } = repos;
      const ep = await episodeOrThrow(catalogue, episodeId);
      await users.lock(userId);
      if (!(await isLockedFor(unlocks, ep, userId)))
        return { alreadyUnlocked: true, claimed: false };
      const t = now();
      // An ad already watched for this episode whose reward was never turned into the unlock
      // (its callback found the daily limit used up): that reward is claimed, not a new ad asked.
      const rewarded = await unlocks.rewardedTicketOf(userId, ep.id);
      if (
        rewarded !== undefined &&
        (await grantRewardedTicket(repos, rewarded, t, dailyAdUnlocks))
      )
        return { alreadyUnlocked: true, claimed: true };
      if ((await unlocks.adUnlocksOn(userId, utcDay(t))) >= dailyAdUnlocks)
        throw dailyLimit();
      const nonce = newNonce();
      await unlocks.insertTicket({
        nonce,
        userId,
        episodeId,
        now: t,
        expiresAt: t + TICKET_TTL_MS,
      });
      return { alreadyUnlocked: false, nonce };
    });
  }

  function confirmRewardTx(
    reward: ConfirmedReward,
  ): Promise<{ duplicate: boolean; unlocked: boolean }> {
    return data.transaction(async (repos) => {
      const { unlocks, users } = repos;
      const t = now();
      // The user's row before the ticket, in the order a redeem takes them (no deadlock between
      // the two on PostgreSQL); the ticket locked, so that two deliveries run one after the other.
      const owner = (await unlocks.ticket(reward.customData))?.userId;
      if (owner !== undefined) await users.lock(owner);
      const ticket = await unlocks.lockedTicket(reward.customData);
      const seenFor = await unlocks.transactionNonce(reward.transactionId);
      if (seenFor !== undefined) {
        // The network resending a confirmation it already made is harmless; the same transaction
        // id on another nonce is a replay.
        if (seenFor === reward.customData)
          return { duplicate: true, unlocked: false };
        throw new DomainError(
          "DUPLICATE_TRANSACTION",
          "This transaction was already used.",
        );
      }
      if (!ticket)
        throw new DomainError(
          "UNKNOWN_NONCE",
          "The reward names no issued ticket.",
        );
      if (ticket.expiresAt <= t)
        throw new DomainError(
          "NONCE_EXPIRED",
          "The ticket of this reward has expired.",
        );
      if (String(ticket.userId) !== reward.userId) {
        throw new DomainError(
          "USER_MISMATCH",
          "The reward's user is not the ticket's user.",
        );
      }
      if (ticket.rewardedAt !== null) {
        throw new DomainError(
          "ALREADY_REWARDED",
          "This ticket was already rewarded by another transaction.",
        );
      }
      // A reward can only have been granted while its ticket was alive (an old signed callback
      // replayed onto a new nonce cannot be, the nonce is signed; this catches a network's bad clock or a forged one).
      if (
        reward.timestamp < ticket.createdAt - REWARD_CLOCK_SKEW_MS ||
        reward.timestamp > Math.min(ticket.expiresAt, t) + REWARD_CLOCK_SKEW_MS
      ) {
        throw new DomainError(
          "REWARD_TIMESTAMP",
          "The reward's time lies outside the life of its ticket.",
        );
      }
      // The transaction id's primary key refuses a concurrent second use on another nonce.
      await unlocks.insertTransaction(reward.transactionId, ticket.nonce, t);
      await unlocks.markRewarded(ticket.nonce, reward.transactionId, t);
      const unlocked =
        ticket.redeemedAt === null &&
        (await grantRewardedTicket(repos, ticket, t, dailyAdUnlocks));
      return { duplicate: false, unlocked };
    });
  }
}

export type Unlocks = ReturnType<typeof createUnlocks>;
