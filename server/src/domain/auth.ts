import type { Data } from "../db/repos.js";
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

export function createAuth(deps: { data: Data; now: () => number }) {
  const { data, now } = deps;
  const { users } = data.repos;

  async function issueToken(repo: UsersRepo, userId: number): Promise<string> {
    const token = newToken();
    await repo.insertSession(hashToken(token), userId, now());
    return token;
  }

  return {
    guest: (deviceId: string, lang: Lang | null): Promise<AuthAnswer> =>
      // Two first starts of one device race on the unique device index; the loser's retry finds the winner's guest.
      data.transaction(async ({ users: tx }) => {
        const existing = await tx.guestByDevice(deviceId);
        let id: number;
        if (existing) {
          id = existing.id;
          if (lang !== null) await tx.setPreferredLang(id, lang);
        } else {
          id = await tx.insertGuest(deviceId, lang, now());
        }
        const token = await issueToken(tx, id);
        return { token, user: toAppUser((await tx.byId(id))!) };
      }),

    async register(rawEmail: string, password: string, deviceId: string | null): Promise<AuthAnswer> {
      const email = validEmail(rawEmail);
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new DomainError("PASSWORD_TOO_SHORT", `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      if (await users.byEmail(email)) throw new DomainError("EMAIL_TAKEN", "This e-mail address already has an account.");
      const passwordHash = await hashPassword(password);
      // Checked again inside the transaction: another registration may have won meanwhile (and
      // the unique e-mail index makes a concurrent loser retry into this check).
      return data.transaction(async ({ users: tx }) => {
        if (await tx.byEmail(email)) throw new DomainError("EMAIL_TAKEN", "This e-mail address already has an account.");
        const nickname = defaultNickname(email);
        // Locked, so that two registrations from one device cannot both take the same guest.
        const guest = deviceId === null ? undefined : await tx.lockedGuestByDevice(deviceId);
        let id: number;
        if (guest && (await tx.convertGuest({ id: guest.id, email, passwordHash, nickname }))) {
          // The device's guest became the account, taking its history, list and unlocks along;
          // tokens handed out to the guest must not open the account.
          await tx.deleteSessionsOf(guest.id);
          id = guest.id;
        } else {
          id = await tx.insertAccount({ email, passwordHash, nickname, lang: null, now: now() });
        }
        const token = await issueToken(tx, id);
        return { token, user: toAppUser((await tx.byId(id))!) };
      });
    },

    async login(rawEmail: string, password: string): Promise<AuthAnswer> {
      const user = await users.byEmail(normalizeEmail(rawEmail));
      const ok = await verifyPassword(password, user?.passwordHash ?? DUMMY_PASSWORD_HASH);
      if (!user || user.passwordHash === null || !ok) {
        throw new DomainError("INVALID_CREDENTIALS", "The e-mail address or the password is wrong.");
      }
      return { token: await issueToken(users, user.id), user: toAppUser(user) };
    },

    /** The user of a bearer token, or undefined for an unknown one. */
    authenticate(token: string): Promise<UserRow | undefined> {
      return users.userBySession(hashToken(token));
    },

    async logout(token: string): Promise<void> {
      await users.deleteSession(hashToken(token));
    },

    updateMe(userId: number, changes: { preferredLang?: Lang | null; nickname?: string }): Promise<AppUser> {
      return data.transaction(async ({ users: tx }) => {
        if (changes.preferredLang !== undefined) await tx.setPreferredLang(userId, changes.preferredLang);
        if (changes.nickname !== undefined) await tx.setNickname(userId, changes.nickname);
        return toAppUser((await tx.byId(userId))!);
      });
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
