import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadOrCreateDevAdKey } from "../src/ads/dev_network/index.js";
import { buildSignedRewardQuery } from "../src/ads/reward_signing.js";
import { DATABASE_FILE } from "../src/db/database.js";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import {
  call,
  deviceId,
  spawnServer,
  type ServerProcess,
} from "./faults_support.js";

const dataDir = mkdtempSync(join(tmpdir(), "zavella-sigkill-"));
/**
 * The server of the current round. It is replaced after each kill and cleared after the final
 * stop, so the cleanup acts only on what a failed test left running.
 */
let running: ServerProcess | undefined;
afterAll(async () => {
  await running?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

// Each round plays every unlocked episode back: no play limit in the way.
const ENV = {
  DATA_DIR: dataDir,
  DAILY_AD_UNLOCKS: "100000",
  PLAY_RATE_LIMIT_PER_MIN: "1000000",
};
const ROUNDS = 4;

/**
 * An episode as the API lists it, plus dramaId, which the test adds because progress is tracked
 * per drama.
 */
interface Ep {
  id: number;
  dramaId: number;
  index: number;
  locked: boolean;
  durationSec: number;
}

/** What the server acknowledged (answered 2xx) before it was killed. */
const acked = {
  /** per drama: the highest position acknowledged, and the highest one ever sent */
  progress: new Map<
    number,
    { episodeId: number; ackedSec: number; sentSec: number }
  >(),
  tickets: new Set<string>(),
  rewards: new Set<string>(),
  /** nonce -> episode */
  redeemed: new Map<string, number>(),
};

/**
 * Acknowledged writes of the current round, and a wait for enough of them: the server is killed
 * once the stream has really written, whatever the machine's speed.
 */
const round = { writes: 0, redeems: 0, woken: () => {} };
function acknowledge(kind: "write" | "redeem"): void {
  round.writes++;
  if (kind === "redeem") round.redeems++;
  round.woken();
}
function acknowledgedAtLeast(
  writes: number,
  holds: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    round.woken = () => {
      if (round.writes < writes || round.redeems === 0 || !holds()) return;
      round.woken = () => {};
      resolve();
    };
    round.woken();
  });
}

/** A sequential writer: one in flight at a time, so "the last acknowledged value" is well defined. */
async function progressWriter(
  origin: string,
  token: string,
  ep: Ep,
  stop: () => boolean,
): Promise<void> {
  const slot = acked.progress.get(ep.dramaId) ?? {
    episodeId: ep.id,
    ackedSec: -1,
    sentSec: -1,
  };
  acked.progress.set(ep.dramaId, slot);
  while (!stop()) {
    // positions wrap at the episode's end, so that each report differs from the one before
    const sec = (slot.sentSec + 1) % (ep.durationSec + 1);
    slot.sentSec = sec;
    try {
      const r = await call(origin, "PUT", `/me/history/${ep.id}`, {
        token,
        body: { progressSec: sec },
      });
      if (r.status !== 200)
        throw new Error(`progress answered ${r.status}: ${r.text}`);
      slot.ackedSec = sec;
      acknowledge("write");
    } catch (err) {
      if (stop()) return; // the connection died with the server
      throw err;
    }
  }
}

/** Ticket -> signed reward callback (the network's own key) -> redeem, over and over. */
async function unlockWriter(
  origin: string,
  token: string,
  userId: number,
  queue: Ep[],
  stop: () => boolean,
): Promise<void> {
  const key = loadOrCreateDevAdKey(dataDir);
  while (!stop()) {
    const ep = queue.shift();
    if (!ep) return;
    try {
      const t = await call<{ alreadyUnlocked: boolean; nonce: string }>(
        origin,
        "POST",
        `/episodes/${ep.id}/ad-ticket`,
        {
          token,
        },
      );
      if (t.status !== 200 || t.body.alreadyUnlocked)
        throw new Error(`ticket answered ${t.status}: ${t.text}`);
      acked.tickets.add(t.body.nonce);
      acknowledge("write");
      const query = buildSignedRewardQuery(
        {
          adNetwork: "zavella-dev",
          adUnit: DEFAULT_AD_UNIT_ID,
          customData: t.body.nonce,
          rewardAmount: 1,
          rewardItem: "episode_unlock",
          timestamp: Date.now(),
          transactionId: randomUUID(),
          userId: String(userId),
        },
        key.keyId,
        key.privateKey,
      );
      const cb = await call(origin, "GET", `/ads/reward-callback?${query}`);
      if (cb.status !== 200)
        throw new Error(`callback answered ${cb.status}: ${cb.text}`);
      acked.rewards.add(t.body.nonce);
      acknowledge("write");
      const u = await call(origin, "POST", `/episodes/${ep.id}/unlock-by-ad`, {
        token,
        body: { nonce: t.body.nonce },
      });
      if (u.status !== 200)
        throw new Error(`redeem answered ${u.status}: ${u.text}`);
      acked.redeemed.set(t.body.nonce, ep.id);
      acknowledge("redeem");
    } catch (err) {
      if (stop()) return;
      throw err;
    }
  }
}

