import { MIN_PASSWORD_LENGTH } from "@zavella/contract/limits";
import type { Db } from "../db/database.js";
import type { UserRow, UsersRepo } from "../db/users_repo.js";
import { DUMMY_PASSWORD_HASH, hashPassword, hashToken, newToken, verifyPassword } from "./crypto.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";

export { MIN_PASSWORD_LENGTH };
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Last use is written at most this often, so that reading a session rarely writes. */
export const SESSION_TOUCH_EVERY_MS = HOUR_MS;
/** Failed logins of one account allowed before it has to wait. */
export const LOGIN_FREE_ATTEMPTS = 5;
const LOGIN_LOCK_BASE_MS = 30_000;
const LOGIN_LOCK_MAX_MS = 15 * 60 * 1000;
/** A run of failed logins is forgotten after a day without attempts. */
const LOGIN_FAILURE_MEMORY_MS = DAY_MS;

/** C0/C1 controls, bidirectional overrides and isolates, and unpaired surrogates. */
const UNSAFE_TEXT = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/u;
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export interface SessionPolicy {
  idleDays: number;
  maxDays: number;
}
const MAX_EMAIL_LENGTH = 254;
// Deliberately plain: one @, no spaces, a dot in the domain. The mailbox decides the rest.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

export interface AppUser {
  id: number;
  email?: string;
  nickname?: string;
  preferredLang?: string;
  isGuest: boolean;
}

export interface AuthAnswer {
  token: string;
  user: AppUser;
}

export function toAppUser(row: UserRow): AppUser {
  const user: AppUser = { id: row.id, isGuest: row.isGuest === 1 };
  if (row.email !== null) user.email = row.email;
  if (row.nickname !== null) user.nickname = row.nickname;
  if (row.preferredLang !== null) user.preferredLang = row.preferredLang;
  return user;
}

/** The stored form of an e-mail address: composed (NFC), lower-case, without surrounding space. */
export function normalizeEmail(raw: string): string {
  return raw.trim().normalize("NFC").toLowerCase().normalize("NFC");
}

/** Forms addresses may have been stored in before they were composed; such accounts must still be found. */
function legacyEmails(raw: string): string[] {
  return [raw.trim().toLowerCase(), normalizeEmail(raw).normalize("NFD")];
}

/** A nickname or address shown to people must not hide text or reorder it on screen. */
export function hasUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text);
}

/** How long an account must wait after its `attempts`-th login attempt in a row (0 = not at all). */
export function loginLockMs(attempts: number): number {
  if (attempts < LOGIN_FREE_ATTEMPTS) return 0;
  return Math.min(LOGIN_LOCK_BASE_MS * 2 ** (attempts - LOGIN_FREE_ATTEMPTS), LOGIN_LOCK_MAX_MS);
}

function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email) || hasUnsafeText(email)) {
    throw new DomainError("INVALID_EMAIL", "Enter a valid e-mail address.");
  }
  return email;
}

function defaultNickname(email: string): string {
  return [...email.split("@")[0]!].slice(0, 40).join("");
}

