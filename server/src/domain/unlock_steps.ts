import type { Data } from "../db/repos.js";
import { episodeOrThrow, isLockedFor } from "./episode_access.js";
import { newNonce } from "./crypto.js";
import { DomainError } from "./errors.js";

export const TICKET_TTL_MS = 30 * 60 * 1000;
/** How far the ad network's clock may differ from ours. */
export const REWARD_CLOCK_SKEW_MS = 60 * 1000;

/** What the unlock flow needs of a verified reward callback. */
export interface ConfirmedReward {
  customData: string;
  userId: string;
  transactionId: string;
  /** When the network granted the reward, ms since the epoch. */
  timestamp: number;
}

/** What every step of an ad unlock is given: the database, the clock and the daily limit. */
export interface UnlockContext {
  data: Data;
  now: () => number;
  dailyAdUnlocks: number;
}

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

/**
 * Gives the ticket for an ad that unlocks the episode, or says it is unlocked already (a reward
 * earlier refused by the daily limit is claimed here, `claimed`). The limit check and the write
 * see the same state, also across processes: SQLite's writer lock, or the user's row lock on
 * PostgreSQL.
 */
export function issueTicket(
  { data, now, dailyAdUnlocks }: UnlockContext,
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

/**
 * Turns the rewarded ticket into the episode's unlock; true when this call did (false: it was
 * redeemed before). Refuses a ticket of another user or episode, one expired unrewarded, and one
 * whose reward is still to come (REWARD_PENDING).
 */
export function redeemTicket(
  { data, now, dailyAdUnlocks }: UnlockContext,
  userId: number,
  episodeId: number,
  nonce: string,
): Promise<boolean> {
  return data.transaction(async (repos) => {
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
}

/**
 * Accepts a verified reward for its ticket, once per transaction id, and grants the unlock when
 * the ticket is not redeemed yet.
 */
export function confirmRewardOf(
  { data, now, dailyAdUnlocks }: UnlockContext,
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
