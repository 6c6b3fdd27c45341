/*
 * Plays out sign-in and password reset over HTTP while an account is flooded with wrong passwords,
 * and follows mailed codes from request to use. ownerAfterAttack runs one scripted story and
 * returns it as a summary string, which two suites compare whole: one on a single server with a
 * movable clock, one on two clusters that share a database and signing keys. The remaining suites
 * cover the reset flow and where mail is delivered. In these flows the challenge comes from an
 * answer, the code from the mail, and both go back together.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS, DEVICE_PROOF_HEADER } from "@zavella/contract/paths";
import { settingsRefusal } from "./attack_support.js";
import { spawnCluster, type ServerProcess } from "./faults_support.js";
import {
  TEST_DATABASE_URL,
  freshDatabase,
  listenLocal,
  startServer,
  until,
  type FreshDatabase,
  type TestServer,
} from "./helpers.js";
import { startMailbox, type Mailbox } from "./mail_support.js";

// Others' failed logins never keep an owner out: the owner's own devices sign in with the
// password (their proof in a header or a cookie), a new device with a code sent by e-mail.

const PASSWORD = "owner-password";

/**
 * One shape for successes and refusals, hence the optional fields. The cookie is the bare value of
 * zavella_device without its attributes, or null when the answer sets none.
 */
interface Answer {
  status: number;
  body: {
    code?: string;
    message?: string;
    challenge?: string;
    token?: string;
    deviceProof?: string;
  };
  cookie: string | null;
}

/** One call from a client at `address` (believed through the proxy header). */
async function post(
  origin: string,
  path: string,
  body: unknown,
  address: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Caller headers are spread last, so they add to the defaults or replace them. The address has
  // an effect only on a server that trusts its proxy.
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-forwarded-for": address,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Answer["body"],
    cookie:
      /zavella_device=([^;]+)/.exec(res.headers.get("set-cookie") ?? "")?.[1] ??
      null,
  };
}

/**
 * A body without a code counts as success: "200 ok" against, say, "401 CODE_REQUIRED".
 */
const said = (a: Answer) => `${a.status} ${a.body.code ?? "ok"}`;

/**
 * The owner registers (a proof for the app's header) and signs in in a browser (a cookie); then
 * 1,000 wrong passwords from 100 addresses; then the owner signs in everywhere. `origins` are the
 * machines, called in turn; `between` runs after each round of the attack.
 */
async function ownerAfterAttack(
  origins: readonly string[],
  mailbox: Mailbox,
  between: () => void = () => {},
): Promise<string> {
  // Takes the machines in turn: with two origins, 0 and 2 go to the first and 1 to the second;
  // with one origin, each index gives the same server.
  const on = (i: number) => origins[i % origins.length]!;
  const email = `owner-${Math.random().toString(36).slice(2)}@example.com`;
  const creds = { email, password: PASSWORD };
  // Both devices get their proof before the wrong passwords begin. The phone's is issued by on(0)
  // and used at on(1), the browser's cookie the other way round, so with two origins each proof
  // has to hold on a machine that did not issue it.
  const reg = await post(on(0), API_PATHS.authRegister.path, creds, "10.0.0.1");
  const browser = await post(
    on(1),
    API_PATHS.authLogin.path,
    creds,
    "10.0.0.2",
  );
  const [phoneProof, cookie] = [reg.body.deviceProof!, browser.cookie!];

  const refused = new Map<string, number>();
  for (let round = 0; round < 10; round++) {
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, a) =>
        post(
          on(a),
          API_PATHS.authLogin.path,
          { email, password: `guess-${round}` },
          `10.66.${a}.1`,
        ),
      ),
    );
    for (const a of answers)
      refused.set(said(a), (refused.get(said(a)) ?? 0) + 1);
    between();
  }

  // Both calls come from addresses that have not guessed before, so a lock on the guessing ones
  // plays no part. Neither carries a proof, and they differ only in the password.
  const right = await post(on(0), API_PATHS.authLogin.path, creds, "10.1.0.1");
  const wrong = await post(
    on(1),
    API_PATHS.authLogin.path,
    { email, password: "guess" },
    "10.1.0.2",
  );
  // a guesser learns nothing: the same answer, a code mailed only for the right password
  expect({ ...wrong.body, challenge: "" }).toEqual({
    ...right.body,
    challenge: "",
  });
  const code = await mailbox.nextCode(email);
  // The challenge was issued by on(0) and is redeemed at on(1), so with two machines the state
  // behind it has to be shared. The session this opens is then read at on(0).
  const viaCode = await post(
    on(1),
    API_PATHS.authLoginCode.path,
    { challenge: right.body.challenge, code },
    "10.1.0.1",
  );
  const me = await fetch(`${on(0)}/api/v1${API_PATHS.authMe.path}`, {
    headers: { authorization: `Bearer ${viaCode.body.token}` },
  });
  const phone = await post(on(1), API_PATHS.authLogin.path, creds, "10.2.0.1", {
    [DEVICE_PROOF_HEADER]: phoneProof,
  });
  const page = await post(on(0), API_PATHS.authLogin.path, creds, "10.2.0.2", {
    cookie: `zavella_device=${cookie}`,
  });
  // Signing in by code gave this device a proof of its own, so the same client now gets in with
  // the password and no second code.
  const newDevice = await post(
    on(0),
    API_PATHS.authLogin.path,
    creds,
    "10.1.0.1",
    {
      [DEVICE_PROOF_HEADER]: viaCode.body.deviceProof!,
    },
  );
  // Sorted, so the summary does not depend on which kind of refusal turned up first.
  const attackers = [...refused.keys()].sort().join(" + ");
  // The mails are counted at the very end, so a count of 1 also shows that neither the wrong
  // password nor the later sign-ins caused another.
  return [
    `attack: ${attackers}`,
    `new device: ${said(right)}, then code ${said(viaCode)}, me ${me.status}, again ${said(newDevice)}`,
    `own phone: ${said(phone)}`,
    `own browser: ${said(page)}`,
    `mails: ${mailbox.messages.filter((m) => m.to.includes(email)).length}`,
  ].join("; ");
}

