import type { AppUserJson, AuthAnswerJson } from "@zavella/contract";
import { MIN_PASSWORD_LENGTH } from "@zavella/contract/limits";
import type { Data } from "../db/repos.js";
import type { SessionUserRow, UserRow, UsersRepo } from "../db/users_repo.js";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  DUMMY_PASSWORD_HASH,
  hashPassword,
  hashToken,
  newToken,
  verifyPassword,
} from "./crypto.js";
import {
  LONE_SURROGATE,
  defaultNickname,
  hasUnsafeText,
  legacyEmails,
  normalizeEmail,
  validEmail,
} from "./account_text.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";
import type { MailCodes } from "./mail_codes.js";
import { DEFAULT_KEY_ID } from "./media_signing.js";

export { MIN_PASSWORD_LENGTH };
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Last use is written at most this often, so that reading a session rarely writes. */
export const SESSION_TOUCH_EVERY_MS = HOUR_MS;
/**
 * How long a session read from the database is believed without asking again. This process
 * forgets it at once on logout or a change of its user; another process's logout takes effect
 * here within this time (about one catalogue-version poll).
 */
export const SESSION_MEMORY_MS = 250;
/** Sessions believed at once, at most (the oldest are forgotten first). */
const SESSION_MEMORY_SIZE = 10_000;
/** Failed logins of one account allowed before it has to wait. */
export const LOGIN_FREE_ATTEMPTS = 5;
const LOGIN_LOCK_BASE_MS = 30_000;
const LOGIN_LOCK_MAX_MS = 15 * 60 * 1000;
/** A run of failed logins is forgotten after a day without attempts. */
const LOGIN_FAILURE_MEMORY_MS = DAY_MS;
/**
 * Failed logins of one account from all sources without a device proof together, after which a
 * sign-in from such a source is finished by a code sent to the account's e-mail address. Nobody
 * is made to wait for them: others' guesses never keep the owner out, and past this the password
 * alone opens nothing from a new device.
 */
export const LOGIN_CODE_THRESHOLD = 20;
const DEVICE_PROOF_BYTES = 18;

export interface SessionPolicy {
  idleDays: number;
  maxDays: number;
}
// The answers are the contract's shapes: a field changed there fails here, where it is made.
export type AppUser = AppUserJson;
export type AuthAnswer = AuthAnswerJson;

export function toAppUser(row: UserRow): AppUser {
  const user: AppUser = { id: row.id, isGuest: row.isGuest === 1 };
  if (row.email !== null) user.email = row.email;
  if (row.nickname !== null) user.nickname = row.nickname;
  if (row.preferredLang !== null) user.preferredLang = row.preferredLang;
  return user;
}

/** How long a source must wait after its `attempts`-th login attempt in a row (0 = not at all). */
export function loginLockMs(
  attempts: number,
  free: number = LOGIN_FREE_ATTEMPTS,
): number {
  if (attempts < free) return 0;
  return Math.min(
    LOGIN_LOCK_BASE_MS * 2 ** (attempts - free),
    LOGIN_LOCK_MAX_MS,
  );
}

/** Where a login attempt comes from: the client's address, and the device proof it sent, if any. */
export interface LoginSource {
  address: string;
  /** From the proof header (the phone shells) or the device cookie (a browser). */
  deviceProof?: string | undefined;
}

/**
 * Device proofs: a device that signed in to an account is given a random device id signed for
 * that account. Its failed attempts are counted on their own, so that nobody else's failures can
 * hold the owner back on a device the owner has used before. The signing key is derived from a
 * media signing key and names its id, so that every machine sharing those keys (and every
 * process) accepts the proofs of the others, and rotating them keeps older proofs valid while
 * their key is listed.
 */
