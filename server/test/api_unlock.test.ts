/*
 * Follows an episode from locked to unlocked by a rewarded ad: a ticket hands out a nonce, a
 * signed callback confirms the reward for it, and a redeem lets the app collect the answer. The
 * tests play the ad network themselves, signing callbacks with a key whose public half a local
 * HTTP server publishes. The callback alone can unlock; a redeem before it is only told to wait.
 * All tests share one server, database, clock and metric registry, so they make their own guests
 * and compare states or counts before and after.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appendRewardSignature,
  buildSignedRewardQuery,
  rewardKeyEntry,
  signRewardMessage,
  unsignedRewardQuery,
  type RewardCallbackFields,
} from "../src/ads/reward_signing.js";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import { repositories } from "../src/db/repos.js";
import { adEvents } from "../src/metrics.js";
import {
  TEST_ENGINE,
  adTicket,
  grantUnlock,
  guest,
  listenLocal,
  lockedEpisodes,
  redeemTicket,
  rewardCallback,
  snapshot,
  startServer,
  type LocalServer,
  type Session,
  type TestServer,
} from "./helpers.js";

const KEY_ID = 7;
const key = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
/**
 * Never published by the key server. Its signatures are well formed but match no key the server
 * can fetch.
 */
const strangerKey = generateKeyPairSync("ec", {
  namedCurve: "prime256v1",
}).privateKey;
/**
 * Given to the server as its daily limit and used again to size the lists in the limit tests, so
 * both move together.
 */
const LIMIT = 3;

let keyServer: LocalServer;
let server: TestServer;
let episodes: { id: number; index: number; dramaId: number }[];
/**
 * Shared by all tests, because a transaction id already used for another nonce is refused. Each
 * call of fields() takes the next number.
 */
let txCounter = 0;
/**
 * Counts table rows, so a repeated unlock that the API would hide still shows. Number() is there
 * because some database drivers return counts as strings.
 */
const unlockCount = async (userId: number) =>
  Number(
    (
      await server.db
        .selectFrom("unlocks")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  // The ad network's key file, served over HTTP like the real network's.
  keyServer = await listenLocal((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [rewardKeyEntry(KEY_ID, key)] }));
  });
  // The port is known only once the key server listens, so it has to start before the server that
  // is given its URL.
  const keysUrl = `${keyServer.origin}/keys`;
  server = await startServer({ rewardKeysUrl: keysUrl, dailyAdUnlocks: LIMIT });
  episodes = await lockedEpisodes(server.db, 40);
});
afterAll(async () => {
  // Closed in the reverse order of starting, so the key file stays reachable for as long as the
  // server runs.
  await server.close();
  await keyServer.close();
});

function fields(
  nonce: string,
  userId: number | string,
  over: Partial<RewardCallbackFields> = {},
): RewardCallbackFields {
  // By default a callback that the server accepts, carrying the nonce in customData. The overrides
  // are spread last, so a case can spoil one field and leave the rest valid. The time is taken
  // when the function is called, so call it after the ticket is issued and after any move of the
  // clock.
  return {
    adNetwork: "5450213213286189855",
    adUnit: DEFAULT_AD_UNIT_ID,
    customData: nonce,
    rewardAmount: 1,
    rewardItem: "episode_unlock",
    timestamp: server.clock.now(),
    transactionId: `tx-${++txCounter}`,
    userId: String(userId),
    ...over,
  };
}

const callback = (query: string) => rewardCallback(server, query);
/**
 * Signs with the published key under its own id unless told otherwise. A case can swap the key,
 * the id or both.
 */
const signed = (
  f: RewardCallbackFields,
  signer: KeyObject = key,
  keyId = KEY_ID,
) => buildSignedRewardQuery(f, keyId, signer);

const ticket = (s: Session, episodeId: number) =>
  adTicket(server, s, episodeId);
const redeem = (s: Session, episodeId: number, nonce: string) =>
  redeemTicket(server, s, episodeId, nonce);
/**
 * Asks the play endpoint as a viewer would, and takes 403 alone as locked.
 */
const locked = async (s: Session, episodeId: number) =>
  (await server.api("GET", `/episodes/${episodeId}/play`, { token: s.token }))
    .status === 403;

