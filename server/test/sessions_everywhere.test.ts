/*
 * Checks that a change to a session, made through one worker, shows in the answers of the others
 * as soon as the change is answered. One cluster with a fresh database, a mailbox and a data
 * directory serves the whole suite. Each case creates a session, reads it over many separate
 * connections, changes it once and reads it the same way again. Answers are reduced to distinct
 * strings, so a single worker with a stale copy shows up as an extra entry.
 */
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS } from "@zavella/contract/paths";
import {
  call,
  deviceId,
  spawnCluster,
  type ServerProcess,
} from "./faults_support.js";
import { freshDatabase, type FreshDatabase } from "./helpers.js";
import { startMailbox, type Mailbox } from "./mail_support.js";

// Every worker remembers the sessions it verified; ending one in any worker must hold in all of
// them before the answer that ended it arrives.

const WORKERS = 3;
/** Requests on connections of their own, enough that the kernel hands them to every worker. */
const SPREAD = 24;

interface Me {
  status: number;
  nickname?: string;
}

/** GET /auth/me on a new connection (no keep-alive: each may land on another worker). */
function meOnce(origin: string, token: string): Promise<Me> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/v1${API_PATHS.authMe.path}`,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          const body = JSON.parse(text) as { nickname?: string };
          resolve({
            status: res.statusCode ?? 0,
            ...(body.nickname === undefined ? {} : { nickname: body.nickname }),
          });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** What the workers answer for a token, each distinct answer once. */
async function answersEverywhere(origin: string, token: string) {
  const all = await Promise.all(
    Array.from({ length: SPREAD }, () => meOnce(origin, token)),
  );
  // An answer without a nickname leaves a trailing blank, which trim cuts, so a refusal reads
  // "401". If 23 requests give "401" and one gives "200 Ann", the list has two entries and the
  // exact comparison fails.
  return [...new Set(all.map((a) => `${a.status} ${a.nickname ?? ""}`.trim()))];
}

describe(`sessions across ${WORKERS} workers`, () => {
  let server: ServerProcess;
  let mailbox: Mailbox;
  let database: FreshDatabase;
  let dataDir: string;
  beforeAll(async () => {
    mailbox = await startMailbox();
    database = await freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), "zavella-sessions-"));
    server = await spawnCluster(
      {
        DATA_DIR: dataDir,
        SMTP_URL: mailbox.url,
        ...(database.url === null ? {} : { DATABASE_URL: database.url }),
      },
      WORKERS,
    );
  }, 120_000);
  afterAll(async () => {
    // The workers stop before the mailbox and the database they use go away.
    await server?.stop();
    await mailbox?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The empty email gives guests the same shape as accounts; no guest case reads it.
  const guest = async () => ({
    token: (
      await call<{ token: string }>(
        server.origin,
        "POST",
        API_PATHS.authGuest.path,
        {
          body: { deviceId: deviceId("guest"), lang: "en" },
        },
      )
    ).body.token,
    email: "",
  });
  // With a guest's token the guest becomes the account; without one a new account is made.
  const register = async (email: string, token?: string) =>
    call<{ token: string }>(
      server.origin,
      "POST",
      API_PATHS.authRegister.path,
      {
        body: { email, password: "first-password" },
        ...(token === undefined ? {} : { token }),
      },
    );
  const newEmail = () => `s-${Math.random().toString(36).slice(2)}@example.com`;
  const account = async () => {
    const email = newEmail();
    return { token: (await register(email)).body.token, email };
  };
  // The challenge and the mailed code must stem from the same request. The status is checked here
  // because the test ignores what a change returns, and a failed reset would then look like a
  // worker that missed it.
  const resetPassword = async (email: string) => {
    const forgot = await call<{ challenge: string }>(
      server.origin,
      "POST",
      API_PATHS.authPasswordForgot.path,
      { body: { email } },
    );
    const reset = await call(
      server.origin,
      "POST",
      API_PATHS.authPasswordReset.path,
      {
        body: {
          challenge: forgot.body.challenge,
          code: await mailbox.nextCode(email),
          password: "second-password",
        },
      },
    );
    expect(reset.status).toBe(200);
  };

  type Session = { token: string; email: string };
  it.each<
    [string, () => Promise<Session>, (s: Session) => Promise<unknown>, string[]]
  >([
    [
      "a logout",
      guest,
      ({ token }) =>
        call(server.origin, "POST", API_PATHS.authLogout.path, { token }),
      ["401"],
    ],
    [
      "a new password by a mailed code",
      account,
      ({ email }) => resetPassword(email),
      ["401"],
    ],
    [
      "a guest become an account",
      guest,
      ({ token }) => register(newEmail(), token),
      ["401"],
    ],
    [
      "a changed nickname (the session lives on)",
      guest,
      ({ token }) =>
        call(server.origin, "PATCH", API_PATHS.authMeUpdate.path, {
          token,
          body: { nickname: "Renamed" },
        }),
      ["200 Renamed"],
    ],
  ])(
    "%s holds in every worker at once",
    async (_name, start, change, after) => {
      const session = await start();
      // verified, and so remembered, in every worker
      const before = await answersEverywhere(server.origin, session.token);
      // Only the status counts at this point; the nickname a new session starts with is not part
      // of the test.
      expect(new Set(before.map((a) => a.split(" ")[0]))).toEqual(
        new Set(["200"]),
      );
      await change(session);
      // No waiting or retrying here: a second look would hide a worker that learns of the change
      // late.
      expect(await answersEverywhere(server.origin, session.token)).toEqual(
        after,
      );
    },
    60_000,
  );
});
