/*
 * Keeps operator accounts in the operators table and writes each change to the audit log. Adding
 * and removing each run in one transaction with their audit entry, so neither is stored without
 * the other. Lookups and writes go through the same e-mail normalization, which makes the
 * normalized address the key that decides between adding and updating. Rows are turned into
 * operators without their password hash, so no hash reaches callers or the log.
 */
import type { Db, Store } from "../db/database.js";
import { hashPassword } from "../domain/crypto.js";
import { DomainError } from "../domain/errors.js";
import { recordChange } from "./audit.js";
import { isRole, type Actor, type Role } from "./roles.js";

export const OPERATOR_PASSWORD_MIN = 12;
/**
 * Exactly one @ with no whitespace on either side: "a@b" passes, "a@b@c" does not.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

export interface Operator {
  id: number;
  email: string;
  role: Role;
  createdAt: number;
}

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/**
 * A stored role that isRole does not accept is read as viewer instead of failing the whole list.
 */
export const toOperator = (r: {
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

/**
 * The part of an operator the audit log keeps; an absent one becomes null, which marks an add.
 */
const logged = (o: Operator | undefined) =>
  o === undefined ? null : { email: o.email, role: o.role };

/** Operators' accounts: listed, added or changed, removed, each change in the audit log. */
export function createOperatorAccounts(store: Store, now: () => number) {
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
      // Hashed before the transaction opens, so the transaction does not stay open during the
      // hashing.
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
        // Read again inside the transaction, because a new row's id comes from the database.
        const after = (await find(trx, email))!;
        if (before)
          // A new password or role ends the sessions signed in with the old one.
          await trx
            .deleteFrom("operator_sessions")
            .where("operator_id", "=", before.id)
            .execute();
        // The entry says only that a password was set, never its value or hash; this holds for a
        // new operator too.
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
        // Read before the delete, since the audit entry needs the old role and the delete needs
        // the id.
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
  };
}
