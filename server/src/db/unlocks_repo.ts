import type { Db } from "./database.js";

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

export function unlocksRepo(db: Db) {
  const s = {
    isUnlocked: db.prepare(`SELECT 1 FROM unlocks WHERE user_id = ? AND episode_id = ?`),
    unlockedIn: db.prepare(`
      SELECT u.episode_id AS id FROM unlocks u JOIN episodes ep ON ep.id = u.episode_id
      WHERE u.user_id = ? AND ep.drama_id = ?`),
    adUnlocksOn: db.prepare(`SELECT count(*) AS n FROM unlocks WHERE user_id = ? AND ad_day = ?`),
    insertUnlock: db.prepare(`
      INSERT INTO unlocks (user_id, episode_id, ad_day, created_at) VALUES (@userId, @episodeId, @adDay, @now)
      ON CONFLICT (user_id, episode_id) DO NOTHING`),
    insertTicket: db.prepare(`
      INSERT INTO ad_tickets (nonce, user_id, episode_id, created_at, expires_at)
      VALUES (@nonce, @userId, @episodeId, @now, @expiresAt)`),
    ticket: db.prepare(`
      SELECT nonce, user_id AS userId, episode_id AS episodeId, created_at AS createdAt, expires_at AS expiresAt,
             rewarded_at AS rewardedAt, transaction_id AS transactionId, redeemed_at AS redeemedAt
      FROM ad_tickets WHERE nonce = ?`),
    markRewarded: db.prepare(`
      UPDATE ad_tickets SET rewarded_at = @now, transaction_id = @transactionId
      WHERE nonce = @nonce AND rewarded_at IS NULL`),
    markRedeemed: db.prepare(`UPDATE ad_tickets SET redeemed_at = ? WHERE nonce = ? AND redeemed_at IS NULL`),
    transaction: db.prepare(`SELECT nonce FROM reward_transactions WHERE transaction_id = ?`),
    insertTransaction: db.prepare(
      `INSERT INTO reward_transactions (transaction_id, nonce, received_at) VALUES (?, ?, ?)`,
    ),
    // Tickets that can never be used again are only clutter.
    purgeTickets: db.prepare(`DELETE FROM ad_tickets WHERE expires_at < ? AND (rewarded_at IS NULL OR redeemed_at IS NOT NULL)`),
  };

  return {
    isUnlocked: (userId: number, episodeId: number) => s.isUnlocked.get(userId, episodeId) !== undefined,
    unlockedEpisodeIds: (userId: number, dramaId: number) =>
      new Set((s.unlockedIn.all(userId, dramaId) as { id: number }[]).map((r) => r.id)),
    adUnlocksOn: (userId: number, day: string) => (s.adUnlocksOn.get(userId, day) as { n: number }).n,
    insertUnlock: (u: { userId: number; episodeId: number; adDay: string | null; now: number }) =>
      s.insertUnlock.run(u).changes === 1,
    insertTicket: (t: { nonce: string; userId: number; episodeId: number; now: number; expiresAt: number }) =>
      void s.insertTicket.run(t),
    ticket: (nonce: string) => s.ticket.get(nonce) as TicketRow | undefined,
    markRewarded: (nonce: string, transactionId: string, now: number) =>
      s.markRewarded.run({ nonce, transactionId, now }).changes === 1,
    markRedeemed: (nonce: string, now: number) => void s.markRedeemed.run(now, nonce),
    transactionNonce: (transactionId: string) =>
      (s.transaction.get(transactionId) as { nonce: string } | undefined)?.nonce,
    insertTransaction: (transactionId: string, nonce: string, now: number) =>
      void s.insertTransaction.run(transactionId, nonce, now),
    purgeTickets: (before: number) => s.purgeTickets.run(before).changes,
  };
}

export type UnlocksRepo = ReturnType<typeof unlocksRepo>;
