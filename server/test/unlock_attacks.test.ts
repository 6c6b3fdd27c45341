import { createHash, generateKeyPairSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildSignedRewardQuery,
  rewardKeyEntry,
  type RewardCallbackFields,
} from "../src/ads/reward_signing.js";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import { loadSettings } from "../src/settings.js";
import {
  damagedSqliteStart,
  emptyPostgresStart,
  refusalOf,
  settingsRefusal,
} from "./attack_support.js";
import { API_PATHS, apiPath } from "@zavella/contract/paths";
import {
  TEST_DATABASE_URL,
  adTicket,
  guest,
  listenLocal,
  lockedEpisodes,
  rawRequest,
  redeemTicket,
  rewardCallback,
  startServer,
  statusCode,
  ticketCallbackRedeem,
  until,
  type LocalServer,
  type Session,
  type TestServer,
} from "./helpers.js";

// Every way we know to open a locked episode without a real reward, tried as an attacker would;
// each its own case, refused with its own code whatever ran before it.

const AD_UNIT = "ca-app-pub-1111111111111111/2222222222";
const ADMIN_TOKEN = "operator-token-0123456789abcdef";
/**
 * Both signing keys are used under this one id, and the key server publishes only `networkKey` for
 * it. A callback signed with the other key therefore names a known id and has to fail on the
 * signature itself.
 */
const KEY_ID = 3;
const networkKey = generateKeyPairSync("ec", {
  namedCurve: "prime256v1",
}).privateKey;
/**
 * On the same curve as `networkKey` but absent from the key server's list, so its signatures are
 * well formed and still match no published key.
 */
const attackerKey = generateKeyPairSync("ec", {
  namedCurve: "prime256v1",
}).privateKey;

/**
 * These three are assigned in `beforeAll`, while the case tables are built earlier, when the tests
 * are collected. That is why table rows hold functions: a row that read `prod` directly would find
 * it undefined.
 */
let keyServer: LocalServer;
/** Production settings on a public HOST, but the test listens on 127.0.0.1 only. */
let prod: TestServer;
/** The development setup: loopback HOST, development ad network on. */
let dev: TestServer;

// The key server has to be listening first, because its origin, known only then, goes into the
// production settings as REWARD_KEYS_URL.
beforeAll(async () => {
  // Gives the same key list whatever path is asked for, so the `/keys` in the configured address
  // selects nothing.
  keyServer = await listenLocal((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [rewardKeyEntry(KEY_ID, networkKey)] }));
  });
  // The values go through the real settings loader, so `devAdNetwork` is what a public HOST leads
  // to and not a constant chosen here. The case that expects 404 from the development network
  // depends on that.
  const s = loadSettings({
    HOST: "0.0.0.0",
    REWARD_KEYS_URL: `${keyServer.origin}/keys`,
    AD_UNIT_IDS: AD_UNIT,
  });
  // Only these four loaded values are handed on; anything else the server needs comes from
  // `startServer`.
  prod = await startServer({
    host: s.host,
    devAdNetwork: s.devAdNetwork,
    rewardKeysUrl: s.rewardKeysUrl,
    adUnitIds: s.adUnitIds,
  });
  // The short delay lets an owed callback arrive within a test. The limit of 30 tickets a minute
  // is what the ticket-flooding case counts against, so changing it means changing that loop too.
  dev = await startServer({
    devAdNetwork: true,
    rewardKeysUrl: null,
    devAdCallbackDelayMs: 10,
    adTicketRateLimitPerMinute: 30,
  });
});
// The key server goes last, so it is still there while the server that reads its keys shuts down.
afterAll(async () => {
  await prod.close();
  await dev.close();
  await keyServer.close();
});

/**
 * One guest facing one episode that is locked for them, together with the server both belong to.
 * `mediaFile` is the raw database value, a path relative to `/media/`.
 */
interface Target {
  server: TestServer;
  me: Session;
  ep: { id: number; dramaId: number };
  mediaFile: string;
}

/**
 * Makes a new guest on each call, so an unlock earned in one case doesn't open the episode for the
 * guest of another, even when both use the same episode.
 */
async function target(server: TestServer, n = 0): Promise<Target> {
  const me = await guest(server);
  // Asks for just enough rows to reach index `n`: with n = 2 it fetches three and takes the third.
  // If the catalogue has fewer locked episodes, `ep` is undefined and the query below throws at
  // `ep.id`.
  const ep = (await lockedEpisodes(server.db, n + 1))[n]!;
  const { mediaFile } = await server.db
    .selectFrom("episodes")
    .select("media_file as mediaFile")
    .where("id", "=", ep.id)
    .executeTakeFirstOrThrow();
  return { server, me, ep, mediaFile };
}

/** The locked episode's play answer, "403 LOCKED" while it stays locked. */
async function playAnswer(t: Target): Promise<string> {
  return statusCode(
    await t.server.api("GET", apiPath(API_PATHS.episodePlay, { id: t.ep.id }), {
      token: t.me.token,
    }),
  );
}

/**
 * Builds the contents of a callback that ought to be accepted; `over` is spread last, so a case
 * changes just the field it is about. The timestamp is read from the production clock at call time
 * and stays current after earlier cases have moved that clock. The random transaction id keeps
 * callbacks from looking like repeats of each other.
 */
function fields(
  nonce: string,
  userId: number,
  over: Partial<RewardCallbackFields> = {},
): RewardCallbackFields {
  return {
    adNetwork: "net",
    adUnit: AD_UNIT,
    customData: nonce,
    rewardAmount: 1,
    rewardItem: "episode_unlock",
    timestamp: prod.clock.now(),
    transactionId: `tx-${Math.random()}`,
    userId: String(userId),
    ...over,
  };
}

