import type { Data } from "../db/repos.js";
import { normalizeEmail } from "./account_text.js";
import {
  checkNewPassword,
  toAppUser,
  userByEmail,
  type AuthAnswer,
} from "./accounts.js";
import { DUMMY_PASSWORD_HASH, hashPassword, verifyPassword } from "./crypto.js";
import type { DeviceProofs } from "./device_proofs.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";
import {
  LOGIN_CODE_THRESHOLD,
  type LoginSource,
  type LoginThrottle,
} from "./login_throttle.js";
import type { MailCodes } from "./mail_codes.js";
import type { Sessions } from "./sessions.js";

type SignedIn = AuthAnswer & { deviceProof: string };

const mailUnavailable = () =>
  new DomainError(
    "MAIL_UNAVAILABLE",
    "E-mail cannot be sent from this server right now. Try again later.",
  );
const invalidCode = () =>
  new DomainError("INVALID_CODE", "The code is wrong or has expired.");

/** Signing in to an account: by password, by a mailed code from a new device, by a password reset. */
export function createSignIn(deps: {
  data: Data;
  sessions: Sessions;
  throttle: LoginThrottle;
  devices: DeviceProofs;
  /** null: this server sends no e-mail (no SMTP_URL in a deployment). */
  codes: MailCodes | null;
}) {
  const { data, sessions, throttle, devices, codes } = deps;
  const { users } = data.repos;

  return {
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
    ): Promise<SignedIn> {
      const email = normalizeEmail(rawEmail);
      const device = devices.verify(email, source.deviceProof);
      const counted = await throttle.count(email, device, source);
      const needsCode =
        device === undefined && counted.unprovenRun > LOGIN_CODE_THRESHOLD;
      if (needsCode && codes === null) throw mailUnavailable();
      const user = await userByEmail(users, rawEmail);
      const ok = await verifyPassword(
        password,
        user?.passwordHash ?? DUMMY_PASSWORD_HASH,
      );
      const right = user !== undefined && user.passwordHash !== null && ok;
      if (right && device === undefined) await throttle.forgiveUnproven(email);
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
      await throttle.endRun(counted.runKey);
      return {
        token: await sessions.issue(users, user.id),
        user: toAppUser(user),
        deviceProof:
          device !== undefined ? source.deviceProof! : devices.issue(email),
      };
    },

    /** Finishes a sign-in that answered CODE_REQUIRED: this device is proven from now on. */
    async loginWithCode(challenge: string, code: string): Promise<SignedIn> {
      if (codes === null) throw mailUnavailable();
      const user = await users.byId(
        await codes.redeem(challenge, code, "sign-in"),
      );
      if (!user || user.email === null) throw invalidCode();
      return {
        token: await sessions.issue(users, user.id),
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
    ): Promise<SignedIn> {
      if (codes === null) throw mailUnavailable();
      // Checked before the code is used up: a refused password keeps the code usable.
      checkNewPassword(password);
      const passwordHash = await hashPassword(password);
      const userId = await codes.redeem(challenge, code, "reset");
      const user = await data.transaction(async ({ users: tx }) => {
        await tx.lock(userId);
        await tx.setPasswordHash(userId, passwordHash);
        await sessions.revoke(tx, { userId });
        return tx.byId(userId);
      });
      if (!user || user.email === null) throw invalidCode();
      const email = normalizeEmail(user.email);
      await throttle.endUnproven(email);
      return {
        token: await sessions.issue(users, user.id),
        user: toAppUser(user),
        deviceProof: devices.issue(email),
      };
    },
  };
}