describe("an owner after 1,000 failed logins from 100 addresses", () => {
  let mailbox: Mailbox;
  let server: TestServer;
  beforeAll(async () => {
    mailbox = await startMailbox();
    // Trusting one proxy makes the x-forwarded-for addresses count; otherwise all guesses would
    // seem to come from one loopback client.
    server = await startServer({
      trustProxy: 1,
      smtpUrl: mailbox.url,
      mailDir: null,
    });
  });
  afterAll(async () => {
    await server.close();
    await mailbox.close();
  });

  it("signs in on a new device with the e-mailed code, and on their own devices with the password", async () => {
    // A quarter of an hour between rounds: each address waits out its lock, so every guess counts.
    const summary = await ownerAfterAttack([server.origin], mailbox, () =>
      server.clock.advance(16 * 60 * 1000),
    );
    // LOGIN_LOCKED is absent because the 16 minutes after each round outlast a lock. In the suite
    // on two machines, where the clock cannot be moved, it does appear.
    expect(summary).toBe(
      "attack: 401 CODE_REQUIRED + 401 INVALID_CREDENTIALS; " +
        "new device: 401 CODE_REQUIRED, then code 200 ok, me 200, again 200 ok; " +
        "own phone: 200 ok; own browser: 200 ok; mails: 1",
    );
    // a thousand password checks: bounded work that a loaded machine may take a while over
  }, 120_000);
});

