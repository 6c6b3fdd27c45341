import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildSignedRewardQuery,
  rewardKeyEntry,
} from "../src/ads/reward_signing.js";
import type { Db } from "../src/db/database.js";
import {
  call,
  deviceId,
  spawnServer,
  type ServerProcess,
} from "./faults_support.js";
import {
  TEST_DATABASE_URL,
  freshDatabase,
  listenLocal,
  lockedEpisodes,
  testConnection,
  type FreshDatabase,
  type LocalServer,
} from "./helpers.js";

// Several processes only share state through a database server; SQLite's one-file case is the
// single-process suite. Run with TEST_DATABASE_URL (scripts/pg_test_cluster.sh) to include this.
const SKIP_REASON =
  "needs PostgreSQL: set TEST_DATABASE_URL (see scripts/pg_test_cluster.sh)";

const KEY_ID = 11;
const key = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
const AD_UNIT = "ca-app-pub-1111111111111111/7777777777";
const LIMIT = 3;
const LOGIN_LIMIT = 6;

let keyServer: LocalServer;
let database: FreshDatabase;
let db: Db;
/**
 * Starts empty so that `afterAll` can still map over it when setup fails before the processes are
 * up.
 */
let servers: ServerProcess[] = [];
const dirs: string[] = [];
/**
 * Numbers the transaction ids, so two calls of `signedCallback` in a run never share one and a
 * duplicate arises only by sending the same query again.
 */
let tx = 0;

function start(): Promise<ServerProcess> {
  // A directory per process leaves the database as the state they share.
  const dataDir = mkdtempSync(join(tmpdir(), "zavella-multi-"));
  dirs.push(dataDir);
  return spawnServer({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url!,
    DEV_AD_NETWORK: "0",
    REWARD_KEYS_URL: `${keyServer.origin}/keys`,
    AD_UNIT_IDS: AD_UNIT,
    DAILY_AD_UNLOCKS: String(LIMIT),
    AUTH_RATE_LIMIT_PER_MIN: String(LOGIN_LIMIT),
  });
}

interface Guest {
  token: string;
  userId: number;
}

async function newGuest(origin: string): Promise<Guest> {
  const res = await call<{ token: string; user: { id: number } }>(
    origin,
    "POST",
    "/auth/guest",
    {
      body: { deviceId: deviceId("multi") },
    },
  );
  expect(res.status).toBe(200);
  return { token: res.body.token, userId: res.body.user.id };
}

function signedCallback(nonce: string, userId: number): string {
  return buildSignedRewardQuery(
    {
      adNetwork: "test-network",
      adUnit: AD_UNIT,
      customData: nonce,
      rewardAmount: 1,
      rewardItem: "episode_unlock",
      timestamp: Date.now(),
      transactionId: `multi-tx-${++tx}`,
      userId: String(userId),
    },
    KEY_ID,
    key,
  );
}

/**
 * Passes the query on exactly as built, since the signature was made over that text.
 */
const rewardCallback = (origin: string, query: string) =>
  call<{ ok: boolean; duplicate: boolean }>(
    origin,
    "GET",
    `/api/v1/ads/reward-callback?${query}`,
  );