describe("the reward path", () => {
  it("ticket, pending redeem, signed callback, unlock; repeats are harmless", async () => {
    const me = await guest(server);
    const ep = episodes[0]!;
    const t = await ticket(me, ep.id);
    expect(t.status).toBe(200);
    expect(t.body).toEqual({
      alreadyUnlocked: false,
      nonce: expect.any(String),
      userId: String(me.user.id),
    });
    const nonce = t.body.nonce!;
    expect(Buffer.from(nonce, "base64url").length).toBeGreaterThanOrEqual(16);

    // Too early, but not fatal: the nonce stays valid, and the same one is redeemed successfully
    // further down.
    const pending = await redeem(me, ep.id, nonce);
    expect(pending.status).toBe(409);
    expect(pending.body).toMatchObject({ code: "REWARD_PENDING" });

    // Kept in a variable because the resend must be the same string. Building it again would take
    // a new transaction id and make it a different confirmation.
    const query = signed(fields(nonce, me.user.id));
    const confirmed = await callback(query);
    expect(confirmed.status).toBe(200);
    // the network resending the same confirmation changes nothing
    const before = await snapshot(server.db);
    expect((await callback(query)).status).toBe(200);
    expect(await snapshot(server.db)).toEqual(before);

    expect((await redeem(me, ep.id, nonce)).status).toBe(200);
    expect(await locked(me, ep.id)).toBe(false);
    const list = await server.api<{ id: number; locked: boolean }[]>(
      "GET",
      `/dramas/${ep.dramaId}/episodes`,
      { token: me.token },
    );
    expect(list.body.find((e) => e.id === ep.id)!.locked).toBe(false);
    // a second redeem of the same nonce is harmless and counts nothing
    expect((await redeem(me, ep.id, nonce)).status).toBe(200);
    // Two callbacks and two successful redeems have gone through by now, and still there is one
    // row.
    expect(await unlockCount(me.user.id)).toBe(1);

    // An unlocked episode gets no nonce, so the app has no ad to show for it. Episode 1, which is
    // free, is answered in the same way below.
    const again = await ticket(me, ep.id);
    expect(again.body).toEqual({
      alreadyUnlocked: true,
      userId: String(me.user.id),
    });
    const free = await ticket(me, 1);
    expect(free.body).toEqual({
      alreadyUnlocked: true,
      userId: String(me.user.id),
    });
  });

  // The build function gets the nonce just issued, its owner and a second guest, and returns the
  // query to send. It may be async and may change the server's state first, as the cases on expiry
  // and on replay do.
  type Case = [
    name: string,
    build: (
      nonce: string,
      me: Session,
      other: Session,
    ) => Promise<string> | string,
    status: number,
    code: string,
  ];
  // Each case departs from a valid callback in one respect, so the expected code names the check
  // that refused it.
  const cases: Case[] = [
    [
      "a forged signature (another key under the known id)",
      (n, me) => signed(fields(n, me.user.id), strangerKey),
      403,
      "BAD_SIGNATURE",
    ],
    [
      "a parameter altered after signing",
      (n, me) =>
        signed(fields(n, me.user.id)).replace(
          "reward_amount=1",
          "reward_amount=5",
        ),
      403,
      "BAD_SIGNATURE",
    ],
    [
      "an unknown key id",
      (n, me) => signed(fields(n, me.user.id), strangerKey, 999),
      403,
      "UNKNOWN_KEY",
    ],
    [
      "a foreign ad unit",
      (n, me) => signed(fields(n, me.user.id, { adUnit: "ca-app-pub-1/2" })),
      403,
      "AD_UNIT",
    ],
    [
      "a reward of 0",
      (n, me) => signed(fields(n, me.user.id, { rewardAmount: 0 })),
      403,
      "REWARD_AMOUNT",
    ],
    [
      "a reward signed in 2001",
      (n, me) =>
        signed(fields(n, me.user.id, { timestamp: Date.UTC(2001, 0, 1) })),
      403,
      "REWARD_TIMESTAMP",
    ],
    [
      "a reward dated before its ticket",
      (n, me) =>
        signed(
          fields(n, me.user.id, {
            timestamp: server.clock.now() - 5 * 60 * 1000,
          }),
        ),
      403,
      "REWARD_TIMESTAMP",
    ],
    [
      "a reward dated in the future",
      (n, me) =>
        signed(
          fields(n, me.user.id, {
            timestamp: server.clock.now() + 10 * 60 * 1000,
          }),
        ),
      403,
      "REWARD_TIMESTAMP",
    ],
    [
      "another user's nonce",
      (n, _me, other) => signed(fields(n, other.user.id)),
      403,
      "USER_MISMATCH",
    ],
    [
      "a nonce never issued",
      (_n, me) => signed(fields("made-up-nonce", me.user.id)),
      400,
      "UNKNOWN_NONCE",
    ],
    [
      "an expired nonce",
      (n, me) => {
        // The clock moves before fields() reads it, so the reward's own time is current and only
        // the age of the ticket is wrong. The shared clock is not set back; later cases are
        // unaffected because their tickets are issued afterwards.
        server.clock.advance(31 * 60 * 1000);
        return signed(fields(n, me.user.id));
      },
      410,
      "NONCE_EXPIRED",
    ],
    [
      "a replayed transaction id on another nonce",
      async (n, me) => {
        // a genuine confirmation of another ticket first
        const ep = episodes[20]!;
        // The id is first spent on a real reward for another episode. The nonce under test stays
        // unused, which leaves the transaction id as the only reason to refuse.
        const first = (await ticket(me, ep.id)).body.nonce!;
        expect(
          (
            await callback(
              signed(
                fields(first, me.user.id, { transactionId: "tx-replayed" }),
              ),
            )
          ).status,
        ).toBe(200);
        return signed(fields(n, me.user.id, { transactionId: "tx-replayed" }));
      },
      409,
      "DUPLICATE_TRANSACTION",
    ],
    [
      "a signature over a differently encoded query",
      (n, me) => {
        const f = fields(n, me.user.id, { rewardItem: "episode unlock" });
        const message = unsignedRewardQuery(f);
        const sig = signRewardMessage(message, key);
        // Signed with %20 and sent with a plus sign. Both can be read as a space, so the decoded
        // values may agree while the bytes differ. The refusal shows that the signature covers the
        // query text as sent, not its decoded parameters.
        return appendRewardSignature(
          message.replace("episode%20unlock", "episode+unlock"),
          sig,
          KEY_ID,
        );
      },
      403,
      "BAD_SIGNATURE",
    ],
  ];

  it.each(cases)(
    "refuses %s and unlocks nothing",
    async (_name, build, status, code) => {
      const me = await guest(server);
      const other = await guest(server);
      const ep = episodes[1]!;
      const nonce = (await ticket(me, ep.id)).body.nonce!;
      const query = await build(nonce, me, other);
      // Must be taken after build: the replay case confirms a real reward in there, and that
      // unlock would otherwise look like one made by the refused callback.
      const unlocksBefore = (await snapshot(server.db)).unlocks;
      const res = await callback(query);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ code, message: expect.any(String) });

      const redeemed = await redeem(me, ep.id, nonce);
      // A refused callback must leave the ticket as it was, still waiting for its reward. Only in
      // the expiry case is it 410, since there the clock has passed the ticket's life.
      expect([409, 410]).toContain(redeemed.status);
      expect(redeemed.body).toMatchObject({
        code: redeemed.status === 410 ? "NONCE_EXPIRED" : "REWARD_PENDING",
      });
      expect((await snapshot(server.db)).unlocks).toBe(unlocksBefore);
      expect(await locked(me, ep.id)).toBe(true);
    },
  );

  it("refuses to redeem another user's nonce, a nonce of another episode, and an unknown nonce", async () => {
    const me = await guest(server);
    const other = await guest(server);
    const [ep, otherEp] = [episodes[2]!, episodes[3]!];
    const nonce = (await ticket(me, ep.id)).body.nonce!;
    // The reward is confirmed first, so each refusal below is about the user, the episode or the
    // nonce, not about a reward still pending.
    expect((await callback(signed(fields(nonce, me.user.id)))).status).toBe(
      200,
    );
    const before = await snapshot(server.db);
    for (const [who, episodeId, n] of [
      [other, ep.id, nonce],
      [me, otherEp.id, nonce],
      [me, ep.id, "no-such-nonce"],
    ] as const) {
      const res = await redeem(who, episodeId, n);
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ code: "INVALID_NONCE" });
    }
    expect(await snapshot(server.db)).toEqual(before);
    // the rightful redeem still works
    expect((await redeem(me, ep.id, nonce)).status).toBe(200);
  });
});

