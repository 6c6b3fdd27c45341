import type { Caches } from "../cache/index.js";
import type { Data } from "../db/repos.js";
import type { UserRow } from "../db/users_repo.js";
import { createAccounts } from "./accounts.js";
import type { DeviceProofs } from "./device_proofs.js";
import { createLoginThrottle } from "./login_throttle.js";
import type { MailCodes } from "./mail_codes.js";
import {
  createSessions,
  type SessionPolicy,
  type TokenDigest,
} from "./sessions.js";
import { createSignIn } from "./sign_in.js";

export {
  MIN_PASSWORD_LENGTH,
  toAppUser,
  type AppUser,
  type AuthAnswer,
} from "./accounts.js";
export { createDeviceProofs, type DeviceProofs } from "./device_proofs.js";
export {
  LOGIN_CODE_THRESHOLD,
  LOGIN_FREE_ATTEMPTS,
  loginLockMs,
  type LoginSource,
} from "./login_throttle.js";
export {
  SESSION_TOUCH_EVERY_MS,
  digestToken,
  type SessionPolicy,
  type TokenDigest,
} from "./sessions.js";

/**
 * Who the callers are: sessions (sessions.ts), accounts (accounts.ts), signing in (sign_in.ts)
 * and the throttling of failed logins (login_throttle.ts), put together for the routes.
 */
export function createAuth(deps: {
  data: Data;
  now: () => number;
  sessions: SessionPolicy;
  devices: DeviceProofs;
  /** null: this server sends no e-mail (no SMTP_URL in a deployment). */
  codes: MailCodes | null;
  /** The process's caches (one of its own when none is given). */
  caches?: Caches;
}) {
  const { data, now, devices, codes } = deps;
  const sessions = createSessions({
    data,
    now,
    policy: deps.sessions,
    caches: deps.caches,
  });
  const throttle = createLoginThrottle({ data, now });
  return {
    ...createAccounts({ data, now, sessions, devices }),
    ...createSignIn({ data, sessions, throttle, devices, codes }),
    /** The user of a bearer token, or undefined for an unknown or ended session. */
    authenticate: (
      digest: TokenDigest,
    ): UserRow | undefined | Promise<UserRow | undefined> =>
      sessions.authenticate(digest),
    logout: (digest: TokenDigest): Promise<void> => sessions.logout(digest),

    /** Deletes ended sessions, forgotten runs of failed logins, used and expired codes. */
    async purgeExpired(): Promise<void> {
      await sessions.purge();
      await throttle.purge();
      await codes?.purge();
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
