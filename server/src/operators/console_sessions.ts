import { createHash, timingSafeEqual } from "node:crypto";
import type { Store } from "../db/database.js";
import {
  DUMMY_PASSWORD_HASH,
  hashToken,
  newToken,
  verifyPassword,
} from "../domain/crypto.js";
import { DomainError } from "../domain/errors.js";
import {
  normalizeEmail,
  toOperator,
  type Operator,
} from "./operator_accounts.js";
import { isRole, type Actor } from "./roles.js";

/** A console sign-in: the cookie's token and the token its unsafe requests must send back. */
export interface ConsoleSession {
  token: string;
  csrfToken: string;
  expiresAt: number;
  operator: Operator;
}

/**
 * The token a console page sends in X-CSRF-Token with every change: derived from the session's
 * cookie, which another site can neither read nor compute it from.
 */
export const csrfTokenOf = (sessionToken: string): string =>
  createHash("sha256").update(`csrf\0${sessionToken}`).digest("base64url");

/** Whether the X-CSRF-Token header sent is the session's. */
export const csrfMatches = (sent: string | undefined, csrfHash: Buffer) =>
  sent !== undefined &&
  sent.length <= 128 &&
  timingSafeEqual(hashToken(sent), csrfHash);

/** Operators' console sessions: signing in with a password, the session of a cookie, signing out. */
export function createConsoleSessions(
  store: Store,
  now: () => number,
  sessionTtlMs: number,
) {
  return {
    /** Checks the password (in the same time whether or not the e-mail is known) and opens a session. */
    signIn: async (
      email: string,
      password: string,
    ): Promise<ConsoleSession> => {
      const row = await store.db
        .selectFrom("operators")
        .selectAll()
        .where("email", "=", normalizeEmail(email))
        .executeTakeFirst();
      const ok = await verifyPassword(
        password,
        row?.password_hash ?? DUMMY_PASSWORD_HASH,
      );
      if (!row || !ok)
        throw new DomainError(
          "INVALID_CREDENTIALS",
          "The e-mail or the password is wrong.",
        );
      const token = newToken();
      const csrfToken = csrfTokenOf(token);
      const at = now();
      await store.transaction(async (trx) => {
        // Expired sessions of this operator go as a new one is made.
        await trx
          .deleteFrom("operator_sessions")
          .where("operator_id", "=", row.id)
          .where("expires_at", "<=", at)
          .execute();
        await trx
          .insertInto("operator_sessions")
          .values({
            token_hash: hashToken(token),
            operator_id: row.id,
            csrf_hash: hashToken(csrfToken),
            created_at: at,
            expires_at: at + sessionTtlMs,
          })
          .execute();
      });
      return {
        token,
        csrfToken,
        expiresAt: at + sessionTtlMs,
        operator: toOperator(row),
      };
    },

    /** The session's operator as an actor, or null when the token is unknown or expired. */
    session: async (
      token: string,
    ): Promise<{ actor: Actor; csrfHash: Buffer } | null> => {
      const row = await store.db
        .selectFrom("operator_sessions as s")
        .innerJoin("operators as o", "o.id", "s.operator_id")
        .select(["o.id", "o.email", "o.role", "s.csrf_hash", "s.expires_at"])
        .where("s.token_hash", "=", hashToken(token))
        .executeTakeFirst();
      if (!row || Number(row.expires_at) <= now() || !isRole(row.role))
        return null;
      return {
        actor: {
          kind: "operator",
          name: row.email,
          operatorId: Number(row.id),
          role: row.role,
        },
        csrfHash: row.csrf_hash,
      };
    },

    signOut: async (token: string): Promise<void> => {
      await store.db
        .deleteFrom("operator_sessions")
        .where("token_hash", "=", hashToken(token))
        .execute();
    },
  };
}