describe("rewards the network confirms", () => {
  it.each(["Free episode", "ຕອນຟຣີ"])(
    "with the reward item %j unlock through ticket, callback and redeem",
    async (rewardItem) => {
      const me = await guest(server);
      const ep = episodes[20]!;
      const nonce = (await ticket(me, ep.id)).body.nonce!;
      // The unit by its number, as the network's callbacks name it.
      const query = signed(
        fields(nonce, me.user.id, { rewardItem, adUnit: "5224354917" }),
      );
      // Makes sure that the case sends the item percent-encoded, the second one being text outside
      // ASCII, before the result is trusted to say anything about it.
      expect(query).toContain(
        `&reward_item=${encodeURIComponent(rewardItem)}&`,
      );
      expect((await callback(query)).status).toBe(200);
      expect((await redeem(me, ep.id, nonce)).status).toBe(200);
      expect(await locked(me, ep.id)).toBe(false);
    },
  );

  it("unlocks by the callback alone when it lands after the app's last redeem; the redeem then only confirms", async () => {
    // The counters belong to the process and keep growing over the tests, so they are read before
    // and after and only the difference is checked. A reason not counted yet is missing from the
    // map and taken as 0.
    const counted = async () =>
      Object.fromEntries(
        (await adEvents.get()).values.map((v) => [v.labels.reason, v.value]),
      );
    const before = await counted();
    const me = await guest(server);
    const ep = episodes[21]!;
    const nonce = (await ticket(me, ep.id)).body.nonce!;
    // the app gave up waiting (or was killed) before the network called back
    expect((await redeem(me, ep.id, nonce)).body).toMatchObject({
      code: "REWARD_PENDING",
    });
    expect((await callback(signed(fields(nonce, me.user.id)))).status).toBe(
      200,
    );
    const list = await server.api<{ id: number; locked: boolean }[]>(
      "GET",
      `/dramas/${ep.dramaId}/episodes`,
      { token: me.token },
    );
    expect(list.body.find((e) => e.id === ep.id)!.locked).toBe(false);
    // No redeem has succeeded so far, yet the episode already counts as unlocked: the callback did
    // it.
    expect((await ticket(me, ep.id)).body).toMatchObject({
      alreadyUnlocked: true,
    });
    expect((await redeem(me, ep.id, nonce)).status).toBe(200);
    expect(await unlockCount(me.user.id)).toBe(1);
    const after = await counted();
    // Two tickets were asked for and two redeems sent, yet each reason rises by one. The ticket
    // for an episode already unlocked is not counted as requested, nor the pending redeem as
    // redeemed.
    expect(
      ["requested", "rewarded", "redeemed"].map(
        (r) => (after[r] ?? 0) - (before[r] ?? 0),
      ),
    ).toEqual([1, 1, 1]);
  });
});