export function createAuth(deps: { db: Db; users: UsersRepo; now: () => number; sessions: SessionPolicy }) {
  const { db, users, now } = deps;
  const idleMs = deps.sessions.idleDays * DAY_MS;
  const maxAgeMs = deps.sessions.maxDays * DAY_MS;

  const userByEmail = (raw: string): UserRow | undefined => {
    const email = normalizeEmail(raw);
    const found = users.byEmail(email);
    if (found) return found;
    for (const legacy of new Set(legacyEmails(raw))) {
      if (legacy === email) continue;
      const old = users.byEmail(legacy);
      if (old) return old;
    }
    return undefined;
  };
  const emailTaken = () => new DomainError("EMAIL_TAKEN", "This e-mail address already has an account.");

  /**
   * Counts a login attempt on an address before its password is checked, so that parallel
   * guesses cannot all slip in before the first failure is written. Throws while it must wait.
   */
  const countLoginAttempt = db.transaction((email: string): void => {
    const t = now();
    const seen = users.loginFailure(email);
    const fresh = !seen || t - seen.lastAttemptAt > LOGIN_FAILURE_MEMORY_MS;
    if (seen && !fresh && seen.lockedUntil > t) {
      const retryAfterSec = Math.ceil((seen.lockedUntil - t) / 1000);
      throw new DomainError(
        "LOGIN_LOCKED",
        `Too many failed attempts for this account. Try again in ${retryAfterSec} seconds.`,
        { retryAfterSec },
      );
    }
    const attempts = !seen || fresh ? 1 : seen.attempts + 1;
    users.saveLoginFailure({ email, attempts, lockedUntil: t + loginLockMs(attempts), now: t });
  });

  function issueToken(userId: number): string {
    const token = newToken();
    users.insertSession(hashToken(token), userId, now());
    return token;
  }

  const guestTx = db.transaction((deviceId: string, lang: Lang | null): AuthAnswer => {
    const existing = users.guestByDevice(deviceId);
    let id: number;
    if (existing) {
      id = existing.id;
      if (lang !== null) users.setPreferredLang(id, lang);
    } else {
      id = users.insertGuest(deviceId, lang, now());
    }
    const token = issueToken(id);
    return { token, user: toAppUser(users.byId(id)!) };
  });

  const registerTx = db.transaction(
    (rawEmail: string, passwordHash: string, callerToken: string | null): AuthAnswer => {
      const email = normalizeEmail(rawEmail);
      if (userByEmail(rawEmail)) throw emailTaken();
      const nickname = defaultNickname(email);
      // Only the caller's own guest, proven by its token, moves: a device id is no proof.
      const caller = callerToken === null ? undefined : sessionUser(callerToken);
      const guest = caller?.isGuest === 1 ? caller : undefined;
      let id: number;
      if (guest) {
        // The guest becomes the account, taking its history, list and unlocks along;
        // tokens handed out to the guest must not open the account.
        users.deleteSessionsOf(guest.id);
        users.convertGuest({ id: guest.id, email, passwordHash, nickname });
        id = guest.id;
      } else {
        id = users.insertAccount({ email, passwordHash, nickname, lang: null, now: now() });
      }
      const token = issueToken(id);
      return { token, user: toAppUser(users.byId(id)!) };
    },
  );

  /** The live session's user; an ended session is deleted and answered like an unknown one. */
  function sessionUser(token: string): UserRow | undefined {
    const hash = hashToken(token);
    const row = users.sessionUser(hash);
    if (!row) return undefined;
    const t = now();
    if (t - row.sessionLastUsedAt >= idleMs || t - row.sessionCreatedAt >= maxAgeMs) {
      users.deleteSession(hash);
      return undefined;
    }
    if (t - row.sessionLastUsedAt >= SESSION_TOUCH_EVERY_MS) users.touchSession(hash, t);
    const { sessionCreatedAt: _created, sessionLastUsedAt: _used, ...user } = row;
    return user;
  }

  return {
    guest(deviceId: string, lang: Lang | null): AuthAnswer {
      return guestTx.immediate(deviceId, lang);
    },

    /** `callerToken`: the bearer token of the request; its guest's data moves to the account. */
    async register(rawEmail: string, password: string, callerToken: string | null): Promise<AuthAnswer> {
      validEmail(rawEmail);
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new DomainError("PASSWORD_TOO_SHORT", `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      // Encoded to UTF-8 each unpaired half would become U+FFFD, so different passwords would match.
      if (LONE_SURROGATE.test(password)) {
        throw new DomainError("INVALID_PASSWORD", "The password contains characters that cannot be stored.");
      }
      if (userByEmail(rawEmail)) throw emailTaken();
      const passwordHash = await hashPassword(password);
      // Checked again inside the transaction: another registration may have won meanwhile.
      return registerTx.immediate(rawEmail, passwordHash, callerToken);
    },

    async login(rawEmail: string, password: string): Promise<AuthAnswer> {
      const email = normalizeEmail(rawEmail);
      countLoginAttempt.immediate(email);
      const user = userByEmail(rawEmail);
      const ok = await verifyPassword(password, user?.passwordHash ?? DUMMY_PASSWORD_HASH);
      if (!user || user.passwordHash === null || !ok) {
        throw new DomainError("INVALID_CREDENTIALS", "The e-mail address or the password is wrong.");
      }
      users.clearLoginFailures(email);
      return { token: issueToken(user.id), user: toAppUser(user) };
    },

    /** The user of a bearer token, or undefined for an unknown or ended session. */
    authenticate(token: string): UserRow | undefined {
      return sessionUser(token);
    },

    /** Deletes ended sessions and forgotten runs of failed logins. */
    purgeExpired(): void {
      const t = now();
      users.purgeSessions(t - idleMs, t - maxAgeMs);
      users.purgeLoginFailures(t - LOGIN_FAILURE_MEMORY_MS);
    },

    logout(token: string): void {
      users.deleteSession(hashToken(token));
    },

    updateMe(userId: number, changes: { preferredLang?: Lang | null; nickname?: string }): AppUser {
      if (changes.nickname !== undefined && hasUnsafeText(changes.nickname)) {
        throw new DomainError("INVALID_NICKNAME", "The nickname contains control or text-direction characters.");
      }
      return db
        .transaction(() => {
          if (changes.preferredLang !== undefined) users.setPreferredLang(userId, changes.preferredLang);
          if (changes.nickname !== undefined) users.setNickname(userId, changes.nickname);
          return toAppUser(users.byId(userId)!);
        })
        .immediate();
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
