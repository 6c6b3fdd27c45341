/*
 * Runs the development ad network as a Fastify plugin on a local port, with a small HTTP server
 * receiving its reward callbacks. A test creates an impression, starts it, moves a fake clock
 * forward and asks for the reward; the network records the callback as owed in its database and
 * sends it after a real delay. The viewing time follows the fake clock, while the delay is waited
 * out in real time. Recorded queries and planned answers are shared by the tests and cleared after
 * each.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS, API_PREFIX } from "@zavella/contract/paths";
import { DEV_AD_KEY_FILE, devAdNetwork } from "../src/ads/dev_network/index.js";
import type { RewardKeyFile } from "../src/ads/reward_signing.js";
import { createRewardVerifier } from "../src/ads/reward_verifier.js";
import { openDatabase, type Store } from "../src/db/database.js";
import {
  freshDatabase,
  listenLocal,
  until,
  type FreshDatabase,
  type LocalServer,
} from "./helpers.js";

/**
 * Impressions are requested with the full text, but the callback's ad_unit carries just the number
 * after the slash.
 */
const AD_UNIT = "ca-app-pub-3940256099942544/5224354917";
const PUBLIC_URL = "http://media.example.test";

/** The backend's side of the callback: records each raw query and answers with `answers`. */
let received: string[] = [];
/**
 * Statuses for the coming callbacks, taken from the front; once empty, 200 is answered. With [500]
 * the first callback fails and the second is accepted.
 */
let answers: number[] = [];
let callbackServer: LocalServer;
let callbackUrl: string;

beforeAll(async () => {
  callbackServer = await listenLocal((req, res) => {
    const url = req.url ?? "";
    // Kept undecoded because the verifier is given the query exactly as sent; decoding and
    // encoding it again could change the signed text. Without a "?" the index is -1 and the whole
    // address is kept.
    received.push(url.slice(url.indexOf("?") + 1));
    res.writeHead(answers.shift() ?? 200).end();
  });
  callbackUrl = `${callbackServer.origin}/api/v1/ads/reward-callback`;
});
afterAll(() => callbackServer.close());

/**
 * The helpers below enter here what they open, so a test need not clean up after itself, even when
 * it fails halfway.
 */
const dirs: string[] = [];
const apps: FastifyInstance[] = [];
const stores: { store: Store; database: FreshDatabase }[] = [];
afterEach(async () => {
  // Order matters: the apps use the stores, so they close first, then each store closes before its
  // database is dropped, and the folders go last. splice(0) empties each list as it hands it over,
  // so the next test starts with none.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const { store, database } of stores.splice(0)) {
    await store.close();
    await database.drop();
  }
  for (const dir of dirs.splice(0))
    rmSync(dir, { recursive: true, force: true });
  received = [];
  answers = [];
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zavella-devads-"));
  dirs.push(dir);
  return dir;
}

/** The database the network keeps its state in, of the engine the suite runs on. */
async function networkStore(dataDir: string): Promise<Store> {
  const database = await freshDatabase();
  const store = await openDatabase({ dataDir, databaseUrl: database.url });
  stores.push({ store, database });
  return store;
}

/**
 * Starts one network with its own clock and port. Passing the same dataDir gives two of them the
 * same key file, and passing the same store gives them the same impressions and owed callbacks.
 */
