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
 * Failed logins of one account from all sources without a device proof together, before those
 * sources have to wait: it bounds guessing from many addresses, and never holds back the owner's
 * own signed-in devices.
 */
export const LOGIN_FREE_ATTEMPTS_UNPROVEN = 100;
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

/** Where a login attempt comes from: the client's address, and the device cookie it sent, if any. */
export interface LoginSource {
  address: string;
  deviceCookie?: string | undefined;
}

/**
 * Device proofs: a browser that signed in to an account gets a cookie naming a random device id,
 * signed for that account. Its failed attempts are counted on their own, so that nobody else's
 * failures can hold the owner back on a device the owner has used before.
 */
export function createDeviceProofs(key: Buffer) {
  const mac = (email: string, id: string) =>
    createHmac("sha256", key)
      .update(`login-device\n${email}\n${id}`)
      .digest("base64url");
  return {
    issue(email: string): string {
      const id = randomBytes(DEVICE_PROOF_BYTES).toString("base64url");
      return `${id}.${mac(email, id)}`;
    },
    /** The device id of a cookie signed for this account, else undefined. */
    verify(email: string, cookie: string | undefined): string | undefined {
      const [id, sig, ...rest] = (cookie ?? "").split(".");
      if (!id || !sig || rest.length > 0 || id.length > 64) return undefined;
      const want = Buffer.from(mac(email, id));
      const got = Buffer.from(sig);
      return want.length === got.length && timingSafeEqual(want, got)
        ? id
        : undefined;
    },
  };
}
export type DeviceProofs = ReturnType<typeof createDeviceProofs>;

export function createAuth(deps: {
  data: Data;
  now: () => number;
  sessions: SessionPolicy;
  devices: DeviceProofs;
}) {
  const { data, now, devices } = deps;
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

  /**
   * The throttles a login attempt counts against: its own device's when it proves one, else its
   * address's and the one all unproven sources of the account share.
   */
  const throttlesOf = (
    email: string,
    source: LoginSource,
  ): { key: string; free: number }[] => {
    const device = devices.verify(email, source.deviceCookie);
    if (device !== undefined)
      return [{ key: `${email} device:${device}`, free: LOGIN_FREE_ATTEMPTS }];
    return [
      { key: `${email} address:${source.address}`, free: LOGIN_FREE_ATTEMPTS },
      { key: `${email} unproven`, free: LOGIN_FREE_ATTEMPTS_UNPROVEN },
    ];
  };

  /**
   * Counts a login attempt before its password is checked, so that parallel guesses cannot all
   * slip in before the first failure is written (the row is locked, and two first failures race
   * on its key, the loser retrying). Throws while it must wait.
   */
  const countLoginAttempt = (
    throttles: readonly { key: string; free: number }[],
  ): Promise<void> =>
    data.transaction(async ({ users: tx }) => {
      const t = now();
      const runs = [];
      for (const throttle of throttles) {
        const seen = await tx.lockedLoginFailure(throttle.key);
        const fresh = !seen || t - seen.lastAttemptAt > LOGIN_FAILURE_MEMORY_MS;
        if (seen && !fresh && seen.lockedUntil > t) {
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
    ): Promise<AuthAnswer> {
      const email = validEmail(rawEmail);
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
          forgetUser((converted = guest.id));
          await tx.deleteSessionsOf(guest.id);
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
      return answer;
    },

    /** Also answers the device cookie to keep: the proof that this browser signed in. */
    async login(
      rawEmail: string,
      password: string,
      source: LoginSource,
    ): Promise<AuthAnswer & { deviceCookie: string }> {
      const email = normalizeEmail(rawEmail);
      const throttles = throttlesOf(email, source);
      await countLoginAttempt(throttles);
      const user = await userByEmail(users, rawEmail);
      const ok = await verifyPassword(
        password,
        user?.passwordHash ?? DUMMY_PASSWORD_HASH,
      );
      if (!user || user.passwordHash === null || !ok) {
        throw new DomainError(
          "INVALID_CREDENTIALS",
          "The e-mail address or the password is wrong.",
        );
      }
      // Only this source's run ends: another's guesses go on counting where they are.
      await users.clearLoginFailures(throttles[0]!.key);
      const deviceCookie =
        source.deviceCookie !== undefined &&
        devices.verify(email, source.deviceCookie) !== undefined
          ? source.deviceCookie
          : devices.issue(email);
      return {
        token: await issueToken(users, user.id),
        user: toAppUser(user),
        deviceCookie,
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
    },

    async logout(token: string): Promise<void> {
      forgetToken(token);
      await users.deleteSession(hashToken(token));
      forgetToken(token);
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
