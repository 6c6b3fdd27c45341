/*
 * Takes one server, logging at trace level, through a whole session and then searches what it left
 * behind for secrets. The session goes from guest login through browsing and an ad unlock to
 * registration, login and a series of refused requests. Answers pass through note(), which records
 * them for the search, except those of the guest login, registration and login, which carry a
 * token by design. The server is stopped before the search, so that its log is complete. The log
 * and the recorded answers are searched for tokens, password and nonce, the database files for
 * tokens and password.
 */
import { readdirSync, readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import {
  call,
  deviceId,
  spawnServer,
  type Reply,
  type ServerProcess,
} from "./faults_support.js";

const dataDir = mkdtempSync(join(tmpdir(), "zavella-secrets-"));
/**
 * Set while a server is running and cleared once the test has stopped it, so the cleanup kills
 * only a process left over from a failed run.
 */
let server: ServerProcess | undefined;
afterAll(async () => {
  await server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("secrets of a whole session", () => {
  it("no token, password or nonce reaches a log line, a URL the server builds, an error body or the database file", async () => {
    // trace: the most the server will ever log
    server = await spawnServer({
      DATA_DIR: dataDir,
      LOG_LEVEL: "trace",
      DEV_AD_CALLBACK_DELAY_MS: "10",
    });
    const o = server.origin;
    // The searches at the end look for plain substrings, so this must be a text that cannot turn
    // up in a log or an answer by chance.
    const password = "correct-horse-battery-42";
    const email = `viewer-${Date.now()}@example.com`;
    const device = deviceId("secrets");
    /** Every answer that is not a login/registration answer, which must carry no token. */
    const answers: { what: string; reply: Reply }[] = [];
    // Returns the reply unchanged, so a call can be wrapped where it is made and keep its body
    // type.
    const note = <T>(what: string, reply: Reply<T>): Reply<T> => {
      answers.push({ what, reply });
      return reply;
    };

    const g = await call<{ token: string }>(o, "POST", "/auth/guest", {
      body: { deviceId: device, lang: "en" },
    });
    expect(g.status).toBe(200);
    // The guest token is used up to the registration, is sent along with it, and is later expected
    // to be refused.
    const guestToken = g.body.token;
    const token = guestToken;

    note(
      "me",
      await call(o, "PATCH", "/auth/me", {
        token,
        body: { preferredLang: "lo" },
      }),
    );
    note("home", await call(o, "GET", "/home", { token }));
    const dramas = note(
      "dramas",
      await call<{ items: { id: number }[] }>(o, "GET", "/dramas?q=a&page=1", {
        token,
      }),
    );
    // The session needs at least one drama matching the search; with an empty list the test stops
    // here with a TypeError.
    const dramaId = dramas.body.items[0]!.id;
    note("drama", await call(o, "GET", `/dramas/${dramaId}`, { token }));
    const eps = note(
      "episodes",
      await call<{ id: number; locked: boolean }[]>(
        o,
        "GET",
        `/dramas/${dramaId}/episodes`,
        { token },
      ),
    );
    const free = eps.body.find((e) => !e.locked)!;
    // This episode gets unlocked below. The refusal of a locked episode therefore takes the second
    // locked one from the same list, so the drama needs at least two.
    const locked = eps.body.find((e) => e.locked)!;
    const play = note(
      "play",
      await call<{ videoUrl: string; subtitles?: { url: string }[] }>(
        o,
        "GET",
        `/episodes/${free.id}/play`,
        { token },
      ),
    );
    expect(play.status).toBe(200);
    note(
      "progress",
      await call(o, "PUT", `/me/history/${free.id}`, {
        token,
        body: { progressSec: 12 },
      }),
    );
    note("fav", await call(o, "POST", `/me/favorites/${dramaId}`, { token }));
    note("favs", await call(o, "GET", "/me/favorites", { token }));
    note("history", await call(o, "GET", "/me/history", { token }));
    note("feed", await call(o, "GET", "/feed?page=1", { token }));

    // The unlock through the development network, its signed callback included.
    const ticket = note(
      "ticket",
      await call<{ nonce: string; userId: string }>(
        o,
        "POST",
        `/episodes/${locked.id}/ad-ticket`,
        { token },
      ),
    );
    expect(ticket.status).toBe(200);
    // Ties the ad to the ticket: it is sent as customData with the reward and again with each
    // attempt to redeem.
    const nonce = ticket.body.nonce;
    // The calls to the ad network carry no session token; the user is named only in the reward
    // request.
    const imp = note(
      "impression",
      await call<{ impressionId: string }>(o, "POST", "/dev-ads/impressions", {
        body: { adUnitId: DEFAULT_AD_UNIT_ID },
      }),
    );
    const impressionId = imp.body.impressionId;
    note(
      "start",
      await call(o, "POST", `/dev-ads/impressions/${impressionId}/start`),
    );
    // An attempt before the ad has been rewarded. Its status is not asserted; the answer is
    // recorded for the search.
    note(
      "pending",
      await call(o, "POST", `/episodes/${locked.id}/unlock-by-ad`, {
        token,
        body: { nonce },
      }),
    );
    await sleep(4100); // the clip is watched to its end
    const reward = note(
      "reward",
      await call(o, "POST", `/dev-ads/impressions/${impressionId}/reward`, {
        body: { userId: ticket.body.userId, customData: nonce },
      }),
    );
    // 202 means accepted but not yet finished: the signed callback follows after the configured
    // delay, so redeeming has to be retried.
    expect(reward.status).toBe(202);
    let redeemed = 0;
    // Up to 50 tries 50 ms apart give the callback at least 2.5 s. The answers of failed tries are
    // recorded too.
    for (let i = 0; i < 50 && redeemed !== 200; i++) {
      await sleep(50);
      redeemed = note(
        "redeem",
        await call(o, "POST", `/episodes/${locked.id}/unlock-by-ad`, {
          token,
          body: { nonce },
        }),
      ).status;
    }
    expect(redeemed).toBe(200);
    note(
      "unlocked play",
      await call(o, "GET", `/episodes/${locked.id}/play`, { token }),
    );

    const reg = await call<{ token: string }>(o, "POST", "/auth/register", {
      token: guestToken,
      body: { email, password, deviceId: device },
    });
    expect(reg.status).toBe(201);
    const login = await call<{ token: string }>(o, "POST", "/auth/login", {
      body: { email, password },
    });
    expect(login.status).toBe(200);
    // Three sessions of the same person: guest, registration, login. Their positions become the
    // names token 0, token 1 and token 2 in failure messages.
    const tokens = [guestToken, reg.body.token, login.body.token];
    const accountToken = login.body.token;

    // Refusals, each made while a real token is in the request.
    const fails: [
      string,
      string,
      string,
      { token?: string; body?: unknown },
    ][] = [
      [
        "stale or altered token",
        "GET",
        "/auth/me",
        { token: `${accountToken}x` },
      ],
      ["old guest token", "GET", "/auth/me", { token: guestToken }],
      [
        "token as e-mail",
        "POST",
        "/auth/login",
        { body: { email: accountToken, password: accountToken } },
      ],
      [
        "wrong password",
        "POST",
        "/auth/login",
        { body: { email, password: `${password}!` } },
      ],
      [
        "taken e-mail",
        "POST",
        "/auth/register",
        { body: { email, password, deviceId: device } },
      ],
      ["bad id", "GET", "/dramas/abc", { token: accountToken }],
      [
        "locked",
        "GET",
        `/episodes/${eps.body.filter((e) => e.locked)[1]!.id}/play`,
        { token: accountToken },
      ],
      [
        "nonce of another",
        "POST",
        `/episodes/${locked.id}/unlock-by-ad`,
        { token: accountToken, body: { nonce: accountToken } },
      ],
      [
        "bad body",
        "PUT",
        `/me/history/${free.id}`,
        { token: accountToken, body: { progressSec: accountToken } },
      ],
      ["unknown route", "GET", "/no/such/route", { token: accountToken }],
    ];
    // The cases put real secrets where an error message might quote its input: the e-mail, the
    // nonce, a number field. The altered token and the wrong password contain the real value plus
    // one character, so an echo of them is still found by the substring search. Each refusal must
    // also have the common error shape, a code in capitals and a message.
    for (const [what, method, path, init] of fails) {
      const r = note(what, await call(o, method, path, init));
      expect(r.status, what).toBeGreaterThanOrEqual(400);
      expect(r.body, what).toMatchObject({
        code: expect.stringMatching(/^[A-Z_]+$/),
        message: expect.any(String),
      });
    }
    // A forged callback and a replay: the network's URL carries the nonce.
    note(
      "forged callback",
      await call(
        o,
        "GET",
        `/ads/reward-callback?ad_network=x&ad_unit=y&custom_data=${nonce}&key_id=1&reward_amount=1&reward_item=e&timestamp=1&transaction_id=t&user_id=1&signature=AAAA`,
      ),
    );

    // Stopping comes before reading the log and the files, so neither changes during the search.
    await server.stop(); // its shutdown lines count too
    const log = server.log();
    server = undefined;
    expect(log).toContain("incoming request"); // the log was really captured

    // The keys serve as labels. The checks compare a boolean, so a failing one prints the label
    // and not the secret itself.
    const secrets = {
      ...Object.fromEntries(tokens.map((t, i) => [`token ${i}`, t])),
      password,
      nonce,
    };
    for (const [name, secret] of Object.entries(secrets)) {
      expect(log.includes(secret), `${name} in the log`).toBe(false);
      // The ticket answer is where the client receives the nonce, so that one pair is exempt; a
      // token or the password in the same answer still fails.
      for (const { what, reply } of answers) {
        // the account token was sent inside the refused bodies above: it must not come back
        expect(
          reply.text.includes(secret) &&
            !(name === "nonce" && what === "ticket"),
          `${name} in the answer to ${what}`,
        ).toBe(false);
      }
    }
    // Media URLs are built from PUBLIC_URL and the ids alone.
    for (const url of [
      play.body.videoUrl,
      ...(play.body.subtitles ?? []).map((s) => s.url),
    ]) {
      expect(url).toMatch(/^http:\/\/localhost:\d+\/media\//);
    }
    // Only hashes of the tokens and scrypt hashes of the password are stored.
    const files = readdirSync(dataDir).filter((f) =>
      f.startsWith("zavella.sqlite"),
    );
    // Without this check a changed file name would leave the loop below with nothing to search,
    // and it would pass.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      // The name prefix also takes in side files such as a write-ahead log, which can hold data
      // not yet in the main file. latin1 turns each byte into one character, so ASCII text is
      // found at any offset of a binary file.
      const bytes = readFileSync(join(dataDir, f)).toString("latin1");
      for (const secret of [...tokens, password])
        expect(bytes.includes(secret), `secret in ${f}`).toBe(false);
    }
  }, 30_000);
});
