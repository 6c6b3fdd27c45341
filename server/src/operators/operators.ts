import { createHash, timingSafeEqual } from "node:crypto";
import type { Db, Store } from "../db/database.js";
import {
  DUMMY_PASSWORD_HASH,
  hashPassword,
  hashToken,
  newToken,
  verifyPassword,
} from "../domain/crypto.js";
import { DomainError } from "../domain/errors.js";
import { recordChange } from "./audit.js";
import { isRole, type Actor, type Role } from "./roles.js";

/** Operators' accounts and their console sessions, apart from viewers' accounts and sessions. */

export const OPERATOR_PASSWORD_MIN = 12;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

export interface Operator {
  id: number;
  email: string;
  role: Role;
  createdAt: number;
}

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

const normalizeEmail = (email: string) => email.trim().toLowerCase();

const toOperator = (r: {
  id: number;
  email: string;
  role: string;
  created_at: number;
}): Operator => ({
  id: Number(r.id),
  email: r.email,
  role: isRole(r.role) ? r.role : "viewer",
  createdAt: Number(r.created_at),
});

const logged = (o: Operator | undefined) =>
  o === undefined ? null : { email: o.email, role: o.role };

export function createOperators(
  store: Store,
  now: () => number,
  sessionTtlMs: number,
) {
  const find = async (db: Db, email: string) => {
    const row = await db
      .selectFrom("operators")
      .select(["id", "email", "role", "created_at"])
      .where("email", "=", normalizeEmail(email))
      .executeTakeFirst();
    return row && toOperator(row);
  };

  return {
    list: async (): Promise<Operator[]> =>
      (
        await store.db
          .selectFrom("operators")
          .select(["id", "email", "role", "created_at"])
          .orderBy("email")
          .execute()
      ).map(toOperator),

    /** Adds an operator, or gives an existing one this role and password. */
    put: async (
      actor: Actor,
      input: { email: string; role: Role; password: string },
    ): Promise<Operator> => {
      const email = normalizeEmail(input.email);
      if (!EMAIL.test(email))
        throw new DomainError(
          "INVALID_EMAIL",
          "That is not an e-mail address.",
        );
      if (input.password.length < OPERATOR_PASSWORD_MIN)
        throw new DomainError(
          "PASSWORD_TOO_SHORT",
          `An operator's password has at least ${OPERATOR_PASSWORD_MIN} characters.`,
        );
      const passwordHash = await hashPassword(input.password);
      return store.transaction(async (trx) => {
        const before = await find(trx, email);
        if (before)
          await trx
            .updateTable("operators")
            .set({ role: input.role, password_hash: passwordHash })
            .where("id", "=", before.id)
            .execute();
        else
          await trx
            .insertInto("operators")
            .values({
              email,
              role: input.role,
              password_hash: passwordHash,
              created_at: now(),
            })
            .execute();
        const after = (await find(trx, email))!;
        if (before)
          // A new password or role ends the sessions signed in with the old one.
          await trx
            .deleteFrom("operator_sessions")
            .where("operator_id", "=", before.id)
            .execute();
        await recordChange(trx, {
          actor,
          action: before ? "operator.update" : "operator.add",
          target: `operator:${email}`,
          before: logged(before),
          after: { ...logged(after), password: "changed" },
          at: now(),
        });
        return after;
      });
    },

    remove: (actor: Actor, email: string): Promise<void> =>
      store.transaction(async (trx) => {
        const before = await find(trx, email);
        if (!before)
          throw new DomainError("NOT_FOUND", "There is no such operator.");
        await trx.deleteFrom("operators").where("id", "=", before.id).execute();
        await recordChange(trx, {
          actor,
          action: "operator.remove",
          target: `operator:${before.email}`,
          before: logged(before),
          after: null,
          at: now(),
        });
      }),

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

export type Operators = ReturnType<typeof createOperators>;

/** Whether the X-CSRF-Token header sent is the session's. */
export const csrfMatches = (sent: string | undefined, csrfHash: Buffer) =>
  sent !== undefined &&
  sent.length <= 128 &&
  timingSafeEqual(hashToken(sent), csrfHash);