export function createDeviceProofs(
  signingKeys: readonly { id: string; secret: string }[],
) {
  const keys = new Map(
    signingKeys.map((k) => [
      k.id,
      createHmac("sha256", k.secret).update("login device proofs").digest(),
    ]),
  );
  const current = signingKeys[0];
  if (current === undefined) throw new Error("no signing key");
  const mac = (key: Buffer, email: string, id: string) =>
    createHmac("sha256", key)
      .update(`login device\n${email}\n${id}`)
      .digest("base64url");
  return {
    issue(email: string): string {
      const id = randomBytes(DEVICE_PROOF_BYTES).toString("base64url");
      return `${current.id}.${id}.${mac(keys.get(current.id)!, email, id)}`;
    },
    /** The device id of a proof signed for this account, else undefined. */
    verify(email: string, proof: string | undefined): string | undefined {
      const parts = (proof ?? "").split(".");
      // Proofs given before they named their key were signed with the default key.
      const [keyId, id, sig] =
        parts.length === 2 ? [DEFAULT_KEY_ID, ...parts] : parts;
      const key = keys.get(keyId ?? "");
      if (!key || !id || !sig || parts.length > 3 || id.length > 64)
        return undefined;
      const want = Buffer.from(mac(key, email, id));
      const got = Buffer.from(sig);
      return want.length === got.length && timingSafeEqual(want, got)
        ? id
        : undefined;
    },
  };
}
export type DeviceProofs = ReturnType<typeof createDeviceProofs>;

const mailUnavailable = () =>
  new DomainError(
    "MAIL_UNAVAILABLE",
    "E-mail cannot be sent from this server right now. Try again later.",
  );