interface Db {
  db: Database.Database;
  all: <T>(sql: string, ...params: unknown[]) => T[];
}
/**
 * Opens the file past the server. The caller must close db; the row type given to all() is a cast
 * and is not checked.
 */
function openFile(): Db {
  const db = new Database(join(dataDir, DATABASE_FILE));
  return {
    db,
    all: <T>(sql: string, ...params: unknown[]) =>
      db.prepare(sql).all(...params) as T[],
  };
}

/** Holds after every crash whatever was in flight: no unlock without its redeemed ticket, and so on. */
function checkFile(userId: number): void {
  // Called only while no server is running. SQLite first recovers from whatever journal the killed
  // process left, so the checks see the state a restart would find.
  const { db, all } = openFile();
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(all("PRAGMA foreign_key_check")).toEqual([]);

    for (const [dramaId, slot] of acked.progress) {
      // With nothing acknowledged for this drama, a missing row is no loss.
      if (slot.ackedSec < 0) continue;
      const [h] = all<{ episodeId: number; p: number }>(
        "SELECT episode_id AS episodeId, progress_sec AS p FROM history WHERE user_id = ? AND drama_id = ?",
        userId,
        dramaId,
      );
      expect(h?.episodeId).toBe(slot.episodeId);
      // the acknowledged value, or a later one whose answer the crash swallowed
      expect([slot.ackedSec, slot.sentSec]).toContain(h!.p);
      // History is looked up by drama and this table by episode. Comparing them also covers a
      // report that was never acknowledged: it must be in both or in neither.
      const [e] = all<{ p: number }>(
        "SELECT progress_sec AS p FROM episode_progress WHERE user_id = ? AND episode_id = ?",
        userId,
        slot.episodeId,
      );
      expect(e?.p).toBe(h!.p); // both tables written in one transaction
    }
    const dupHistory = all(
      "SELECT user_id, drama_id FROM history GROUP BY 1, 2 HAVING count(*) > 1",
    );
    expect(dupHistory).toEqual([]);

    // Indexed by nonce, the key under which the writers recorded their progress.
    const tickets = new Map(
      all<{
        nonce: string;
        episodeId: number;
        rewardedAt: number | null;
        tx: string | null;
        redeemedAt: number | null;
      }>(
        `SELECT nonce, episode_id AS episodeId, rewarded_at AS rewardedAt, transaction_id AS tx, redeemed_at AS redeemedAt
         FROM ad_tickets WHERE user_id = ?`,
        userId,
      ).map((t) => [t.nonce, t]),
    );
    // Presence has to be checked first: for a missing ticket the optional access below gives
    // undefined, which would pass as not null.
    for (const nonce of acked.tickets)
      expect(tickets.has(nonce), `ticket ${nonce}`).toBe(true);
    for (const nonce of acked.rewards)
      expect(tickets.get(nonce)?.rewardedAt, `reward ${nonce}`).not.toBeNull();
    const unlocked = new Set(
      all<{ episodeId: number }>(
        "SELECT episode_id AS episodeId FROM unlocks WHERE user_id = ?",
        userId,
      ).map((u) => u.episodeId),
    );
    // An acknowledged redemption must have left two traces, the unlock of the episode and the time
    // on the ticket.
    for (const [nonce, episodeId] of acked.redeemed) {
      expect(unlocked.has(episodeId), `unlock of ${episodeId}`).toBe(true);
      expect(tickets.get(nonce)?.redeemedAt).not.toBeNull();
    }

    // Nothing half-written, acknowledged or not.
    const transactions = new Map(
      all<{ tx: string; nonce: string }>(
        "SELECT transaction_id AS tx, nonce FROM reward_transactions",
      ).map((r) => [r.tx, r.nonce]),
    );
    // These rules hold for tickets at any stage. Reward time and transaction id are both null or
    // both set, the transaction points back to the same nonce, and a redeemed ticket must have
    // been rewarded and have its unlock.
    for (const t of tickets.values()) {
      expect(t.rewardedAt === null).toBe(t.tx === null);
      if (t.tx !== null) expect(transactions.get(t.tx)).toBe(t.nonce);
      if (t.redeemedAt !== null) {
        expect(t.rewardedAt).not.toBeNull();
        expect(unlocked.has(t.episodeId)).toBe(true);
      }
    }
    for (const nonce of transactions.values())
      expect(tickets.get(nonce)?.tx).not.toBeNull();
    // The opposite direction: an unlock whose ticket is not marked redeemed would be half of a
    // redemption.
    const redeemedEpisodes = new Set(
      [...tickets.values()]
        .filter((t) => t.redeemedAt !== null)
        .map((t) => t.episodeId),
    );
    for (const episodeId of unlocked)
      expect(
        redeemedEpisodes.has(episodeId),
        `ticket of unlock ${episodeId}`,
      ).toBe(true);
  } finally {
    // Runs on a failed check too, so no handle stays open when the next server starts on the file.
    db.close();
  }
}