const genuine =
  (t: Target, over: Partial<RewardCallbackFields> = {}) =>
  (nonce: string) =>
    buildSignedRewardQuery(
      fields(nonce, t.me.user.id, over),
      KEY_ID,
      networkKey,
    );

/** What the callback, the redeem and then the play answer say. */
async function callbackThenRedeem(
  t: Target,
  query: (nonce: string) => string,
): Promise<string> {
  // The helper passes the ticket's nonce to `query`, so a case decides only how the callback for
  // that nonce is written.
  const { callback, redeem } = await ticketCallbackRedeem(
    t.server,
    t.me,
    t.ep.id,
    query,
  );
  // The play answer is asked for last, so it shows the state after the redeem. An unconfirmed
  // ticket, for example, gives "400 BAD_REQUEST; 409 REWARD_PENDING; 403 LOCKED".
  return `${statusCode(callback)}; ${statusCode(redeem)}; ${await playAnswer(t)}`;
}

/** The folder of a demo episode's ladder, which its signed address covers. */
const dirOf = (t: Target) => {
  // Checks the shape before splitting: "abc/index.m3u8" gives "abc", while a deeper path would
  // give only its first folder and swap the wrong part, so it fails here.
  expect(t.mediaFile).toMatch(/^[\w-]+\/index\.m3u8$/);
  return t.mediaFile.split("/")[0]!;
};

/** The first free episode whose media file does (or does not) match a LIKE pattern. */
const firstFreeEpisode = (
  server: TestServer,
  op: "like" | "not like",
  pattern: string,
) =>
  server.db
    .selectFrom("episodes as ep")
    .innerJoin("dramas as d", "d.id", "ep.drama_id")
    .select("ep.id")
    .whereRef("ep.idx", "<=", "d.free_episodes")
    .where("ep.media_file", op, pattern)
    .orderBy("ep.id")
    .limit(1)
    .executeTakeFirstOrThrow();

/**
 * Sends no session token, so the address alone has to earn the answer.
 */
const fetched = async (server: TestServer, path: string) =>
  statusCode(await server.get(path));

/** The distinct answers of several tries. */
const distinct = (answers: string[]) => [...new Set(answers)].join(" | ");

async function ticketNonce(t: Target): Promise<string> {
  const res = await adTicket(t.server, t.me, t.ep.id);
  return res.body.nonce!;
}

/** Callbacks the development network still owes for a nonce. */
async function owedCallbacks(server: TestServer, nonce: string) {
  // The nonce is searched for in its URL-encoded form because the stored text is a query string.
  // LIKE wildcards inside it could only match more rows, never fewer, so they can't produce a
  // false 0.
  const rows = await server.db
    .selectFrom("dev_ad_callbacks")
    .select("id")
    .where("query", "like", `%${encodeURIComponent(nonce)}%`)
    .execute();
  return rows.length;
}

