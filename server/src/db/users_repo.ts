import { compiled } from "./compiled.js";
import type { Db, Engine } from "./database.js";

export interface UserRow {
  id: number;
  email: string | null;
  passwordHash: string | null;
  nickname: string | null;
  preferredLang: string | null;
  deviceId: string | null;
  isGuest: number;
  createdAt: number;
}

export interface SessionUserRow extends UserRow {
  sessionCreatedAt: number;
  sessionLastUsedAt: number;
}

export interface LoginFailureRow {
  attempts: number;
  lockedUntil: number;
  lastAttemptAt: number;
}

const USER_COLUMNS = [
  "u.id",
  "u.email",
  "u.password_hash as passwordHash",
  "u.nickname",
  "u.preferred_lang as preferredLang",
  "u.device_id as deviceId",
  "u.is_guest as isGuest",
  "u.created_at as createdAt",
] as const;

// Every signed-in request looks its session up: the shape is compiled once.
const sessionUserRow = compiled((q: Db, tokenHash: Buffer) =>
  q
    .selectFrom("users as u")
    .select(USER_COLUMNS)
    .innerJoin("sessions as s", "s.user_id", "u.id")
    .select([
      "s.created_at as sessionCreatedAt",
      "s.last_used_at as sessionLastUsedAt",
    ])
    .where("s.token_hash", "=", tokenHash),
);

export function usersRepo(db: Db, engine: Engine) {
  const users = () => db.selectFrom("users as u").select(USER_COLUMNS);
  const insertedId = async (query: Promise<{ id: number } | undefined>) => {
    const row = await query;
    if (row === undefined) throw new Error("insert returned no id");
    return row.id;
  };

  return {
    /**
     * Locks the user's row until the end of the transaction these repositories run in, so that
     * the checks and writes of one user's unlocks (the daily limit) run one after the other
     * across processes. SQLite's BEGIN IMMEDIATE already holds the database's writer lock.
     */
    async lock(userId: number): Promise<void> {
      if (engine !== "postgres") return;
      await db
        .selectFrom("users")
        .select("id")
        .where("id", "=", userId)
        .forUpdate()
        .execute();
    },
    byId: (id: number): Promise<UserRow | undefined> =>
      users().where("u.id", "=", id).executeTakeFirst(),
    byEmail: (email: string): Promise<UserRow | undefined> =>
      users().where("u.email", "=", email).executeTakeFirst(),
    guestByDevice: (deviceId: string): Promise<UserRow | undefined> =>
      users()
        .where("u.is_guest", "=", 1)
        .where("u.device_id", "=", deviceId)
        .executeTakeFirst(),
    insertGuest: (deviceId: string, lang: string | null, now: number) =>
      insertedId(
        db
          .insertInto("users")
          .values({
            is_guest: 1,
            device_id: deviceId,
            preferred_lang: lang,
            created_at: now,
          })
          .returning("id")
          .executeTakeFirst(),
      ),
    insertAccount: (a: {
      email: string;
      passwordHash: string;
      nickname: string;
      lang: string | null;
      now: number;
    }) =>
      insertedId(
        db
          .insertInto("users")
          .values({
            is_guest: 0,
            email: a.email,
            password_hash: a.passwordHash,
            nickname: a.nickname,
            preferred_lang: a.lang,
            created_at: a.now,
          })
          .returning("id")
          .executeTakeFirst(),
      ),
    // A guest becomes the account in place, so everything it owns stays with it.
    convertGuest: async (a: {
      id: number;
      email: string;
      passwordHash: string;
      nickname: string;
    }) => {
      const result = await db
        .updateTable("users")
        .set((eb) => ({
          is_guest: 0,
          device_id: null,
          email: a.email,
          password_hash: a.passwordHash,
          nickname: eb.fn.coalesce("nickname", eb.val(a.nickname)),
        }))
        .where("id", "=", a.id)
        .where("is_guest", "=", 1)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    setPreferredLang: async (id: number, lang: string | null) => {
      await db
        .updateTable("users")
        .set({ preferred_lang: lang })
        .where("id", "=", id)
        .execute();
    },
    setNickname: async (id: number, nickname: string) => {
      await db
        .updateTable("users")
        .set({ nickname })
        .where("id", "=", id)
        .execute();
    },
    insertSession: async (tokenHash: Buffer, userId: number, now: number) => {
      await db
        .insertInto("sessions")
        .values({
          token_hash: tokenHash,
          user_id: userId,
          created_at: now,
          last_used_at: now,
        })
        .execute();
    },
    /** The user of a session and when the session began and was last used. */
    sessionUser: async (
      tokenHash: Buffer,
    ): Promise<SessionUserRow | undefined> =>
      (await sessionUserRow(db, tokenHash))[0],
    touchSession: async (tokenHash: Buffer, now: number) => {
      await db
        .updateTable("sessions")
        .set({ last_used_at: now })
        .where("token_hash", "=", tokenHash)
        .execute();
    },
    /** Deletes sessions last used before `idleBefore` or begun before `createdBefore`. */
    purgeSessions: async (idleBefore: number, createdBefore: number) => {
      const result = await db
        .deleteFrom("sessions")
        .where((eb) =>
          eb.or([
            eb("last_used_at", "<", idleBefore),
            eb("created_at", "<", createdBefore),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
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
    setPasswordHash: async (id: number, passwordHash: string) => {
      await db
        .updateTable("users")
        .set({ password_hash: passwordHash })
        .where("id", "=", id)
        .execute();
    },
    clearLoginFailures: async (email: string) => {
      await db
        .deleteFrom("login_failures")
        .where("email", "=", email)
        .execute();
    },
    purgeLoginFailures: async (before: number) => {
      const result = await db
        .deleteFrom("login_failures")
        .where("last_attempt_at", "<", before)
        .where("locked_until", "<", before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    deleteSession: async (tokenHash: Buffer) => {
      await db
        .deleteFrom("sessions")
        .where("token_hash", "=", tokenHash)
        .execute();
    },
    deleteSessionsOf: async (userId: number) => {
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