describe("the server killed with SIGKILL mid-write", () => {
  it("keeps every acknowledged progress report and unlock, and nothing half-written, across restarts", async () => {
    running = await spawnServer(ENV);
    const g = await call<{ token: string; user: { id: number } }>(
      running.origin,
      "POST",
      "/auth/guest",
      {
        body: { deviceId: deviceId("kill"), lang: "en" },
      },
    );
    expect(g.status).toBe(200);
    const { token } = g.body;
    const userId = g.body.user.id;

    // Every drama's episodes: free ones take progress reports, locked ones get unlocked.
    const dramas = await call<{ items: { id: number }[] }>(
      running.origin,
      "GET",
      "/dramas?page=1",
    );
    const free: Ep[] = [];
    const locked: Ep[] = [];
    for (const d of dramas.body.items.slice(0, 8)) {
      const eps = await call<
        { id: number; index: number; locked: boolean; durationSec: number }[]
      >(running.origin, "GET", `/dramas/${d.id}/episodes`, { token });
      const list = eps.body.map((e) => ({ ...e, dramaId: d.id }));
      const firstFree = list.find((e) => !e.locked);
      if (firstFree) free.push(firstFree);
      locked.push(...list.filter((e) => e.locked));
    }
    expect(free.length).toBeGreaterThanOrEqual(4);
    expect(locked.length).toBeGreaterThanOrEqual(20);

    for (let n = 0; n < ROUNDS; n++) {
      const origin = running.origin;
      let dead = false;
      const stop = () => dead;
      round.writes = 0;
      round.redeems = 0;
      const writers = [
        ...free.map((ep) => progressWriter(origin, token, ep, stop)),
        unlockWriter(origin, token, userId, locked, stop),
        unlockWriter(origin, token, userId, locked, stop),
      ];
      // Kill once the stream has written (an unlock redeemed, every episode's position stored),
      // after a count of acknowledged writes that differs from round to round. A wait for a
      // fixed time let a loaded machine reach the kill before any redeem was answered.
      // A writer's failure ends the wait with its error.
      await Promise.race([
        acknowledgedAtLeast(12 + n * 17, () =>
          [...acked.progress.values()].every((s) => s.ackedSec >= 0),
        ),
        Promise.all(writers),
      ]);
      dead = true;
      await running.kill();
      await Promise.all(writers);
      checkFile(userId);

      running = await spawnServer(ENV);
      // the session written before the first crash still works, and the API sees what the file holds
      const history = await call<
        { drama: { id: number }; progressSec: number }[]
      >(running.origin, "GET", "/me/history", {
        token,
      });
      expect(history.status).toBe(200);
      for (const [dramaId, slot] of acked.progress) {
        if (slot.ackedSec < 0) continue;
        expect([slot.ackedSec, slot.sentSec]).toContain(
          history.body.find((h) => h.drama.id === dramaId)?.progressSec,
        );
      }
      for (const episodeId of acked.redeemed.values()) {
        expect(
          (
            await call(running.origin, "GET", `/episodes/${episodeId}/play`, {
              token,
            })
          ).status,
        ).toBe(200);
      }
    }
    // A reward acknowledged before a crash can still be redeemed after it.
    const pending = [...acked.rewards].filter((n) => !acked.redeemed.has(n));
    const { all, db } = openFile();
    try {
      for (const nonce of pending) {
        const [t] = all<{ episodeId: number }>(
          "SELECT episode_id AS episodeId FROM ad_tickets WHERE nonce = ?",
          nonce,
        );
        const u = await call(
          running.origin,
          "POST",
          `/episodes/${t!.episodeId}/unlock-by-ad`,
          {
            token,
            body: { nonce },
          },
        );
        expect(u.status).toBe(200);
      }
    } finally {
      db.close();
    }
    await running.stop();
    running = undefined;
    // Five starts of the server under tsx: each takes seconds on a loaded machine.
  }, 180_000);
});
