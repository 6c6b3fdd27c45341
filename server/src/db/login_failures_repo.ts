import { sql } from "kysely";
import { purgeInBatches, type Db, type Engine } from "./database.js";

export interface LoginFailureRow {
  attempts: number;
  lockedUntil: number;
  lastAttemptAt: number;
}

/** The login throttle's rows: a run of failed logins per throttle key. */
export function loginFailureRows(db: Db, engine: Engine) {
  return {
    /**
     * The run of failed logins of one throttle (account and source; the `email` column holds the
     * throttle's key), locked until the end of the transaction (PostgreSQL).
     */
    lockedLoginFailure: (
      email: string,
    ): Promise<LoginFailureRow | undefined> => {
      const query = db
        .selectFrom("login_failures")
        .select([
          "attempts",
          "locked_until as lockedUntil",
          "last_attempt_at as lastAttemptAt",
        ])
        .where("email", "=", email);
      return (
        engine === "postgres" ? query.forUpdate() : query
      ).executeTakeFirst();
    },
    saveLoginFailure: async (f: {
      email: string;
      attempts: number;
      lockedUntil: number;
      now: number;
      /** No row was seen: a plain insert, so that a parallel first failure loses on the key and is retried. */
      first?: boolean;
    }) => {
      const insert = db.insertInto("login_failures").values({
        email: f.email,
        attempts: f.attempts,
        locked_until: f.lockedUntil,
        last_attempt_at: f.now,
      });
      if (f.first) {
        await insert.execute();
        return;
      }
      await insert
        .onConflict((oc) =>
          oc.column("email").doUpdateSet({
            attempts: f.attempts,
            locked_until: f.lockedUntil,
            last_attempt_at: f.now,
          }),
        )
        .execute();
    },
    /** Takes back one attempt counted before its password was checked (it was right). */
    forgiveLoginAttempt: async (email: string) => {
      await db
        .updateTable("login_failures")
        .set((eb) => ({ attempts: eb("attempts", "-", 1) }))
        .where("email", "=", email)
        .where("attempts", ">", 0)
        .execute();
    },
    clearLoginFailures: async (email: string) => {
      await db
        .deleteFrom("login_failures")
        .where("email", "=", email)
        .execute();
    },
    purgeLoginFailures: (before: number) =>
      purgeInBatches(
        db,
        "login_failures",
        ["email"],
        sql`last_attempt_at < ${before} AND locked_until < ${before}`,
      ),
  };
}