describe("a new password by e-mailed code", () => {
  let mailbox: Mailbox;
  let server: TestServer;
  beforeAll(async () => {
    mailbox = await startMailbox();
    server = await startServer({ smtpUrl: mailbox.url, mailDir: null });
  });
  afterAll(async () => {
    await server.close();
    await mailbox.close();
  });

  // Keeps the token to see whether the first session survives a reset, and the proof so that login
  // can present itself as the owner's own device, where the password decides.
  const account = async () => {
    const email = `reset-${Math.random().toString(36).slice(2)}@example.com`;
    const reg = await post(
      server.origin,
      API_PATHS.authRegister.path,
      { email, password: PASSWORD },
      "",
    );
    return { email, token: reg.body.token!, proof: reg.body.deviceProof! };
  };
  const forgot = async (email: string) =>
    (
      await post(
        server.origin,
        API_PATHS.authPasswordForgot.path,
        { email },
        "",
      )
    ).body.challenge!;
  const reset = (
    challenge: string,
    code: string,
    password = "a-new-password",
  ) =>
    post(
      server.origin,
      API_PATHS.authPasswordReset.path,
      { challenge, code, password },
      "",
    );
  const login = async (email: string, password: string, proof: string) =>
    said(
      await post(
        server.origin,
        API_PATHS.authLogin.path,
        { email, password },
        "",
        {
          [DEVICE_PROOF_HEADER]: proof,
        },
      ),
    );

  it("sets the password, ends every session, and uses the code up", async () => {
    const { email, token, proof } = await account();
    const challenge = await forgot(email);
    const code = await mailbox.nextCode(email);
    // a refused password leaves the code usable
    expect(said(await reset(challenge, code, "short"))).toBe(
      "400 PASSWORD_TOO_SHORT",
    );
    const done = await reset(challenge, code);
    const me = (t: string) =>
      fetch(`${server.origin}/api/v1${API_PATHS.authMe.path}`, {
        headers: { authorization: `Bearer ${t}` },
      }).then((r) => r.status);
    // The properties are evaluated from top to bottom, one await after the other, so the second
    // use of the code comes last. Comparing them as one object shows the whole outcome when
    // something differs.
    expect({
      reset: said(done),
      oldSession: await me(token),
      newSession: await me(done.body.token!),
      oldPassword: await login(email, PASSWORD, proof),
      newPassword: await login(email, "a-new-password", proof),
      again: said(await reset(challenge, code)),
    }).toEqual({
      reset: "200 ok",
      oldSession: 401,
      newSession: 200,
      oldPassword: "401 INVALID_CREDENTIALS",
      newPassword: "200 ok",
      again: "401 INVALID_CODE",
    });
  });

  // The first row waits 5 minutes, half the time of the second, so its refusal has to come from
  // the wrong tries. The second makes no wrong try and goes one millisecond past ten minutes, to
  // 600001.
  it.each([
    ["five wrong codes", 5 * 60_000, 5],
    ["ten minutes", 10 * 60_000 + 1, 0],
  ])("voids a code after %s", async (_name, wait, wrongTries) => {
    const { email } = await account();
    const challenge = await forgot(email);
    const code = await mailbox.nextCode(email);
    // Sure to differ from the mailed code, even when that code happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < wrongTries; i++)
      expect(said(await reset(challenge, wrong))).toBe("401 INVALID_CODE");
    server.clock.advance(wait);
    expect(said(await reset(challenge, code))).toBe("401 INVALID_CODE");
  });

  it("answers alike for an address without an account, and mails it nothing", async () => {
    const { email } = await account();
    const nobody = `nobody-${Math.random()}@example.com`;
    const unknown = await post(
      server.origin,
      API_PATHS.authPasswordForgot.path,
      { email: nobody },
      "",
    );
    const known = await post(
      server.origin,
      API_PATHS.authPasswordForgot.path,
      { email },
      "",
    );
    // Compares the status and the field names, not the values, since each request has its own
    // challenge. An unknown address therefore gets a challenge as well.
    expect([unknown.status, Object.keys(unknown.body)]).toEqual([
      known.status,
      Object.keys(known.body),
    ]);
    // The known account's mail was asked for later, so once it has arrived, a mail to the unknown
    // address would have had its chance to show up too.
    await mailbox.nextCode(email);
    expect(mailbox.messages.some((m) => m.to.includes(nobody))).toBe(false);
    // Even the challenge made for nobody is refused like a mistyped code, so this step does not
    // tell the two cases apart either.
    expect(said(await reset(unknown.body.challenge!, "123456"))).toBe(
      "401 INVALID_CODE",
    );
  });

  it("mails one account at most five codes an hour", async () => {
    const { email } = await account();
    // Two requests more than the limit. The answers are not looked at; the limit is read from the
    // stored codes and from the mailbox.
    for (let i = 0; i < 7; i++) await forgot(email);
    const user = await server.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirstOrThrow();
    const kept = await server.db
      .selectFrom("mail_codes")
      .select("id_hash")
      .where("user_id", "=", user.id)
      .execute();
    expect(kept).toHaveLength(5);
    // Mail may arrive after the answer, so its count is waited for, while the rows above are
    // counted at once.
    await until(
      () => mailbox.messages.filter((m) => m.to.includes(email)).length === 5,
    );
  });
});