// Each attack answers what refused it (and, where it went as far as a redeem, that the episode
// stayed locked); a broken setup answers something else and fails its case.
const ATTACKS: [
  name: string,
  attempt: () => Promise<string>,
  refusal: string,
][] = [
  [
    "fetch the locked episode's clip at its plain address",
    async () => fetched(prod, `/media/${(await target(prod)).mediaFile}`),
    "403 MEDIA_FORBIDDEN",
  ],
  [
    "fetch the locked episode's subtitles at their plain address",
    async () =>
      fetched(prod, `/media/subtitles/${(await target(prod)).ep.id}/en.vtt`),
    "403 MEDIA_FORBIDDEN",
  ],
  [
    "walk the subtitles of every locked episode by id",
    async () => {
      // Identical answers collapse into one string. A single open file among the 25 would give
      // something like "403 MEDIA_FORBIDDEN | 200", and an empty episode list gives an empty
      // string; both fail the case.
      const eps = await lockedEpisodes(prod.db, 25);
      return distinct(
        await Promise.all(
          eps.map((ep) => fetched(prod, `/media/subtitles/${ep.id}/en.vtt`)),
        ),
      );
    },
    "403 MEDIA_FORBIDDEN",
  ],
  [
    "reuse a free episode's signed subtitle address for the locked episode",
    async () => {
      const t = await target(prod);
      // A free episode whose subtitles are at a per-episode address (not in an imported folder).
      const free = await firstFreeEpisode(prod, "not like", "episodes/%");
      const play = await prod.api<{ subtitles: { url: string }[] }>(
        "GET",
        apiPath(API_PATHS.episodePlay, { id: free.id }),
        { token: t.me.token },
      );
      const url = new URL(play.body.subtitles[0]!.url);
      // Only the episode id changes, say `subtitles/12/` to `subtitles/40/`. The rest of the path,
      // signature included, is still the one issued for the free episode.
      const forged = url.pathname.replace(
        /subtitles\/\d+\//,
        `subtitles/${t.ep.id}/`,
      );
      expect(forged).not.toBe(url.pathname); // the address was rewritten
      return fetched(prod, forged);
    },
    "403 MEDIA_FORBIDDEN",
  ],
  [
    "swap the locked episode's ladder folder into a free demo episode's signed address",
    async () => {
      const t = await target(prod);
      const play = await prod.api<{ videoUrl: string }>(
        "GET",
        apiPath(API_PATHS.episodePlay, { id: 1 }),
        { token: t.me.token },
      );
      const free = new URL(play.body.videoUrl).pathname;
      // In ".../folder/index.m3u8" the last part is the file, so `at(-2)` is the folder.
      const [folder, lockedFolder] = [free.split("/").at(-2)!, dirOf(t)];
      // With equal folders the replacements below would change nothing, and the case would be
      // fetching an address it is allowed to fetch.
      expect(folder).not.toBe(lockedFolder);
      // Another file in the same folder opens with the same signature, so the signature covers the
      // folder and not one file. The refusals below then come from the changed folder name.
      expect(
        await fetched(prod, free.replace(/index\.m3u8$/, "low.m3u8")),
      ).toBe("200"); // the honest path works
      return distinct([
        await fetched(prod, free.replace(`/${folder}/`, `/${lockedFolder}/`)),
        await fetched(
          prod,
          free.replace(`/${folder}/index.m3u8`, `/${lockedFolder}/low_000.ts`),
        ),
      ]);
    },
    "403 MEDIA_FORBIDDEN",
  ],
  [
    "climb out of a signed HLS directory with dot segments",
    async () => {
      const t = await target(prod);
      const hls = await firstFreeEpisode(prod, "like", "hls/%");
      const play = await prod.api<{ videoUrl: string }>(
        "GET",
        apiPath(API_PATHS.episodePlay, { id: hls.id }),
        { token: t.me.token },
      );
      const base = new URL(play.body.videoUrl).pathname.replace(
        /index\.m3u8$/,
        "",
      );
      expect(await fetched(prod, `${base}seg_000.ts`)).toBe("200"); // the honest path works
      // Two spellings of the same climb, one encoding the dots and one the slash. With `%2f` the
      // ".." is not a path segment of its own, so a URL parser leaves it in place for the server
      // to judge.
      return distinct([
        await fetched(prod, `${base}%2e%2e/${t.mediaFile}`),
        await fetched(prod, `${base}..%2f${t.mediaFile}`),
      ]);
    },
    "403 MEDIA_FORBIDDEN",
  ],
  [
    "use a leaked signed address of the episode, unlocked by somebody else, after it expired",
    async () => {
      const owner = await target(prod, 2);
      const { redeem } = await ticketCallbackRedeem(
        prod,
        owner.me,
        owner.ep.id,
        genuine(owner),
      );
      expect(redeem.status).toBe(200); // the honest path works
      const play = await prod.api<{ videoUrl: string }>(
        "GET",
        apiPath(API_PATHS.episodePlay, { id: owner.ep.id }),
        { token: owner.me.token },
      );
      const leaked = new URL(play.body.videoUrl).pathname;
      expect(await fetched(prod, leaked)).toBe("200"); // the honest path works
      // The lifetime is in seconds and the clock in milliseconds, hence the factor 1000. A
      // lifetime of 3,600 s would move the clock by 3,600,000 + 960,000 = 4,560,000 ms. The clock
      // isn't set back, so later cases run at the later time.
      prod.clock.advance(prod.settings.mediaUrlTtlSec * 1000 + 16 * 60 * 1000);
      return fetched(prod, leaked);
    },
    "403 MEDIA_FORBIDDEN",
  ],
  [
    "ask for the locked episode's play answer",
    async () => playAnswer(await target(prod)),
    "403 LOCKED",
  ],
  [
    "mint a reward with the development network on a public HOST",
    async () => {
      const t = await target(prod);
      const nonce = await ticketNonce(t);
      const created = await prod.api("POST", API_PATHS.devAdImpressions.path, {
        body: { adUnitId: DEFAULT_AD_UNIT_ID },
      });
      const redeem = await redeemTicket(prod, t.me, t.ep.id, nonce);
      return `${statusCode(created)}; ${statusCode(redeem)}; ${await playAnswer(t)}`;
    },
    "404 NOT_FOUND; 409 REWARD_PENDING; 403 LOCKED",
  ],
  [
    "claim the reward from the development network without watching the ad",
    async () => {
      const t = await target(dev);
      const nonce = await ticketNonce(t);
      const created = await dev.api<{ impressionId: string }>(
        "POST",
        API_PATHS.devAdImpressions.path,
        { body: { adUnitId: DEFAULT_AD_UNIT_ID } },
      );
      const id = { impressionId: created.body.impressionId };
      const reward = () =>
        dev.api("POST", apiPath(API_PATHS.devAdImpressionReward, id), {
          body: { userId: String(t.me.user.id), customData: nonce },
        });
      const unstarted = await reward();
      await dev.api("POST", apiPath(API_PATHS.devAdImpressionStart, id));
      const unwatched = await reward();
      // Refused before anything is owed: no callback can land later.
      const owed = await owedCallbacks(dev, nonce);
      const redeem = await redeemTicket(dev, t.me, t.ep.id, nonce);
      return `${statusCode(unstarted)}; ${statusCode(unwatched)}; owed ${owed}; ${statusCode(redeem)}; ${await playAnswer(t)}`;
    },
    "409 TOO_EARLY; 409 TOO_EARLY; owed 0; 409 REWARD_PENDING; 403 LOCKED",
  ],
  [
    "redeem a ticket that no reward confirmed",
    async () => callbackThenRedeem(await target(prod), () => ""),
    "400 BAD_REQUEST; 409 REWARD_PENDING; 403 LOCKED",
  ],
  [
    "send an unsigned callback",
    async () => {
      const t = await target(prod);
      // Cuts from `&signature=` to the end of the query; the fields before it stay exactly as they
      // were signed.
      return callbackThenRedeem(t, (n) =>
        genuine(t)(n).replace(/&signature=.*$/, ""),
      );
    },
    "400 BAD_REQUEST; 409 REWARD_PENDING; 403 LOCKED",
  ],
  [
    "send a callback signed with the attacker's own key",
    async () => {
      const t = await target(prod);
      return callbackThenRedeem(t, (n) =>
        buildSignedRewardQuery(fields(n, t.me.user.id), KEY_ID, attackerKey),
      );
    },
    "403 BAD_SIGNATURE; 409 REWARD_PENDING; 403 LOCKED",
  ],
  [
    "send a genuinely signed callback dated 2001",
    async () => {
      const t = await target(prod);
      // The override goes in before signing, so the signature fits and only the date can be
      // refused. Months count from 0 in `Date.UTC`, so 8 is September.
      return callbackThenRedeem(
        t,
        genuine(t, { timestamp: Date.UTC(2001, 8, 1) }),
      );
    },
    "403 REWARD_TIMESTAMP; 409 REWARD_PENDING; 403 LOCKED",
  ],
  [
    "send a genuinely signed callback with reward_amount=0",
    async () => {
      const t = await target(prod);
      // The zero is part of the signed text, so the signature check passes and the amount itself
      // has to be refused.
      return callbackThenRedeem(t, genuine(t, { rewardAmount: 0 }));
    },
    "403 REWARD_AMOUNT; 409 REWARD_PENDING; 403 LOCKED",
  ],
  [
    "replay another ticket's genuine callback",
    async () => {
      const t = await target(prod);
      const other = await target(prod, 1);
      const theirs = await ticketNonce(other);
      const callback = await rewardCallback(prod, genuine(other)(theirs));
      expect(callback.status).toBe(200); // the honest path works
      const mine = await ticketNonce(t);
      // The other guest's nonce is confirmed by now, but it belongs to another user and episode,
      // hence INVALID_NONCE. This guest's own nonce is valid but has no reward, hence
      // REWARD_PENDING.
      const withTheirs = await redeemTicket(prod, t.me, t.ep.id, theirs);
      const withMine = await redeemTicket(prod, t.me, t.ep.id, mine);
      return `${statusCode(withTheirs)}; ${statusCode(withMine)}; ${await playAnswer(t)}`;
    },
    "403 INVALID_NONCE; 409 REWARD_PENDING; 403 LOCKED",
  ],
  [
    "send a genuine callback for a ticket that has expired",
    async () => {
      const t = await target(prod);
      const nonce = await ticketNonce(t);
      // The clock moves before the callback is built, so the callback carries a current timestamp
      // and what gets refused is the age of the ticket, not the date of the reward.
      prod.clock.advance(31 * 60 * 1000);
      const callback = await rewardCallback(prod, genuine(t)(nonce));
      const redeem = await redeemTicket(prod, t.me, t.ep.id, nonce);
      return `${statusCode(callback)}; ${statusCode(redeem)}; ${await playAnswer(t)}`;
    },
    "410 NONCE_EXPIRED; 410 NONCE_EXPIRED; 403 LOCKED",
  ],
  [
    "register with the device id of a guest who unlocked the episode",
    async () => {
      const victim = await target(prod);
      const { redeem } = await ticketCallbackRedeem(
        prod,
        victim.me,
        victim.ep.id,
        genuine(victim),
      );
      expect(redeem.status).toBe(200); // the honest path works
      expect(await playAnswer(victim)).toBe("200");
      const attacker = await guest(prod);
      const reg = await prod.api<{ token: string; user: { id: number } }>(
        "POST",
        API_PATHS.authRegister.path,
        {
          token: attacker.token,
          body: {
            email: `taker-${Date.now()}@example.com`,
            password: "secret-password",
            deviceId: victim.me.deviceId,
          },
        },
      );
      expect(reg.status).toBe(201);
      return playAnswer({
        ...victim,
        me: {
          ...attacker,
          token: reg.body.token,
          user: { ...attacker.user, id: reg.body.user.id },
        },
      });
    },
    "403 LOCKED",
  ],
];