/** A password an account may take. */
function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new DomainError(
      "PASSWORD_TOO_SHORT",
      `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  }
  // Encoded to UTF-8 each unpaired half would become U+FFFD, so different passwords would match.
  if (LONE_SURROGATE.test(password)) {
    throw new DomainError(
      "INVALID_PASSWORD",
      "The password contains characters that cannot be stored.",
    );
  }
}

export function createAuth(deps: {
  data: Data;
  now: () => number;
  sessions: SessionPolicy;
  devices: DeviceProofs;
  /** null: this server sends no e-mail (no SMTP_URL in a deployment). */
  codes: MailCodes | null;
}) {
  const { data, now, devices, codes } = deps;
  const { users } = data.repos;
  const idleMs = deps.sessions.idleDays * DAY_MS;
  const maxAgeMs = deps.sessions.maxDays * DAY_MS;

  const userByEmail = async (
    repo: UsersRepo,
    raw: string,
  ): Promise<UserRow | undefined> => {
    const email = normalizeEmail(raw);
    const found = await repo.byEmail(email);
    if (found) return found;
    for (const legacy of new Set(legacyEmails(raw))) {
      if (legacy === email) continue;
      const old = await repo.byEmail(legacy);
      if (old) return old;
    }
    return undefined;
  };
  const emailTaken = () =>
    new DomainError(
      "EMAIL_TAKEN",
      "This e-mail address already has an account.",
    );

  const unprovenKey = (email: string) => `${email} unproven`;
  /**
   * The throttles a login attempt counts against: its own device's when it proves one, else its
   * address's and the count all unproven sources of the account share (which never makes anyone
   * wait: past LOGIN_CODE_THRESHOLD it asks for an e-mailed code instead).
   */
  const throttlesOf = (
    email: string,
    device: string | undefined,
    source: LoginSource,
  ): { key: string; free: number }[] => {
    if (device !== undefined)
      return [{ key: `${email} device:${device}`, free: LOGIN_FREE_ATTEMPTS }];
    return [
      { key: `${email} address:${source.address}`, free: LOGIN_FREE_ATTEMPTS },
      { key: unprovenKey(email), free: Number.POSITIVE_INFINITY },
    ];
  };

  /**
   * Counts a login attempt before its password is checked, so that parallel guesses cannot all
   * slip in before the first failure is written (the row is locked, and two first failures race
   * on its key, the loser retrying). Throws while it must wait; else answers the attempts of each
   * throttle's run, this one included.
   */
  const countLoginAttempt = (
    throttles: readonly { key: string; free: number }[],
  ): Promise<number[]> =>
    data.transaction(async ({ users: tx }) => {
      const t = now();
      const runs = [];
      for (const throttle of throttles) {
        const seen = await tx.lockedLoginFailure(throttle.key);
        const fresh = !seen || t - seen.lastAttemptAt > LOGIN_FAILURE_MEMORY_MS;
        const locks = throttle.free !== Number.POSITIVE_INFINITY;
        if (locks && seen && !fresh && seen.lockedUntil > t) {
          const retryAfterSec = Math.ceil((seen.lockedUntil - t) / 1000);
          throw new DomainError(
            "LOGIN_LOCKED",
            `Too many failed attempts for this account. Try again in ${retryAfterSec} seconds.`,
            { retryAfterSec },
          );
        }
        runs.push({
          throttle,
          attempts: !seen || fresh ? 1 : seen.attempts + 1,
          first: !seen,
        });
      }
      for (const { throttle, attempts, first } of runs) {
        await tx.saveLoginFailure({
          email: throttle.key,
          attempts,
          lockedUntil: t + loginLockMs(attempts, throttle.free),
          now: t,
          first,
        });
      }
      return runs.map((r) => r.attempts);
    });

  // Recently verified sessions by token: a burst of one viewer's requests (a drama page asks for
  // three answers at once) reads its session once.
  const remembered = new Map<
    string,
    { row: SessionUserRow; user: UserRow; at: number }
  >();
  // Bumped by every change of a user or a session: a read that overlapped one is not remembered.
  let writes = 0;
  /** Called before and after a change of the user's row or sessions (after: once committed). */
  const forgetUser = (userId: number) => {
    writes++;
    for (const [token, entry] of remembered)
      if (entry.user.id === userId) remembered.delete(token);
  };
  const forgetToken = (token: string) => {
    writes++;
    remembered.delete(token);
  };

  /**
   * Ends sessions: one (logout) or every one of a user (a new password). The one way sessions
   * are revoked, so that whatever this process remembers of them goes with them.
   */
  async function revokeSessions(
    repo: UsersRepo,
    which: { token: string } | { userId: number },
  ): Promise<void> {
    if ("token" in which) {
      forgetToken(which.token);
      await repo.deleteSession(hashToken(which.token));
      forgetToken(which.token);
    } else {
      forgetUser(which.userId);
      await repo.deleteSessionsOf(which.userId);
    }
  }

  async function issueToken(repo: UsersRepo, userId: number): Promise<string> {
    const token = newToken();
    await repo.insertSession(hashToken(token), userId, now());
    return token;
  }

  /** Whether a session last read as `row` is still usable at `t` without a write (expiry or touch). */
  const liveWithoutWrite = (row: SessionUserRow, t: number) =>
    t - row.sessionLastUsedAt < SESSION_TOUCH_EVERY_MS &&
    t - row.sessionLastUsedAt < idleMs &&
    t - row.sessionCreatedAt < maxAgeMs;

  /**
   * The session's user as read within SESSION_MEMORY_MS, if it needs neither ending nor a touch
   * now; else undefined, and the database decides.
   */
  function rememberedUser(token: string): UserRow | undefined {
    const entry = remembered.get(token);
    if (entry === undefined) return undefined;
    const t = now();
    if (
      t - entry.at < SESSION_MEMORY_MS &&
      t >= entry.at &&
      liveWithoutWrite(entry.row, t)
    )
      return entry.user;
    remembered.delete(token);
    return undefined;
  }

  /** The live session's user; an ended session is deleted and answered like an unknown one. */
  async function sessionUser(
    repo: UsersRepo,
    token: string,
  ): Promise<UserRow | undefined> {
    const hash = hashToken(token);
    const writesBefore = writes;
    const row = await repo.sessionUser(hash);
    if (!row) return undefined;
    const t = now();
    if (
      t - row.sessionLastUsedAt >= idleMs ||
      t - row.sessionCreatedAt >= maxAgeMs
    ) {
      await repo.deleteSession(hash);
      return undefined;
    }
    if (t - row.sessionLastUsedAt >= SESSION_TOUCH_EVERY_MS)
      await repo.touchSession(hash, t);
    const {
      sessionCreatedAt: _created,
      sessionLastUsedAt: _used,
      ...user
    } = row;
    if (repo === users && writes === writesBefore && liveWithoutWrite(row, t)) {
      remembered.delete(token);
      remembered.set(token, { row, user, at: t });
      if (remembered.size > SESSION_MEMORY_SIZE)
        remembered.delete(remembered.keys().next().value!);
    }
    return user;
  }

  return {
    async guest(deviceId: string, lang: Lang | null): Promise<AuthAnswer> {
      let changed: number | undefined;
      // Two first starts of one device race on the unique device index; the loser's retry finds the winner's guest.
      const answer = await data.transaction(async ({ users: tx }) => {
        const existing = await tx.guestByDevice(deviceId);
        let id: number;
        if (existing) {
          id = existing.id;
          if (lang !== null) {
            forgetUser((changed = id));
            await tx.setPreferredLang(id, lang);
          }
        } else {
          id = await tx.insertGuest(deviceId, lang, now());
        }
        const token = await issueToken(tx, id);
        return { token, user: toAppUser((await tx.byId(id))!) };
      });
      if (changed !== undefined) forgetUser(changed);
      return answer;
    },

    /** `callerToken`: the bearer token of the request; its guest's data moves to the account. */
    async register(
      rawEmail: string,
      password: string,
      callerToken: string | null,
    ): Promise<AuthAnswer & { deviceProof: string }> {
      const email = validEmail(rawEmail);
      checkNewPassword(password);
      if (await userByEmail(users, rawEmail)) throw emailTaken();
      const passwordHash = await hashPassword(password);
      let converted: number | undefined;
      // Checked again inside the transaction: another registration may have won meanwhile (and
      // the unique e-mail index makes a concurrent loser retry into this check).
      const answer = await data.transaction(async ({ users: tx }) => {
        if (await userByEmail(tx, rawEmail)) throw emailTaken();
        const nickname = defaultNickname(email);
        // Only the caller's own guest, proven by its token, moves: a device id is no proof.
        const caller =
          callerToken === null ? undefined : await sessionUser(tx, callerToken);
        const guest = caller?.isGuest === 1 ? caller : undefined;
        if (guest) await tx.lock(guest.id);
        let id: number;
        // Converted only while still a guest: of two registrations with one guest, one moves its data.
        if (
          guest &&
          (await tx.convertGuest({
            id: guest.id,
            email,
            passwordHash,
            nickname,
          }))
        ) {
          // The guest became the account, taking its history, list and unlocks along;
          // tokens handed out to the guest must not open the account.
          await revokeSessions(tx, { userId: (converted = guest.id) });
          id = guest.id;
        } else {
          id = await tx.insertAccount({
            email,
            passwordHash,
            nickname,
            lang: null,
            now: now(),
          });
        }
        const token = await issueToken(tx, id);
        return { token, user: toAppUser((await tx.byId(id))!) };
      });
      if (converted !== undefined) forgetUser(converted);
      return { ...answer, deviceProof: devices.issue(email) };
    },

    /**
     * Also answers the device proof to keep. From a source without one, once the account's
     * failures from such sources passed LOGIN_CODE_THRESHOLD, the password alone is not enough:
     * the answer is CODE_REQUIRED with a challenge, the same whether the password was right
     * (and a code was mailed) or not, so that it tells a guesser nothing.
     */
    async login(
      rawEmail: string,
      password: string,
      source: LoginSource,
      lang: Lang = "en",
    ): Promise<AuthAnswer & { deviceProof: string }> {
      const email = normalizeEmail(rawEmail);
      const device = devices.verify(email, source.deviceProof);
      const throttles = throttlesOf(email, device, source);
      const runs = await countLoginAttempt(throttles);
      const needsCode =
        device === undefined && (runs[1] ?? 0) > LOGIN_CODE_THRESHOLD;
      if (needsCode && codes === null) throw mailUnavailable();
      const user = await userByEmail(users, rawEmail);
      const ok = await verifyPassword(
        password,
        user?.passwordHash ?? DUMMY_PASSWORD_HASH,
      );
      const right = user !== undefined && user.passwordHash !== null && ok;
      // A right password is no failure: the shared count of unproven sources takes it back.
      if (right && device === undefined)
        await users.forgiveLoginAttempt(unprovenKey(email));
      if (needsCode) {
        const challenge =
          right && user.email !== null
            ? await codes!.issue(
                { id: user.id, email: user.email },
                "sign-in",
                lang,
              )
            : codes!.fake();
        throw new DomainError(
          "CODE_REQUIRED",
          "To sign in on this device, enter the code we sent to the account's e-mail address.",
          { challenge },
        );
      }
      if (!right) {
        throw new DomainError(
          "INVALID_CREDENTIALS",
          "The e-mail address or the password is wrong.",
        );
      }
      // Only this source's run ends: another's guesses go on counting where they are.
      await users.clearLoginFailures(throttles[0]!.key);
      return {
        token: await issueToken(users, user.id),
        user: toAppUser(user),
        deviceProof:
          device !== undefined ? source.deviceProof! : devices.issue(email),
      };
    },

    /** Finishes a sign-in that answered CODE_REQUIRED: this device is proven from now on. */
    async loginWithCode(
      challenge: string,
      code: string,
    ): Promise<AuthAnswer & { deviceProof: string }> {
      if (codes === null) throw mailUnavailable();
      const user = await users.byId(
        await codes.redeem(challenge, code, "sign-in"),
      );
      if (!user || user.email === null)
        throw new DomainError(
          "INVALID_CODE",
          "The code is wrong or has expired.",
        );
      return {
        token: await issueToken(users, user.id),
        user: toAppUser(user),
        deviceProof: devices.issue(normalizeEmail(user.email)),
      };
    },

    /**
     * Mails a code for a new password to the account's address. The answer is the same for an
     * address without an account (its challenge opens nothing).
     */
    async forgotPassword(rawEmail: string, lang: Lang): Promise<string> {
      if (codes === null) throw mailUnavailable();
      const user = await userByEmail(users, rawEmail);
      return user && user.email !== null && user.passwordHash !== null
        ? codes.issue({ id: user.id, email: user.email }, "reset", lang)
        : codes.fake();
    },

    /**
     * Sets a new password with a code mailed by forgotPassword. Every session of the account
     * ends; the answer is a new one, on a device proven from now on.
     */
    async resetPassword(
      challenge: string,
      code: string,
      password: string,
    ): Promise<AuthAnswer & { deviceProof: string }> {
      if (codes === null) throw mailUnavailable();
      // Checked before the code is used up: a refused password keeps the code usable.
      checkNewPassword(password);
      const passwordHash = await hashPassword(password);
      const userId = await codes.redeem(challenge, code, "reset");
      const user = await data.transaction(async ({ users: tx }) => {
        await tx.lock(userId);
        await tx.setPasswordHash(userId, passwordHash);
        await revokeSessions(tx, { userId });
        return tx.byId(userId);
      });
      forgetUser(userId);
      if (!user || user.email === null)
        throw new DomainError(
          "INVALID_CODE",
          "The code is wrong or has expired.",
        );
      const email = normalizeEmail(user.email);
      // The owner proved the mailbox: the account's runs of failures start afresh.
      await users.clearLoginFailures(unprovenKey(email));
      return {
        token: await issueToken(users, user.id),
        user: toAppUser(user),
        deviceProof: devices.issue(email),
      };
    },

    /**
     * The user of a bearer token, or undefined for an unknown or ended session; a session
     * verified within SESSION_MEMORY_MS is answered at once, without a promise.
     */
    authenticate(token: string): UserRow | Promise<UserRow | undefined> {
      return rememberedUser(token) ?? sessionUser(users, token);
    },

    /** Deletes ended sessions and forgotten runs of failed logins. */
    async purgeExpired(): Promise<void> {
      const t = now();
      await users.purgeSessions(t - idleMs, t - maxAgeMs);
      await users.purgeLoginFailures(t - LOGIN_FAILURE_MEMORY_MS);
      await codes?.purge();
    },

    async logout(token: string): Promise<void> {
      await revokeSessions(users, { token });
    },

    async updateMe(
      userId: number,
      changes: { preferredLang?: Lang | null; nickname?: string },
    ): Promise<AppUser> {
      if (changes.nickname !== undefined && hasUnsafeText(changes.nickname)) {
        throw new DomainError(
          "INVALID_NICKNAME",
          "The nickname contains invisible, control or text-direction characters.",
        );
      }
      forgetUser(userId);
      const user = await data.transaction(async ({ users: tx }) => {
        if (changes.preferredLang !== undefined)
          await tx.setPreferredLang(userId, changes.preferredLang);
        if (changes.nickname !== undefined)
          await tx.setNickname(userId, changes.nickname);
        return toAppUser((await tx.byId(userId))!);
      });
      forgetUser(userId);
      return user;
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
