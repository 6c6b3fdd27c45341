import { randomBytes } from "node:crypto";
import type { Store } from "../../db/database.js";

export interface Impression {
  id: string;
  adUnitId: string;
  createdAt: number;
  startedAt: number | null;
  rewarded: boolean;
}

export interface DueCallback {
  id: number;
  query: string;
  /** Counting this one. */
  attempts: number;
}

// How long an ad in progress stays valid.
const IMPRESSION_TTL_MS = 30 * 60 * 1000;

/**
 * The network's state in the server's database, so that every server process sees the same ads
 * in progress and a reward the network accepted is still sent after a crash or a restart.
 */
export function devAdStore(store: Store) {
  const { db, engine } = store;
  return {
    async createImpression(adUnitId: string, now: number): Promise<Impression> {
      await db
        .deleteFrom("dev_ad_impressions")
        .where("created_at", "<=", now - IMPRESSION_TTL_MS)
        .execute();
      const impression: Impression = {
        id: randomBytes(16).toString("base64url"),
        adUnitId,
        createdAt: now,
        startedAt: null,
        rewarded: false,
      };
      await db
        .insertInto("dev_ad_impressions")
        .values({
          id: impression.id,
          ad_unit_id: adUnitId,
          created_at: now,
          started_at: null,
          rewarded: 0,
        })
        .execute();
      return impression;
    },

    /** The impression, unless unknown or older than its time to live. */
    async impression(id: string, now: number): Promise<Impression | undefined> {
      const row = await db
        .selectFrom("dev_ad_impressions")
        .select(["id", "ad_unit_id", "created_at", "started_at", "rewarded"])
        .where("id", "=", id)
        .where("created_at", ">", now - IMPRESSION_TTL_MS)
        .executeTakeFirst();
      return (
        row && {
          id: row.id,
          adUnitId: row.ad_unit_id,
          createdAt: row.created_at,
          startedAt: row.started_at,
          rewarded: row.rewarded === 1,
        }
      );
    },

    /** A second start keeps the first one's time. */
    async start(id: string, now: number): Promise<void> {
      await db
        .updateTable("dev_ad_impressions")
        .set((eb) => ({
          started_at: eb.fn.coalesce("started_at", eb.val(now)),
        }))
        .where("id", "=", id)
        .execute();
    },

    /** Marks the impression rewarded; false when another request already did. */
    async claimReward(id: string): Promise<boolean> {
      const result = await db
        .updateTable("dev_ad_impressions")
        .set({ rewarded: 1 })
        .where("id", "=", id)
        .where("rewarded", "=", 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async enqueueCallback(query: string, dueAt: number): Promise<void> {
      await db
        .insertInto("dev_ad_callbacks")
        .values({ query, due_at: dueAt, attempts: 0, claimed_until: null })
        .execute();
    },

    /**
     * Takes callbacks that are due and that no live process holds, for `leaseMs`: with several
     * processes each row goes to one of them, and to another only once the lease has run out.
     */
    async claimDue(
      now: number,
      leaseMs: number,
      limit: number,
    ): Promise<DueCallback[]> {
      // Looked at first with a read, which takes no lock: most polls find nothing.
      const any = await db
        .selectFrom("dev_ad_callbacks")
        .select("id")
        .where("due_at", "<=", now)
        .where((w) =>
          w.or([w("claimed_until", "is", null), w("claimed_until", "<=", now)]),
        )
        .limit(1)
        .executeTakeFirst();
      if (any === undefined) return [];
      return db
        .updateTable("dev_ad_callbacks")
        .set((eb) => ({
          claimed_until: now + leaseMs,
          attempts: eb("attempts", "+", 1),
        }))
        .where("id", "in", (eb) =>
          eb
            .selectFrom("dev_ad_callbacks")
            .select("id")
            .where("due_at", "<=", now)
            .where((w) =>
              w.or([
                w("claimed_until", "is", null),
                w("claimed_until", "<=", now),
              ]),
            )
            .orderBy("due_at")
            .limit(limit)
            .$if(engine === "postgres", (q) => q.forUpdate().skipLocked()),
        )
        .returning(["id", "query", "attempts"])
        .execute();
    },

    async finish(id: number): Promise<void> {
      await db.deleteFrom("dev_ad_callbacks").where("id", "=", id).execute();
    },

    async retryAt(id: number, dueAt: number): Promise<void> {
      await db
        .updateTable("dev_ad_callbacks")
        .set({ due_at: dueAt, claimed_until: null })
        .where("id", "=", id)
        .execute();
    },
  };
}

export type DevAdStore = ReturnType<typeof devAdStore>;