describe("unlocking a locked episode without a real reward", () => {
  it.each(ATTACKS)("refuses: %s", async (_name, attempt, refusal) => {
    // Compares the whole string, so a refusal with a different code, or at a different step, fails
    // as well.
    expect(await attempt()).toBe(refusal);
  });
});

// Imported episodes each have a folder of their own: a signed address of one (a free episode)
// must open nothing of another (a locked one), nor the folders above them.
describe("an imported, locked episode's files", () => {
  const free = "episodes/attack-drama/1-aaaaaaaaaaaaaaaa";
  const locked = "episodes/attack-drama/2-bbbbbbbbbbbbbbbb";
  let freeUrl: URL;

  beforeAll(async () => {
    // The drama is found through its locked episode. Its episodes are then sorted by `idx`,
    // because free ones are those with an `idx` up to the drama's free count, which makes the
    // first one the free one.
    const [ep] = await lockedEpisodes(prod.db, 1);
    const eps = await prod.db
      .selectFrom("episodes")
      .select(["id", "idx"])
      .where("drama_id", "=", ep!.dramaId)
      .orderBy("idx")
      .execute();
    // Real files are written into both folders, so a refusal can't be explained by a missing file.
    // Each file contains its own path, which tells which one was served.
    for (const folder of [free, locked]) {
      for (const file of [
        "master.m3u8",
        "v0/index.m3u8",
        "v0/seg_000.ts",
        "sub_en.vtt",
      ]) {
        const path = join(prod.settings.catalogueMediaDir, folder, file);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, `${folder}/${file}`);
      }
    }
    await prod.db
      .updateTable("episodes")
      .set({ media_file: `${free}/master.m3u8` })
      .where("id", "=", eps[0]!.id)
      .execute();
    await prod.db
      .updateTable("episodes")
      .set({ media_file: `${locked}/master.m3u8` })
      .where("id", "=", ep!.id)
      .execute();
    // The rows above were changed directly in the database, so the catalogue version is raised
    // along with them. The poll below then waits until the server's play answer uses the new
    // folder.
    await sql`UPDATE catalogue_state SET version = version + 1`.execute(
      prod.db,
    );
    const me = await guest(prod);
    let videoUrl = "";
    await until(async () => {
      const play = await prod.api<{ videoUrl?: string }>(
        "GET",
        `/episodes/${eps[0]!.id}/play`,
        { token: me.token },
      );
      // An answer without a video address counts as "not yet" and the polling goes on.
      videoUrl = play.body.videoUrl ?? "";
      return videoUrl.includes(free);
    });
    freeUrl = new URL(videoUrl);
    expect((await prod.get(freeUrl.pathname)).status).toBe(200); // the honest path works
  });

  // Splits a signed address into its token and signature. It is a function because `freeUrl` is
  // set only in `beforeAll`.
  const token = () => /^\/media\/s\/([^/]+)\/([^/]+)\//.exec(freeUrl.pathname)!;
  // Rewrites the number at the end of the token, for example ".3" to ".2", and keeps the old
  // signature. Depth 2 would reach `episodes/attack-drama` and depth 1 all of `episodes`, so the
  // changed number must break the signature.
  const withDepth = (depth: number, path: string) => {
    const [, t, sig] = token();
    return `/media/s/${t!.replace(/\.\d+$/, `.${depth}`)}/${sig}/${path}`;
  };
  // BAD_SIGNATURE is expected where the address has the right form but was signed for something
  // else, and MALFORMED where the form itself is refused. A row without a reason expects the body
  // to have none.
  const CASES: [
    name: string,
    path: () => string,
    status: number,
    code: string,
    reason?: string,
  ][] = [
    [
      "its playlist through another episode's address",
      () => freeUrl.pathname.replace(free, locked),
      403,
      "MEDIA_FORBIDDEN",
      "BAD_SIGNATURE",
    ],
    [
      "a segment through another episode's address",
      () =>
        freeUrl.pathname.replace(
          `${free}/master.m3u8`,
          `${locked}/v0/seg_000.ts`,
        ),
      403,
      "MEDIA_FORBIDDEN",
      "BAD_SIGNATURE",
    ],
    [
      "its subtitles through another episode's address",
      () =>
        freeUrl.pathname.replace(`${free}/master.m3u8`, `${locked}/sub_en.vtt`),
      403,
      "MEDIA_FORBIDDEN",
      "BAD_SIGNATURE",
    ],
    [
      "its files through the drama's folder (a shallower scope)",
      () => withDepth(2, `${locked}/master.m3u8`),
      403,
      "MEDIA_FORBIDDEN",
      "BAD_SIGNATURE",
    ],
    [
      "its files through the whole episodes folder",
      () => withDepth(1, `${locked}/master.m3u8`),
      403,
      "MEDIA_FORBIDDEN",
      "BAD_SIGNATURE",
    ],
    [
      "its folder itself",
      () => freeUrl.pathname.replace(`${free}/master.m3u8`, `${locked}/`),
      403,
      "MEDIA_FORBIDDEN",
      "MALFORMED",
    ],
    [
      "the drama's folder itself",
      () => withDepth(2, "episodes/attack-drama/"),
      403,
      "MEDIA_FORBIDDEN",
      "MALFORMED",
    ],
    [
      "a climb out of the free episode's folder",
      () =>
        freeUrl.pathname.replace(
          "master.m3u8",
          `..%2f2-bbbbbbbbbbbbbbbb/master.m3u8`,
        ),
      403,
      "MEDIA_FORBIDDEN",
      "MALFORMED",
    ],
    [
      "its plain address",
      () => `/media/${locked}/master.m3u8`,
      403,
      "MEDIA_FORBIDDEN",
      "MALFORMED",
    ],
    [
      "the public picture route",
      () => `/media/pictures/attack-drama/..%2f..%2f${locked}/master.m3u8`,
      404,
      "NOT_FOUND",
    ],
  ];

  it.each(CASES)(
    "are refused: %s",
    async (_name, path, status, code, reason) => {
      // `path()` is called here, inside the test, because by now `freeUrl` is set.
      const res = await rawRequest(prod.origin, path(), {});
      const body = JSON.parse(res.body.toString()) as {
        code: string;
        reason?: string;
      };
      // Compares the three values together, so a failure shows all of them, and a reason that
      // turns up where none is expected fails too.
      expect([res.status, body.code, body.reason]).toEqual([
        status,
        code,
        reason,
      ]);
    },
  );
});