async function network(
  options: {
    dataDir?: string;
    delayMs?: number;
    logs?: string[];
    store?: Store;
    fetchImpl?: typeof fetch;
  } = {},
) {
  // An object rather than a plain number, so that a test can change `t` later and the network's
  // `now` reads the new value.
  const clock = { t: 5_000_000 };
  const dataDir = options.dataDir ?? tempDir();
  const logs = options.logs;
  const app = Fastify({
    logger: logs
      ? {
          level: "info",
          stream: new Writable({
            // The stream must call done() after each chunk, or the logger's next lines would wait.
            write: (chunk, _enc, done) => (logs.push(String(chunk)), done()),
          }),
        }
      : false,
  });
  apps.push(app);
  const store = options.store ?? (await networkStore(dataDir));
  await app.register(devAdNetwork, {
    prefix: API_PREFIX,
    dataDir,
    store,
    publicUrl: PUBLIC_URL,
    callbackUrl: () => callbackUrl,
    callbackDelayMs: options.delayMs ?? 150,
    adUnitIds: [AD_UNIT],
    now: () => clock.t,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  // Port 0 lets the system pick a free port, so several networks can run side by side.
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${base}${API_PREFIX}${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A 204 has no body to parse and gives undefined.
    const text = await res.text();
    return {
      status: res.status,
      body:
        text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>),
    };
  };
  // Callbacks still owed: none left means none can be sent any more.
  const owed = async () =>
    (
      await store.db
        .selectFrom("dev_ad_callbacks")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n;
  return { app, base, clock, call, owed };
}

/** Waits until every callback owed was delivered (or given up), then answers what was received. */
async function allDelivered(owed: () => Promise<number | string>) {
  // Database drivers may return a count as a string, as is common for PostgreSQL's bigint, so it
  // is made a number before the comparison with 0.
  await until(async () => Number(await owed()) === 0);
  // This is the live array, not a copy: a callback arriving later would still be added to it.
  return received;
}

describe("development ad network", () => {
  it("confirms a watched ad with a signed callback, after the delay, that the verifier accepts", async () => {
    const { base, clock, call, owed } = await network({ delayMs: 300 });
    const created = await call("POST", "/dev-ads/impressions", {
      adUnitId: AD_UNIT,
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      clipUrl: `${PUBLIC_URL}/media/ad.mp4`,
      durationSec: 5,
    });
    const id = String(created.body?.impressionId);

    expect(
      (await call("POST", `/dev-ads/impressions/${id}/start`)).status,
    ).toBe(204);
    // Four seconds of the five-second clip are enough; the next test shows that 3,999 ms are not.
    clock.t += 4_000;
    const rewarded = await call("POST", `/dev-ads/impressions/${id}/reward`, {
      userId: "17",
      customData: "n0nce-ABC",
    });
    expect(rewarded).toEqual({ status: 202, body: {} });
    // Taken after the answer has arrived, when part of the 300 ms may already be gone; the check
    // below therefore asks for 250.
    const sentAt = Date.now();

    await until(() => received.length === 1);
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(250);
    const query = received[0]!;
    // Compares the names in order. The eight values come alphabetically, with signature and key_id
    // after them, since the signature covers the text before it.
    expect(query.split("&").map((p) => p.slice(0, p.indexOf("=")))).toEqual([
      "ad_network",
      "ad_unit",
      "custom_data",
      "reward_amount",
      "reward_item",
      "timestamp",
      "transaction_id",
      "user_id",
      "signature",
      "key_id",
    ]);

    // The verifier fetches the public keys from the network's own address, so both the signature
    // and the published key are tested.
    const verifier = createRewardVerifier({
      keysUrl: `${base}${API_PREFIX}${API_PATHS.devAdKeys.path}`,
      adUnitIds: [AD_UNIT],
    });
    const reward = await verifier.verify(query);
    // As the real network does: the unit by its number, a reward item with a space, encoded.
    expect(query).toContain("&ad_unit=5224354917&");
    expect(query).toContain("&reward_item=Free%20episode&");
    expect(reward).toMatchObject({
      adUnit: "5224354917",
      rewardItem: "Free episode",
      customData: "n0nce-ABC",
      userId: "17",
      rewardAmount: 1,
    });
    // The timestamp comes from the fake clock at the time of the reward: 5,000,000 + 4,000 =
    // 5,004,000.
    expect(reward.timestamp).toBe(clock.t);
    expect(reward.transactionId).not.toBe("");

    // Asking again is refused, and the count below confirms that no second callback was sent.
    expect(
      await call("POST", `/dev-ads/impressions/${id}/reward`, {
        userId: "17",
        customData: "n0nce-ABC",
      }),
    ).toMatchObject({
      status: 409,
      body: { code: "ALREADY_REWARDED" },
    });
    expect(await allDelivered(owed)).toHaveLength(1);
  });

  it("refuses a reward for an ad closed early or never started, and sends nothing", async () => {
    const { clock, call, owed } = await network({ delayMs: 10 });
    const reward = (id: string) =>
      call("POST", `/dev-ads/impressions/${id}/reward`, {
        userId: "1",
        customData: "n",
      });
    const a = String(
      (await call("POST", "/dev-ads/impressions", { adUnitId: AD_UNIT })).body
        ?.impressionId,
    );
    // An ad that was not started gets the same code as one closed too soon.
    expect(await reward(a)).toMatchObject({
      status: 409,
      body: { code: "TOO_EARLY" },
    });
    await call("POST", `/dev-ads/impressions/${a}/start`);
    // One millisecond short of the four seconds needed.
    clock.t += 3_999;
    expect(await reward(a)).toMatchObject({
      status: 409,
      body: { code: "TOO_EARLY" },
    });
    // A second start must not move the start forward or back.
    await call("POST", `/dev-ads/impressions/${a}/start`);
    // Now 4,000 ms since the first start. Had the second start replaced it, just 1 ms would have
    // passed and the reward would be refused.
    clock.t += 1;
    expect((await reward(a)).status).toBe(202);
    // Three rewards were asked for and one was granted, so one callback is expected.
    expect(await allDelivered(owed)).toHaveLength(1);
  });

  // Each row gets a new network. "nope" is a well-formed id that matches nothing, hence 404, while
  // the dot in "a.b" is refused with 400 before any lookup. Rows with an undefined code have just
  // their status checked.
  it.each([
    [
      "an unknown ad unit",
      "POST",
      "/dev-ads/impressions",
      { adUnitId: "other/unit" },
      404,
      "NO_FILL",
    ],
    [
      "an unknown impression (start)",
      "POST",
      "/dev-ads/impressions/nope/start",
      undefined,
      404,
      "NOT_FOUND",
    ],
    [
      "an unknown impression (reward)",
      "POST",
      "/dev-ads/impressions/nope/reward",
      { userId: "1", customData: "n" },
      404,
      "NOT_FOUND",
    ],
    ["a missing ad unit", "POST", "/dev-ads/impressions", {}, 400, undefined],
    [
      "an impression id with odd characters",
      "POST",
      "/dev-ads/impressions/a.b/start",
      undefined,
      400,
      undefined,
    ],
  ] as const)(
    "answers %s with %i",
    async (_name, method, path, body, status, code) => {
      const { call } = await network();
      const res = await call(method, path, body);
      expect(res.status).toBe(status);
      if (code) expect(res.body).toMatchObject({ code });
    },
  );

  it("refuses a reward body without user id or custom data", async () => {
    const { call } = await network();
    const id = String(
      (await call("POST", "/dev-ads/impressions", { adUnitId: AD_UNIT })).body
        ?.impressionId,
    );
    // The ad was not started either, so 400 rather than 409 shows that the body is checked before
    // the state of the impression.
    expect(
      (await call("POST", `/dev-ads/impressions/${id}/reward`, { userId: "1" }))
        .status,
    ).toBe(400);
    expect(
      (
        await call("POST", `/dev-ads/impressions/${id}/reward`, {
          customData: "n",
        })
      ).status,
    ).toBe(400);
  });

  it("keeps its key pair across restarts, in a file only its owner can read", async () => {
    const dataDir = tempDir();
    // Both networks get the same data folder, and the first is closed before the second starts, as
    // in a restart.
    const first = await network({ dataDir });
    const keys1 = (await (
      await fetch(`${first.base}${API_PREFIX}${API_PATHS.devAdKeys.path}`)
    ).json()) as RewardKeyFile;
    await first.app.close();
    const second = await network({ dataDir });
    const keys2 = await (
      await fetch(`${second.base}${API_PREFIX}${API_PATHS.devAdKeys.path}`)
    ).json();
    expect(keys2).toEqual(keys1);
    expect(keys1.keys).toHaveLength(1);
    // The mask removes the file type bits from the mode; 0o600 means read and write for the owner
    // and nothing for others.
    expect(statSync(join(dataDir, DEV_AD_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dataDir, DEV_AD_KEY_FILE), "utf8")).not.toContain(
      keys1.keys[0]!.base64,
    );
  });

  it("retries a callback the backend failed to take, and never logs the query", async () => {
    const logs: string[] = [];
    // The first callback gets 500; the list is then empty, so the retry gets 200.
    answers = [500];
    const { clock, call } = await network({ delayMs: 10, logs });
    const id = String(
      (await call("POST", "/dev-ads/impressions", { adUnitId: AD_UNIT })).body
        ?.impressionId,
    );
    await call("POST", `/dev-ads/impressions/${id}/start`);
    clock.t += 5_000;
    await call("POST", `/dev-ads/impressions/${id}/reward`, {
      userId: "1",
      customData: "secret-nonce-value",
    });
    await until(() => received.length === 2);
    // The retry repeats the query exactly, with the same transaction_id, timestamp and signature,
    // so the receiver can recognise it as the same reward.
    expect(received[1]).toBe(received[0]);
    // Shows that the failure was logged and captured; without this, the next check would also pass
    // on an empty log. The nonce has just letters and hyphens, which URL encoding leaves as they
    // are, so the search would find it in a logged query.
    expect(logs.join("")).toContain("reward callback failed");
    expect(logs.join("")).not.toContain("secret-nonce-value");
  });

  it("sends nothing once closed, and a later start sends the callback it still owed", async () => {
    const dataDir = tempDir();
    // Made outside the networks because the callback still owed must outlast the first one; the
    // second reads it from the same store.
    const store = await networkStore(dataDir);
    // Whatever a closed network would send goes here, not to the backend.
    const sentAfterClose: string[] = [];
    let closed = false;
    const { app, clock, call } = await network({
      dataDir,
      store,
      delayMs: 200,
      // Passes requests on until the test marks the network closed, then records them and refuses.
      fetchImpl: (input, init) => {
        if (closed) {
          sentAfterClose.push(String(input));
          return Promise.reject(new Error("closed network sent a callback"));
        }
        return fetch(input, init);
      },
    });
    const id = String(
      (await call("POST", "/dev-ads/impressions", { adUnitId: AD_UNIT })).body
        ?.impressionId,
    );
    await call("POST", `/dev-ads/impressions/${id}/start`);
    clock.t += 5_000;
    expect(
      (
        await call("POST", `/dev-ads/impressions/${id}/reward`, {
          userId: "1",
          customData: "owed",
        })
      ).status,
    ).toBe(202);
    await app.close();
    // Set only after close() has resolved. Anything sent while closing still goes through the real
    // fetch and would show up in `received`, which the next check expects to be empty.
    closed = true;
    expect(received).toHaveLength(0);

    const later = await network({ dataDir, store, delayMs: 200 });
    // The later network gets no reward request in this test, so a delivery can only come from what
    // the store held.
    const delivered = await allDelivered(later.owed);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toContain("custom_data=owed");
    // Checked last, since waiting for the second network's delivery also gives a leftover timer of
    // the first one time to fire.
    expect(sentAfterClose).toEqual([]);
  });

  it("shares ads in progress between processes: started on one, rewarded once on another", async () => {
    const dataDir = tempDir();
    const store = await networkStore(dataDir);
    // Two apps on one store act like two processes: nothing in memory is shared, so the start and
    // the reward have to meet in the database.
    const a = await network({ dataDir, store, delayMs: 10 });
    const b = await network({ dataDir, store, delayMs: 10 });
    const id = String(
      (await a.call("POST", "/dev-ads/impressions", { adUnitId: AD_UNIT })).body
        ?.impressionId,
    );
    expect(
      (await b.call("POST", `/dev-ads/impressions/${id}/start`)).status,
    ).toBe(204);
    // Each network has its own clock, and either may be the one that judges the viewing time, so
    // both move.
    a.clock.t += 5_000;
    b.clock.t += 5_000;
    const body = { userId: "1", customData: "once" };
    // Four requests at once, two to each network. One may win with 202 and the other three must
    // get 409; checking and then marking in separate steps could let two through. This local
    // `answers` hides the shared list, which stays empty, so callbacks get 200.
    const answers = await Promise.all(
      [a, b, a, b].map((n) =>
        n.call("POST", `/dev-ads/impressions/${id}/reward`, body),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([202, 409, 409, 409]);
    // Both networks count the same table, so the count from `a` also covers a callback sent by
    // `b`.
    expect(await allDelivered(a.owed)).toHaveLength(1);
  });
});