describe("the ad metrics", () => {
  it("count the app's reports of its ads by reason, beside what the server saw", async () => {
    const counted = async () =>
      Object.fromEntries(
        (await adEvents.get()).values.map((v) => [v.labels.reason, v.value]),
      );
    const before = await counted();
    const me = await guest(server);
    const at = server.clock.now();
    const sent = await server.api("POST", "/events", {
      token: me.token,
      body: {
        events: [
          { kind: "ad_requested", at, episodeId: 5 },
          { kind: "ad_no_fill", at, episodeId: 5 },
          { kind: "ad_requested", at, episodeId: 5 },
          { kind: "ad_filled", at, episodeId: 5 },
          { kind: "ad_shown", at, episodeId: 5 },
          { kind: "ad_closed_early", at, episodeId: 5 },
          { kind: "ad_rewarded", at, episodeId: 5 },
        ],
      },
    });
    expect(sent.status).toBe(202);
    const after = await counted();
    const delta = (r: string) => (after[r] ?? 0) - (before[r] ?? 0);
    // The batch reports two requests and one reward, and both must leave their counters alone.
    // Otherwise an ad would count twice, once by its ticket or callback and once by the app's
    // report.
    expect(
      Object.fromEntries(
        [
          "requested",
          "filled",
          "no_fill",
          "shown",
          "closed_early",
          "rewarded",
        ].map((r) => [r, delta(r)]),
      ),
    ).toEqual({
      // tickets and confirmed rewards are counted where the server sees them, not from reports
      requested: 0,
      filled: 1,
      no_fill: 1,
      shown: 1,
      closed_early: 1,
      rewarded: 0,
    });
  });
});