describe.skipIf(TEST_DATABASE_URL === null)(
  `three server processes on one database (${SKIP_REASON})`,
  () => {
    beforeAll(async () => {
      keyServer = await listenLocal((_req, res) => {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ keys: [rewardKeyEntry(KEY_ID, key)] }));
      });
      database = await freshDatabase();
      servers = await Promise.all([start(), start(), start()]);
      db = testConnection(database.url!);
    }, 60_000);

    afterAll(async () => {
      await Promise.all(servers.map((s) => s.stop()));
      await db?.destroy();
      await database?.drop();
      await keyServer?.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    const origin = (i: number) => servers[i % servers.length]!.origin;

    it(`50 parallel reward callbacks and redeems for one user, spread over the three, unlock exactly ${LIMIT}`, async () => {
      const me = await newGuest(origin(0));
      const episodes = await lockedEpisodes(db, 50);
      expect(episodes).toHaveLength(50);
      // Every ticket first, while nothing is unlocked; then the network confirms them all at once.
      const nonces = await Promise.all(
        episodes.map(async (ep, i) => {
          const t = await call<{ nonce: string }>(
            origin(i),
            "POST",
            `/episodes/${ep.id}/ad-ticket`,
            { token: me.token },
          );
          expect(t.status).toBe(200);
          return t.body.nonce;
        }),
      );
      const confirmed = await Promise.all(
        nonces.map((n, i) =>
          rewardCallback(origin(i + 2), signedCallback(n, me.userId)),
        ),
      );
      expect(confirmed.map((c) => c.status)).toEqual(episodes.map(() => 200));

      const answers = await Promise.all(
        episodes.map((ep, i) =>
          call(origin(i + 1), "POST", `/episodes/${ep.id}/unlock-by-ad`, {
            token: me.token,
            body: { nonce: nonces[i] },
          }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(LIMIT);
      expect(statuses.filter((s) => s === 429)).toHaveLength(50 - LIMIT);
      const unlocks = await db
        .selectFrom("unlocks")
        .select("episode_id")
        .where("user_id", "=", me.userId)
        .execute();
      expect(unlocks).toHaveLength(LIMIT);
    });

    it("accepts one reward callback delivered to all three at once only once", async () => {
      const me = await newGuest(origin(1));
      const [ep] = await lockedEpisodes(db, 1);
      const t = await call<{ nonce: string }>(
        origin(1),
        "POST",
        `/episodes/${ep!.id}/ad-ticket`,
        { token: me.token },
      );
      const query = signedCallback(t.body.nonce, me.userId);

      const answers = await Promise.all(
        [0, 1, 2, 0, 1, 2].map((i) => rewardCallback(origin(i), query)),
      );
      expect(answers.map((a) => a.status)).toEqual([
        200, 200, 200, 200, 200, 200,
      ]);
      expect(answers.filter((a) => !a.body.duplicate)).toHaveLength(1);
      const rows = await db
        .selectFrom("reward_transactions")
        .selectAll()
        .where("nonce", "=", t.body.nonce)
        .execute();
      expect(rows).toHaveLength(1);
    });

    it(`counts login attempts of one address across the three: ${LOGIN_LIMIT} a minute in all`, async () => {
      const answers = await Promise.all(
        Array.from({ length: 3 * LOGIN_LIMIT }, (_, i) =>
          call(origin(i), "POST", "/auth/login", {
            body: {
              email: `nobody${i}@example.com`,
              password: "wrong-password",
            },
          }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(LOGIN_LIMIT);
      expect(statuses.filter((s) => s === 429)).toHaveLength(2 * LOGIN_LIMIT);
    });

    it("loses no acknowledged progress write when one process is killed during a burst", async () => {
      const me = await newGuest(origin(0));
      const free = await db
        .selectFrom("episodes as ep")
        .innerJoin("dramas as d", "d.id", "ep.drama_id")
        .select([
          "ep.id",
          "ep.drama_id as dramaId",
          "ep.duration_sec as durationSec",
        ])
        .whereRef("ep.idx", "<=", "d.free_episodes")
        .orderBy("ep.id")
        .limit(12)
        .execute();
      const acknowledged = new Map<number, number>();
      let acks = 0;
      const victim = servers[1]!;
      // Each episode's writes follow one another, so its stored value must be its last
      // acknowledged one (or a later one whose answer the kill cut off).
      const chains = free.map(async (ep, chain) => {
        for (let n = 1; n <= 40; n++) {
          const target = servers[(chain + n) % servers.length]!;
          try {
            const res = await call(
              target.origin,
              "PUT",
              `/me/history/${ep.id}`,
              {
                token: me.token,
                body: { progressSec: n },
              },
            );
            if (res.status === 200) {
              acknowledged.set(ep.id, n);
              if (++acks === 120) void victim.kill();
            } else {
              expect([503]).toContain(res.status);
            }
          } catch {
            // the killed process's connection dropped: not acknowledged
          }
        }
      });
      await Promise.all(chains);
      await victim.exited;
      expect(acks).toBeGreaterThan(120);

      const stored = await db
        .selectFrom("episode_progress")
        .select(["episode_id", "progress_sec"])
        .where("user_id", "=", me.userId)
        .execute();
      const storedBy = new Map(
        stored.map((r) => [r.episode_id, r.progress_sec]),
      );
      for (const [episodeId, last] of acknowledged) {
        // a report past the episode's end is stored as the end
        const end = free.find((ep) => ep.id === episodeId)!.durationSec;
        expect(
          storedBy.get(episodeId),
          `episode ${episodeId}`,
        ).toBeGreaterThanOrEqual(Math.min(last, end));
      }
    });
  },
);