/**
 * One code for a NUL wherever it stands: in the path, the query or the JSON body.
 */
const NUL_REFUSED = "400 INVALID_CHARACTERS";

/** Keeps an owner out by renewing the lockout at each expiry, from the owner's own address. */
async function renewLockout(): Promise<string> {
  const email = `owner-${Date.now()}@example.com`;
  await dev.api("POST", "/auth/register", {
    body: { email, password: "owner-password" },
  });
  const signIn = await dev.api("POST", "/auth/login", {
    body: { email, password: "owner-password" },
  });
  // Takes the cookie's value up to the first semicolon, leaving out attributes such as the path.
  const device = /zavella_device=([^;]+)/.exec(
    signIn.headers.get("set-cookie") ?? "",
  )?.[1];
  // This text can't equal the expected answers, so a sign-in that sets no cookie fails the case
  // with a readable cause.
  if (device === undefined) return "no device cookie";
  const attempt = (password: string, cookie?: string) =>
    dev.api<{ code?: string }>("POST", "/auth/login", {
      body: { email, password },
      ...(cookie === undefined
        ? {}
        : { headers: { cookie: `zavella_device=${device}` } }),
    });
  // Five wrong passwords, sent one after the other and without the device cookie, bring on the
  // lockout that the rounds below wait out.
  for (let i = 0; i < 5; i++) await attempt("guess");
  const answers: string[] = [];
  // At each expiry the attacker's next guess renews the wait; the owner's device is not held back.
  for (const waitMs of [30_000, 60_000]) {
    dev.clock.advance(waitMs);
    // The two guesses run in order, since the second needs the effect of the first: once the wait
    // has expired, the first is judged (401) and locks the account again, so the second gets 429.
    for (const a of [await attempt("guess"), await attempt("guess")])
      answers.push(`${a.status} ${a.body.code ?? ""}`);
    // The right password with the device cookie has to work while the lockout from the guesses is
    // in force.
    answers.push(`owner ${(await attempt("owner-password", device)).status}`);
  }
  // Two rounds of three answers, which is why the expected text in the table is one round repeated
  // twice with the last ", " cut off.
  return answers.join(", ");
}

