import {
  createHash,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from "node:crypto";
import type { Data } from "../db/repos.js";
import { DomainError } from "./errors.js";
import type { Lang } from "./lang.js";

/** What a code is for: finishing a sign-in from a new device, or setting a new password. */
export type CodePurpose = "sign-in" | "reset";

/** How long a code sent by e-mail stays valid. */
export const MAIL_CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong codes allowed for one challenge; then it is void. */
export const MAIL_CODE_TRIES = 5;
/** Codes of one purpose sent to one account per hour, at most: nobody can flood a mailbox. */
export const MAIL_CODES_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;
const CODE_DIGITS = 6;

/** Hands a code to the mail service; fails when it could not. */
export type SendCode = (m: {
  to: string;
  purpose: CodePurpose;
  code: string;
  lang: Lang;
}) => Promise<void>;

const invalidCode = () =>
  new DomainError("INVALID_CODE", "The code is wrong or has expired.");

/**
 * One-time codes sent by e-mail. The caller gets a challenge id (256-bit random) and the mailbox
 * the code; the database keeps the SHA-256 of each, the code's salted with the challenge, so
 * neither can be read back from it.
 */
export function createMailCodes(deps: {
  data: Data;
  now: () => number;
  send: SendCode;
  onSendError: (err: unknown) => void;
}) {
  const { data, now } = deps;
  const idHash = (challenge: string) =>
    createHash("sha256").update(`mail-code\n${challenge}`).digest();
  const codeHash = (challenge: string, code: string) =>
    createHash("sha256").update(`${challenge}\n${code}`).digest();
  const newChallenge = () => randomBytes(32).toString("base64url");

  return {
    /** A challenge that no code opens: the answer for an unknown account or a wrong password. */
    fake: newChallenge,

    /**
     * A new code for the user, mailed in the background: the answer must not take longer, or
     * differ, for a real account than for a fake one. Past the hourly cap nothing is sent.
     */
    async issue(
      user: { id: number; email: string },
      purpose: CodePurpose,
      lang: Lang,
    ): Promise<string> {
      const challenge = newChallenge();
      const t = now();
      const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(
        CODE_DIGITS,
        "0",
      );
      const sent = await data.transaction(async ({ users, mailCodes }) => {
        await users.lock(user.id);
        if (
          (await mailCodes.sentSince(user.id, purpose, t - HOUR_MS)) >=
          MAIL_CODES_PER_HOUR
        )
          return false;
        await mailCodes.insert({
          idHash: idHash(challenge),
          userId: user.id,
          purpose,
          codeHash: codeHash(challenge, code),
          now: t,
          expiresAt: t + MAIL_CODE_TTL_MS,
        });
        return true;
      });
      if (sent)
        deps
          .send({ to: user.email, purpose, code, lang })
          .catch(deps.onSendError);
      return challenge;
    },

    /**
     * The user a right code of this purpose was sent to; the code is used up, and so are the
     * user's other codes of that purpose. A wrong code counts a try.
     */
    async redeem(
      challenge: string,
      code: string,
      purpose: CodePurpose,
    ): Promise<number> {
      const t = now();
      const key = idHash(challenge);
      const userId = await data.transaction(async ({ mailCodes }) => {
        const row = await mailCodes.locked(key);
        if (!row || row.purpose !== purpose) return undefined;
        if (row.expiresAt <= t || row.tries >= MAIL_CODE_TRIES) {
          await mailCodes.delete(key);
          return undefined;
        }
        const given = codeHash(challenge, code.trim());
        if (!timingSafeEqual(given, row.codeHash)) {
          if (row.tries + 1 >= MAIL_CODE_TRIES) await mailCodes.delete(key);
          else await mailCodes.countTry(key);
          return undefined;
        }
        await mailCodes.deleteOf(row.userId, purpose);
        return row.userId;
      });
      if (userId === undefined) throw invalidCode();
      return userId;
    },

    purge: () => data.repos.mailCodes.purge(now() - HOUR_MS),
  };
}

export type MailCodes = ReturnType<typeof createMailCodes>;