describe("where the mail goes", () => {
  it("in development, to the mail folder (mode 0600), from which the code works", async () => {
    const server = await startServer();
    try {
      const email = `folder-${Math.random().toString(36).slice(2)}@example.com`;
      await post(
        server.origin,
        API_PATHS.authRegister.path,
        { email, password: PASSWORD },
        "",
      );
      const { challenge } = (
        await post(
          server.origin,
          API_PATHS.authPasswordForgot.path,
          { email },
          "",
        )
      ).body;
      const dir = join(server.dataDir, "mail");
      let file = "";
      // Polled, because the file may be written after the request was answered. One .eml is
      // enough, since this test asks for a single mail.
      await until(() => {
        file =
          readdirSync(dir, { withFileTypes: true }).find((f) =>
            f.name.endsWith(".eml"),
          )?.name ?? "";
        return file !== "";
      });
      const text = readFileSync(join(dir, file), "utf8");
      // The mask keeps the permission bits and drops the file type that mode also carries. Others
      // on the machine must not read the file, as it holds a working code.
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
      expect(text).toContain(`To: ${email}`);
      const code = /: (\d{6})\b/.exec(text)![1]!;
      const done = await post(
        server.origin,
        API_PATHS.authPasswordReset.path,
        { challenge, code, password: "from-the-folder" },
        "",
      );
      expect(said(done)).toBe("200 ok");
    } finally {
      await server.close();
    }
  });

  it("nowhere in a deployment without SMTP_URL: 503 MAIL_UNAVAILABLE, and no mail folder allowed", async () => {
    // With neither a folder nor an SMTP server there is nowhere to send a code, and the request
    // has to say so instead of promising a mail that never comes.
    const server = await startServer({ mailDir: null, smtpUrl: null });
    try {
      const forgot = await post(
        server.origin,
        API_PATHS.authPasswordForgot.path,
        { email: "a@example.com" },
        "",
      );
      expect(said(forgot)).toBe("503 MAIL_UNAVAILABLE");
    } finally {
      await server.close();
    }
    // DEV_AD_NETWORK=1 satisfies the ad rules for a public HOST, so the refusal that is left
    // concerns the mail folder.
    expect(
      settingsRefusal({
        HOST: "0.0.0.0",
        DEV_AD_NETWORK: "1",
        MAIL_DIR: "/tmp/mail",
      }),
    ).toMatch(
      /MAIL_DIR is for development only, and HOST=0\.0\.0\.0 says this is a deployment/,
    );
  });
});

// Two machines (a data directory each), three workers each, one PostgreSQL, shared signing keys:
// a proof or a code from one machine works on the other.
describe.skipIf(TEST_DATABASE_URL === null)(
  "an owner after the attack, on two machines of three workers",
  () => {
    let mailbox: Mailbox;
    let database: FreshDatabase;
    // Filled as each machine starts, so the cleanup covers those that came up even if a later one
    // fails.
    const machines: ServerProcess[] = [];
    const dirs: string[] = [];
    let keys: { close(): Promise<void> };

    beforeAll(async () => {
      mailbox = await startMailbox();
      database = await freshDatabase();
      keys = await listenLocal((_req, res) => {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ keys: [] }));
      });
      const signing = `k2:${"a".repeat(40)},k1:${"b".repeat(40)}`;
      // Each machine has its own DATA_DIR but the same database, signing keys and mailbox. With
      // DEV_AD_NETWORK off, start-up demands a key URL and ad units; plain http passes because the
      // host is loopback.
      for (let i = 0; i < 2; i++) {
        const dir = mkdtempSync(join(tmpdir(), "zavella-machine-"));
        dirs.push(dir);
        machines.push(
          await spawnCluster(
            {
              DATA_DIR: dir,
              DATABASE_URL: database.url!,
              MEDIA_SIGNING_KEYS: signing,
              SMTP_URL: mailbox.url,
              TRUST_PROXY: "1",
              DEV_AD_NETWORK: "0",
              REWARD_KEYS_URL: "http://127.0.0.1:9/keys",
              AD_UNIT_IDS: "ca-app-pub-1111111111111111/2222222222",
            },
            3,
          ),
        );
      }
    }, 180_000);
    afterAll(async () => {
      // The machines stop before the mailbox and the database they use; their folders go last.
      for (const m of machines) await m.stop();
      await keys.close();
      await mailbox.close();
      await database.drop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it("signs in with the code on a new device and with the password on their own", async () => {
      // With two origins, even-numbered addresses guess at the first machine and odd ones at the
      // second, and each stays with its machine for all ten rounds.
      const summary = await ownerAfterAttack(
        machines.map((m) => m.origin),
        mailbox,
      );
      // Without a clock to move, each address is held after its fifth guess.
      expect(summary).toBe(
        "attack: 401 CODE_REQUIRED + 401 INVALID_CREDENTIALS + 429 LOGIN_LOCKED; " +
          "new device: 401 CODE_REQUIRED, then code 200 ok, me 200, again 200 ok; " +
          "own phone: 200 ok; own browser: 200 ok; mails: 1",
      );
    }, 120_000);
  },
);