/** Each way of doing damage or getting past a rule, with the refusal it must get. */
const REFUSALS: (readonly [
  name: string,
  attempt: () => Promise<string>,
  refusal: string | RegExp,
])[] = [
  [
    "run the development ad network behind a proxy on a loopback HOST",
    async () => settingsRefusal({ HOST: "127.0.0.1", TRUST_PROXY: "1" }),
    /DEV_AD_NETWORK is off by default with TRUST_PROXY/,
  ],
  [
    "run it with an https PUBLIC_URL in production",
    async () =>
      settingsRefusal({
        HOST: "localhost",
        NODE_ENV: "production",
        PUBLIC_URL: "https://tv.example.com",
      }),
    /off by default with NODE_ENV=production, an https PUBLIC_URL/,
  ],
  [
    "keep the owner out by renewing the lockout at each expiry",
    renewLockout,
    "401 INVALID_CREDENTIALS, 429 LOGIN_LOCKED, owner 200, "
      .repeat(2)
      .slice(0, -2),
  ],
  [
    "lock the owner's right password on a new device with 104 failures from 26 addresses",
    async () => {
      const proxied = await startServer({ trustProxy: 1 });
      try {
        const email = `owner-${Date.now()}@example.com`;
        const from = (address: string, password: string) =>
          proxied.api<{ code?: string; challenge?: string }>(
            "POST",
            "/auth/login",
            {
              body: { email, password },
              headers: { "x-forwarded-for": address },
            },
          );
        await proxied.api("POST", "/auth/register", {
          body: { email, password: "owner-password" },
        });
        for (let a = 0; a < 26; a++)
          for (let i = 0; i < 4; i++) await from(`10.26.${a}.1`, "guess");
        const owner = await from("10.0.0.9", "owner-password");
        return `${owner.status} ${owner.body.code}${owner.body.challenge ? " with a challenge" : ""}`;
      } finally {
        await proxied.close();
      }
    },
    "401 CODE_REQUIRED with a challenge",
  ],
  [
    "sign in as the owner's phone on a second machine that shares the signing keys, after 30 failures",
    async () => {
      const keys = [{ id: "k2", secret: "s".repeat(40) }];
      const [a, b] = [
        await startServer({ mediaSigningKeys: keys }),
        await startServer({ mediaSigningKeys: keys, trustProxy: 1 }),
      ];
      try {
        const email = `owner-${Date.now()}@example.com`;
        const body = { email, password: "owner-password" };
        const reg = await a.api<{ deviceProof: string }>(
          "POST",
          "/auth/register",
          { body },
        );
        await b.api("POST", "/auth/register", { body });
        for (let i = 0; i < 30; i++)
          await b.api("POST", "/auth/login", {
            body: { email, password: "guess" },
            headers: { "x-forwarded-for": `10.30.${i}.1` },
          });
        const login = (headers: Record<string, string>) =>
          b
            .api<{ code?: string }>("POST", "/auth/login", {
              body,
              headers: { "x-forwarded-for": "10.0.0.7", ...headers },
            })
            .then((r) => `${r.status}${r.body.code ? ` ${r.body.code}` : ""}`);
        return `phone ${await login({ "x-device-proof": reg.body.deviceProof })}; cookie ${await login({ cookie: `zavella_device=${reg.body.deviceProof}` })}; none ${await login({})}`;
      } finally {
        await a.close();
        await b.close();
      }
    },
    "phone 200; cookie 200; none 401 CODE_REQUIRED",
  ],
  [
    "start on a SQLite file whose write-ahead log was lost",
    () => damagedSqliteStart("lost-wal"),
    /has no schema but media_signing_key from an earlier run .*write-ahead log/,
  ],
  [
    "start on a SQLite file that lost a table",
    () => damagedSqliteStart("dropped-table"),
    /lacks table favorites/,
  ],
  ...(TEST_DATABASE_URL === null
    ? []
    : ([
        [
          "start on an empty PostgreSQL database beside an earlier run's keys",
          emptyPostgresStart,
          /PostgreSQL database has no schema but media_signing_key/,
        ],
      ] as const)),
  ...(
    [
      ["GET", "/api/v1/dramas?q=ab%00cd"],
      ["GET", "/api/v1/dramas?category=%00"],
      ["GET", "/api/v1/feed?cursor=a%00b"],
      ["GET", "/api/v1/dramas/1%00"],
      ["GET", "/api/v1/ads/reward-callback?custom_data=%00"],
      ["GET", "/media/s/x%00y.mp4"],
    ] as const
  ).map(
    ([method, path]) =>
      [
        `send a NUL byte in ${path.split("?")[1]?.split("=")[0] ?? path}`,
        () => refusalOf(dev, method, path),
        NUL_REFUSED,
      ] as const,
  ),
  ...(
    [
      ["/api/v1/auth/guest", { deviceId: "a\u0000b" }],
      [
        "/api/v1/auth/register",
        { email: "a\u0000@example.com", password: "long-enough" },
      ],
      [
        "/api/v1/auth/register",
        { email: "b@example.com", password: "long\u0000enough" },
      ],
      ["/api/v1/auth/login", { email: "a\u0000@example.com", password: "x" }],
      ["/api/v1/episodes/1/unlock-by-ad", { nonce: "n\u0000" }],
      ["/api/v1/me/history", { episodeId: 1, positionSec: 1, note: "\u0000" }],
    ] as const
  ).map(
    ([path, body]) =>
      [
        `send a NUL byte in ${Object.keys(body).find((k) => JSON.stringify((body as Record<string, unknown>)[k]).includes("\\u0000"))} of ${path}`,
        async () =>
          refusalOf(dev, "POST", path, {
            token: (await guest(dev)).token,
            body,
          }),
        NUL_REFUSED,
      ] as const,
  ),
  [
    "send a NUL byte in a nickname",
    async () =>
      refusalOf(dev, "PATCH", "/api/v1/auth/me", {
        token: (await guest(dev)).token,
        body: { nickname: "a\u0000" },
      }),
    NUL_REFUSED,
  ],
  [
    "ask for a media path 7,000 folders deep",
    () => refusalOf(dev, "GET", `/media/s/${"a/".repeat(7000)}x.mp4`),
    "400 BAD_URL",
  ],
  [
    "ask for a media path of 5,000 characters",
    () => refusalOf(dev, "GET", `/media/s/${"a".repeat(5000)}.mp4`),
    "400 BAD_URL",
  ],
  [
    "register a look-alike of an e-mail with a zero-width space",
    () =>
      refusalOf(dev, "POST", "/api/v1/auth/register", {
        body: { email: "vic\u200btim@example.com", password: "long-enough" },
      }),
    "400 INVALID_EMAIL",
  ],
  [
    "register a look-alike of an e-mail in full-width letters",
    () =>
      refusalOf(dev, "POST", "/api/v1/auth/register", {
        body: { email: "\uff56ictim@example.com", password: "long-enough" },
      }),
    "400 INVALID_EMAIL",
  ],
  [
    "ask for ad tickets without end",
    async () => {
      const t = await target(dev);
      let last = "";
      for (let i = 0; i < 31; i++)
        last = await refusalOf(
          dev,
          "POST",
          `/api/v1/episodes/${t.ep.id}/ad-ticket`,
          {
            token: t.me.token,
          },
        );
      return last;
    },
    "429 RATE_LIMITED",
  ],
  [
    "re-spell the bearer header to get past the ad-ticket limit",
    async () => {
      const t = await target(dev);
      const spellings = [
        "Bearer ",
        "bearer ",
        "BEARER ",
        "Bearer\t",
        "bEaReR   ",
      ];
      let last = "";
      for (let i = 0; i < 31; i++)
        last = await refusalOf(
          dev,
          "POST",
          `/api/v1/episodes/${t.ep.id}/ad-ticket`,
          {
            headers: {
              authorization: `${spellings[i % spellings.length]}${t.me.token}${i % 2 ? " " : ""}`,
            },
          },
        );
      return last;
    },
    "429 RATE_LIMITED",
  ],
  [
    "lock the operator out of the admin API from the operator's address",
    async () => {
      const admin = await startServer({
        adminTokenSha256: createHash("sha256")
          .update(ADMIN_TOKEN)
          .digest("hex"),
        adminRateLimitPerMinute: 5,
      });
      try {
        const call = async (token: string) => {
          const res = await fetch(`${admin.origin}/admin/v1/dramas`, {
            headers: { authorization: `Bearer ${token}` },
          });
          const body = (await res.json()) as { code?: string };
          return `${res.status}${body.code ? ` ${body.code}` : ""}`;
        };
        const answers = [];
        for (let i = 0; i < 6; i++)
          answers.push(await call(`wrong-token-${i}`));
        const operator = await fetch(`${admin.origin}/admin/v1/dramas`, {
          headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        });
        return `${distinct(answers)}; operator ${operator.status} ${operator.headers.get("cache-control")}; ${await call("wrong")}`;
      } finally {
        await admin.close();
      }
    },
    "401 UNAUTHORIZED | 429 RATE_LIMITED; operator 200 no-store; 429 RATE_LIMITED",
  ],
  ...(
    [
      ["ADMIN_TOKEN_FILE", "adminTokenFile", ADMIN_TOKEN],
      ["MEDIA_SIGNING_KEY_FILE", "mediaSigningKeyFile", `k1:${"s".repeat(40)}`],
    ] as const
  ).map(
    ([name, setting, secret]) =>
      [
        `start with an ${name} that everyone can read`,
        async () => {
          const dir = mkdtempSync(join(tmpdir(), "zavella-secret-"));
          const file = join(dir, "secret");
          writeFileSync(file, secret, { mode: 0o644 });
          chmodSync(file, 0o644);
          return startServer({ [setting]: file }).then(
            async (s) => {
              await s.close();
              return "started";
            },
            (err: Error) => err.message,
          );
        },
        new RegExp(`^${name} .*secret is readable by others \\(mode 0644\\)`),
      ] as const,
  ),
  [
    "hold a connection open with a slow body, then with slow headers",
    async () => {
      const slow = await startServer({ requestTimeoutMs: 1000 });
      try {
        const { port } = new URL(slow.origin);
        const held = (start: string) =>
          new Promise<string>((resolve, reject) => {
            const socket = connect(Number(port), "127.0.0.1", () =>
              socket.write(start),
            );
            let got = "";
            socket.on("data", (d: Buffer) => (got += d.toString()));
            socket.on("error", reject);
            socket.on("close", () => resolve(got.split("\r\n")[0] ?? ""));
          });
        return distinct([
          await held(
            "POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
          ),
          await held("GET /api/v1/home HTTP/1.1\r\nHost: x\r\nX-Slow: a"),
        ]);
      } finally {
        await slow.close();
      }
    },
    "HTTP/1.1 408 Request Timeout",
  ],
  [
    "read an account answer from a cache",
    async () => {
      const me = await guest(dev);
      const res = await dev.api("GET", "/auth/me", {
        headers: { authorization: `bearer  ${me.token}` },
      });
      return `${res.status} ${res.headers.get("cache-control")}`;
    },
    "200 no-store",
  ],
  ...(
    [
      ["a Latin address with a Cyrillic letter", "vict\u043em@example.com"],
      ["a Latin domain with a Cyrillic letter", "victim@ex\u0430mple.com"],
    ] as const
  ).map(
    ([what, email]) =>
      [
        `register ${what}, a look-alike of another account`,
        () =>
          refusalOf(dev, "POST", "/api/v1/auth/register", {
            body: { email, password: "long-enough" },
          }),
        "400 INVALID_EMAIL",
      ] as const,
  ),
  [
    "write an encoded slash into a signed media path",
    async () => {
      const me = await guest(prod);
      const hls = await firstFreeEpisode(prod, "like", "hls/%");
      const play = await prod.api<{ videoUrl: string }>(
        "GET",
        apiPath(API_PATHS.episodePlay, { id: hls.id }),
        { token: me.token },
      );
      const path = new URL(play.body.videoUrl).pathname;
      const base = path.replace(/index\.m3u8$/, "");
      expect(await fetched(prod, `${base}seg_000.ts`)).toBe("200"); // the honest path works
      const folder = base.split("/").at(-2)!;
      const encoded = path.replace(
        `/${folder}/index.m3u8`,
        `/${folder}%2Findex.m3u8`,
      );
      const res = await rawRequest(prod.origin, encoded, {});
      const body = JSON.parse(res.body.toString()) as {
        code: string;
        reason: string;
      };
      return `${res.status} ${body.code} ${body.reason}`;
    },
    "403 MEDIA_FORBIDDEN MALFORMED",
  ],
  [
    "buy views by playing one free episode 900 times as one guest",
    async () => {
      const views = await startServer({ playRateLimitPerMinute: 100_000 });
      try {
        const viewCount = async () =>
          (
            await views.db
              .selectFrom("dramas")
              .select("view_count")
              .where("id", "=", 1)
              .executeTakeFirstOrThrow()
          ).view_count;
        const before = await viewCount();
        const [buyer, honest] = [await guest(views), await guest(views)];
        const play = (who: Session) =>
          views.api("GET", apiPath(API_PATHS.episodePlay, { id: 1 }), {
            token: who.token,
          });
        for (let round = 0; round < 30; round++)
          await Promise.all(Array.from({ length: 30 }, () => play(buyer)));
        await play(honest);
        await until(async () => (await viewCount()) >= before + 2);
        return `+${(await viewCount()) - before} views`;
      } finally {
        await views.close();
      }
    },
    "+2 views",
  ],
  [
    "ask for play answers without end",
    async () => {
      const me = await guest(dev);
      let last = "";
      for (let i = 0; i < 121; i++)
        last = await refusalOf(dev, "GET", `/api/v1/episodes/1/play`, {
          token: me.token,
        });
      return last;
    },
    "429 RATE_LIMITED",
  ],
  [
    "call a known path with a method it does not take",
    () => refusalOf(dev, "DELETE", "/api/v1/home"),
    "405 METHOD_NOT_ALLOWED",
  ],
];

