/*
 * Queries over ad tickets and reward transactions, bound to the database handle they are given. A
 * ticket is inserted, marked rewarded with its transaction id, then marked redeemed; the two marks
 * are guarded updates that leave an already set time alone. Reads share one column list that
 * renames the columns to TicketRow's fields. A caller that needs several steps to hold together
 * passes a transaction as the handle.
 */
import type { Db, Engine } from "./database.js";

/**
 * The null fields tell the state: rewardedAt null means the reward is not confirmed, and
 * redeemedAt null means it is not used yet.
 */
export interface TicketRow {
  nonce: string;
  userId: number;
  episodeId: number;
  createdAt: number;
  expiresAt: number;
  rewardedAt: number | null;
  transactionId: string | null;
  redeemedAt: number | null;
}

/** Ad tickets (one per rewarded ad watched) and the ad network's reward transactions. */
export function adTicketRows(db: Db, engine: Engine) {
  const tickets = () =>
    db
      .selectFrom("ad_tickets")
      .select([
        "nonce",
        "user_id as userId",
        "episode_id as episodeId",
        "created_at as createdAt",
        "expires_at as expiresAt",
        "rewarded_at as rewardedAt",
        "transaction_id as transactionId",
        "redeemed_at as redeemedAt",
      ]);

  return {
    insertTicket: async (t: {
      nonce: string;
      userId: number;
      episodeId: number;
      now: number;
      expiresAt: number;
    }) => {
      await db
        .insertInto("ad_tickets")
        .values({
          nonce: t.nonce,
          user_id: t.userId,
          episode_id: t.episodeId,
          created_at: t.now,
          expires_at: t.expiresAt,
        })
        .execute();
    },
    ticket: (nonce: string): Promise<TicketRow | undefined> =>
      tickets().where("nonce", "=", nonce).executeTakeFirst(),
    /** A ticket of this user and episode whose reward was confirmed but never redeemed. */
    rewardedTicketOf: (
      userId: number,
      episodeId: number,
    ): Promise<TicketRow | undefined> =>
      tickets()
        .where("user_id", "=", userId)
        .where("episode_id", "=", episodeId)
        .where("rewarded_at", "is not", null)
        .where("redeemed_at", "is", null)
        .orderBy("rewarded_at")
        .limit(1)
        .executeTakeFirst(),
    /** The ticket, locked until the end of the transaction (PostgreSQL; SQLite holds the writer lock). */
    lockedTicket: (nonce: string): Promise<TicketRow | undefined> => {
      // The row lock lasts as long as the transaction, so the handle must be one; a second caller
      // locking the same nonce then waits and reads the row as the first left it.
      const query = tickets().where("nonce", "=", nonce);
      return (
        engine === "postgres" ? query.forUpdate() : query
      ).executeTakeFirst();
    },
    markRewarded: async (nonce: string, transactionId: string, now: number) => {
      const result = await db
        .updateTable("ad_tickets")
        .set({ rewarded_at: now, transaction_id: transactionId })
        .where("nonce", "=", nonce)
        .where("rewarded_at", "is", null)
        .executeTakeFirst();
      // True for the call that set the reward; false when the nonce is unknown or was rewarded
      // before, in which case the first transaction id stays.
      return Number(result.numUpdatedRows) === 1;
    },
    markRedeemed: async (nonce: string, now: number) => {
      // Redeeming twice keeps the first time, and the caller is not told whether a row changed.
      await db
        .updateTable("ad_tickets")
        .set({ redeemed_at: now })
        .where("nonce", "=", nonce)
        .where("redeemed_at", "is", null)
        .execute();
    },
    // Undefined when this transaction id has not been recorded.
    transactionNonce: async (transactionId: string) =>
      (
        await db
          .selectFrom("reward_transactions")
          .select("nonce")
          .where("transaction_id", "=", transactionId)
          .executeTakeFirst()
      )?.nonce,
    insertTransaction: async (
      transactionId: string,
      nonce: string,
      now: number,
    ) => {
      await db
        .insertInto("reward_transactions")
        .values({ transaction_id: transactionId, nonce, received_at: now })
        .execute();
    },
    // Tickets that can never be used again are only clutter.
    purgeTickets: async (before: number) => {
      // A rewarded ticket that was not redeemed stays even after it expires, since
      // rewardedTicketOf can still find it. With before = 1000, an unrewarded ticket expiring at
      // 999 goes and one expiring at 1000 stays.
      const result = await db
        .deleteFrom("ad_tickets")
        .where("expires_at", "<", before)
        .where((eb) =>
          eb.or([
            eb("rewarded_at", "is", null),
            eb("redeemed_at", "is not", null),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