describe("daily limit", () => {
  // Stops before the redeem and leaves that to the caller. Within the daily limit the callback has
  // already unlocked the episode by then.
  async function rewardedTicket(
    s: Session,
    episodeId: number,
  ): Promise<string> {
    const t = await ticket(s, episodeId);
    expect(t.status).toBe(200);
    const nonce = t.body.nonce!;
    expect((await callback(signed(fields(nonce, s.user.id)))).status).toBe(200);
    return nonce;
  }

  it("refuses tickets once today's unlocks are used, per user and UTC day", async () => {
    const me = await guest(server);
    for (const ep of episodes.slice(4, 4 + LIMIT)) {
      expect(
        (await redeem(me, ep.id, await rewardedTicket(me, ep.id))).status,
      ).toBe(200);
    }
    // This episode was not touched before, so the refusal comes from the three unlocks just made
    // and not from the episode. The other guest gets a ticket for the same one.
    const refused = await ticket(me, episodes[10]!.id);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: "DAILY_LIMIT" });
    // other users are not affected
    const other = await guest(server);
    expect((await ticket(other, episodes[10]!.id)).status).toBe(200);
    // the next UTC day starts afresh
    const msToMidnight = 86_400_000 - (server.clock.now() % 86_400_000);
    // The remainder is the time since UTC midnight. At 23:00 it is 82,800,000 ms, leaving
    // 3,600,000 to go, and the extra second lands safely inside the new day.
    server.clock.advance(msToMidnight + 1000);
    expect((await ticket(me, episodes[10]!.id)).status).toBe(200);
  });

  it("concurrent callbacks and redeems at the boundary unlock exactly up to the limit; a reward held back is claimed the next day", async () => {
    const me = await guest(server);
    // Six episodes against a limit of three, so half of the rewards have to be held back.
    const targets = episodes.slice(12, 12 + LIMIT + 3);
    // every ticket is issued while none is used yet; then the network confirms them all at once
    const nonces: string[] = [];
    for (const ep of targets)
      nonces.push((await ticket(me, ep.id)).body.nonce!);
    const callbacks = await Promise.all(
      nonces.map((n) => callback(signed(fields(n, me.user.id)))),
    );
    // Every callback is accepted, also those beyond the limit. The reward is kept and only its
    // unlock waits, which the claims of the next day rely on.
    expect(callbacks.map((c) => c.status)).toEqual(targets.map(() => 200));
    const results = await Promise.all(
      targets.map((ep, i) => redeem(me, ep.id, nonces[i]!)),
    );
    const statuses = results.map((r) => r.status).sort();
    // Which three win the race is not fixed, so the statuses are sorted here and the held episodes
    // are worked out from the results.
    expect(statuses).toEqual([
      ...Array(LIMIT).fill(200),
      ...Array(3).fill(429),
    ]);
    for (const r of results)
      if (r.status === 429)
        expect(r.body).toMatchObject({ code: "DAILY_LIMIT" });
    expect(await unlockCount(me.user.id)).toBe(LIMIT);
    const held = targets.filter((_ep, i) => results[i]!.status === 429);
    for (const ep of held) expect(await locked(me, ep.id)).toBe(true);

    // The viewer watched those ads: on the next UTC day their tickets are claimed without a new ad.
    const msToMidnight = 86_400_000 - (server.clock.now() % 86_400_000);
    server.clock.advance(msToMidnight + 1000);
    for (const ep of held) {
      // Asking for a ticket is what claims the held reward, with no callback or redeem. The three
      // held ones just fill the new day's limit of three, giving six rows in the end.
      const again = await ticket(me, ep.id);
      expect(again.body).toMatchObject({ alreadyUnlocked: true });
      expect(await locked(me, ep.id)).toBe(false);
    }
    expect(await unlockCount(me.user.id)).toBe(LIMIT + held.length);
  });
});

describe("a drama's unlocks, read as a range of episode ids", () => {
  it("holds only the drama's own episodes, whatever else lies in the range", async () => {
    const s = await guest(server);
    const ids = episodes.slice(0, 5).map((e) => e.id);
    // Written straight to the database, past the ad path, so five unlocks are possible although
    // the daily limit is three.
    for (const id of ids) await grantUnlock(server.db, s.user.id, id);
    const repo = repositories(server.db, TEST_ENGINE).unlocks;
    const [first, , middle, , last] = ids as [
      number,
      number,
      number,
      number,
      number,
    ];
    // Asks for the two outer ids while the three others are unlocked too. If the ids ran from 11
    // to 15, a range read for 11 and 15 would also meet 12, 13 and 14, and those must not be in
    // the answer.
    expect(await repo.unlockedOf(s.user.id, [first, last])).toEqual(
      new Set([first, last]),
    );
    expect(await repo.unlockedOf(s.user.id, [middle])).toEqual(
      new Set([middle]),
    );
    // An empty list has no lowest or highest id to make a range from, and must give an empty set
    // although the user has unlocks.
    expect(await repo.unlockedOf(s.user.id, [])).toEqual(new Set());
  });
});