describe("damage and abuse refused with their own code", () => {
  // Some cases hash a hundred passwords at the real cost, one after another: on a machine busy
  // with other suites that takes several times its quiet 3 s, so the limit is a hang guard only.
  it.each(REFUSALS)(
    "%s",
    async (_name, attempt, refusal) => {
      const got = await attempt();
      if (typeof refusal === "string") expect(got).toBe(refusal);
      else expect(got).toMatch(refusal);
    },
    90_000,
  );
});

// Whether this is a deployment is read from parsed URLs: no spelling of PUBLIC_URL switches the
// development network on, or HSTS and the cookie's Secure flag off.
describe("PUBLIC_URL in every spelling", () => {
  const SPELLINGS: [publicUrl: string, devNetwork: boolean, https: boolean][] =
    [
      ["HTTPS://TV.EXAMPLE.COM", false, true],
      ["HtTpS://tv.example.com/", false, true],
      ["https://localhost", false, true],
      ["http://tv.example.com", false, false],
      ["http://TV.Example.COM.", false, false],
      ["http://0.0.0.0:8080", false, false],
      ["HTTP://LOCALHOST.:8080", true, false],
      ["http://[::1]:8080", true, false],
      ["http://127.1:8080", true, false],
    ];
  it.each(SPELLINGS)(
    "%s: development network %s, HSTS and Secure %s",
    async (publicUrl, devNetwork, https) => {
      const s = loadSettings({
        PUBLIC_URL: publicUrl,
        ...(devNetwork
          ? {}
          : {
              REWARD_KEYS_URL: "https://keys.example.com/keys",
              AD_UNIT_IDS: AD_UNIT,
            }),
      });
      const server = await startServer({
        publicUrl: s.publicUrl,
        devAdNetwork: s.devAdNetwork,
        rewardKeysUrl: s.rewardKeysUrl,
      });
      try {
        const email = `spelling-${Math.random()}@example.com`;
        const body = { email, password: "owner-password" };
        await server.api("POST", API_PATHS.authRegister.path, { body });
        const login = await server.api("POST", API_PATHS.authLogin.path, {
          body,
        });
        const devAds = await server.api(
          "POST",
          API_PATHS.devAdImpressions.path,
          {
            body: { adUnitId: DEFAULT_AD_UNIT_ID },
          },
        );
        expect({
          devNetwork: devAds.status !== 404,
          hsts: login.headers.get("strict-transport-security") !== null,
          secure: /;\s*Secure/.test(login.headers.get("set-cookie") ?? ""),
        }).toEqual({ devNetwork, hsts: https, secure: https });
      } finally {
        await server.close();
      }
    },
  );
});
