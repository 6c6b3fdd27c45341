import type { Db } from "../db/database.js";
import type { UserRow, UsersRepo } from "../db/users_repo.js";
import { DUMMY_PASSWORD_HASH, hashPassword, hashToken, newToken, verifyPassword } from "./crypto.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";

export const MIN_PASSWORD_LENGTH = 6;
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

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new DomainError("INVALID_EMAIL", "Enter a valid e-mail address.");
  }
  return email;
}

function defaultNickname(email: string): string {
  return [...email.split("@")[0]!].slice(0, 40).join("");
}

export function createAuth(deps: { db: Db; users: UsersRepo; now: () => number }) {
  const { db, users, now } = deps;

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
    (email: string, passwordHash: string, deviceId: string | null): AuthAnswer => {
      if (users.byEmail(email)) throw new DomainError("EMAIL_TAKEN", "This e-mail address already has an account.");
      const nickname = defaultNickname(email);
      const guest = deviceId === null ? undefined : users.guestByDevice(deviceId);
      let id: number;
      if (guest) {
        // The device's guest becomes the account, taking its history, list and unlocks along;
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

  return {
    guest(deviceId: string, lang: Lang | null): AuthAnswer {
      return guestTx.immediate(deviceId, lang);
    },

    async register(rawEmail: string, password: string, deviceId: string | null): Promise<AuthAnswer> {
      const email = validEmail(rawEmail);
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new DomainError("PASSWORD_TOO_SHORT", `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      if (users.byEmail(email)) throw new DomainError("EMAIL_TAKEN", "This e-mail address already has an account.");
      const passwordHash = await hashPassword(password);
      // Checked again inside the transaction: another registration may have won meanwhile.
      return registerTx.immediate(email, passwordHash, deviceId);
    },

    async login(rawEmail: string, password: string): Promise<AuthAnswer> {
      const user = users.byEmail(normalizeEmail(rawEmail));
      const ok = await verifyPassword(password, user?.passwordHash ?? DUMMY_PASSWORD_HASH);
      if (!user || user.passwordHash === null || !ok) {
        throw new DomainError("INVALID_CREDENTIALS", "The e-mail address or the password is wrong.");
      }
      return { token: issueToken(user.id), user: toAppUser(user) };
    },

    /** The user of a bearer token, or undefined for an unknown one. */
    authenticate(token: string): UserRow | undefined {
      return users.userBySession(hashToken(token));
    },

    logout(token: string): void {
      users.deleteSession(hashToken(token));
    },

    updateMe(userId: number, changes: { preferredLang?: Lang | null; nickname?: string }): AppUser {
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
