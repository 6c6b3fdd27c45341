import type { AppUserJson, AuthAnswerJson } from "@zavella/contract";
import { MIN_PASSWORD_LENGTH } from "@zavella/contract/limits";
import type { Data } from "../db/repos.js";
import type { UserRow, UsersRepo } from "../db/users_repo.js";
import {
  LONE_SURROGATE,
  defaultNickname,
  hasUnsafeText,
  legacyEmails,
  normalizeEmail,
  validEmail,
} from "./account_text.js";
import { hashPassword } from "./crypto.js";
import type { DeviceProofs } from "./device_proofs.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";
import type { Sessions, TokenDigest } from "./sessions.js";

export { MIN_PASSWORD_LENGTH };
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

/** The account of an address, also when it was stored in an older spelling of the address. */
export async function userByEmail(
  repo: UsersRepo,
  raw: string,
): Promise<UserRow | undefined> {
  const email = normalizeEmail(raw);
  const found = await repo.byEmail(email);
  if (found) return found;
  for (const legacy of new Set(legacyEmails(raw))) {
    if (legacy === email) continue;
    const old = await repo.byEmail(legacy);
    if (old) return old;
  }
  return undefined;
}

/** A password an account may take. */
export function checkNewPassword(password: string): void {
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

const emailTaken = () =>
  new DomainError("EMAIL_TAKEN", "This e-mail address already has an account.");

/** Accounts: a device's guest, a registration (taking the guest's data along), profile changes. */
export function createAccounts(deps: {
  data: Data;
  now: () => number;
  sessions: Sessions;
  devices: DeviceProofs;
}) {
  const { data, now, sessions, devices } = deps;
  const { users } = data.repos;

  return {
    async guest(deviceId: string, lang: Lang | null): Promise<AuthAnswer> {
      // Two first starts of one device race on the unique device index; the loser's retry finds the winner's guest.
      return data.transaction(async ({ users: tx }) => {
        const existing = await tx.guestByDevice(deviceId);
        let id: number;
        if (existing) {
          id = existing.id;
          if (lang !== null) await tx.setPreferredLang(id, lang);
        } else {
          id = await tx.insertGuest(deviceId, lang, now());
        }
        const token = await sessions.issue(tx, id);
        return { token, user: toAppUser((await tx.byId(id))!) };
      });
    },

    /** `caller`: the request's bearer token; its guest's data moves to the account. */
    async register(
      rawEmail: string,
      password: string,
      caller: TokenDigest | null,
    ): Promise<AuthAnswer & { deviceProof: string }> {
      const email = validEmail(rawEmail);
      checkNewPassword(password);
      if (await userByEmail(users, rawEmail)) throw emailTaken();
      const passwordHash = await hashPassword(password);
      // Checked again inside the transaction: another registration may have won meanwhile (and
      // the unique e-mail index makes a concurrent loser retry into this check).
      const answer = await data.transaction(async ({ users: tx }) => {
        if (await userByEmail(tx, rawEmail)) throw emailTaken();
        const nickname = defaultNickname(email);
        // Only the caller's own guest, proven by its token, moves: a device id is no proof.
        const callerUser =
          caller === null ? undefined : await sessions.userOf(tx, caller);
        const guest = callerUser?.isGuest === 1 ? callerUser : undefined;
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
          await sessions.revoke(tx, { userId: guest.id });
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
        const token = await sessions.issue(tx, id);
        return { token, user: toAppUser((await tx.byId(id))!) };
      });
      return { ...answer, deviceProof: devices.issue(email) };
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
      return data.transaction(async ({ users: tx }) => {
        if (changes.preferredLang !== undefined)
          await tx.setPreferredLang(userId, changes.preferredLang);
        if (changes.nickname !== undefined)
          await tx.setNickname(userId, changes.nickname);
        return toAppUser((await tx.byId(userId))!);
      });
    },
  };
}
