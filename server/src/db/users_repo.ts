/*
 * Reads and writes user rows, and merges in the session and login-failure methods so that callers
 * use one object for all three. Everything runs on the db handle given at creation, so a
 * repository built on a transaction keeps all its work inside it. Updates to an existing user also
 * move the session version on, which makes remembered sessions reload the row.
 */
import type { Db, Engine } from "./database.js";
import { loginFailureRows } from "./login_failures_repo.js";
import { sessionRows } from "./sessions_repo.js";
import {
  nextSessionVersion as bump,
  USER_COLUMNS,
  type UserRow,
} from "./user_rows.js";

export type { UserRow } from "./user_rows.js";
export type { SessionUserRow } from "./sessions_repo.js";
export type { LoginFailureRow } from "./login_failures_repo.js";

/** Users' rows (guests and accounts), with their sessions and the login throttle's rows. */
export function usersRepo(db: Db, engine: Engine) {
  // Builds a fresh query per call; the "u" alias is needed because USER_COLUMNS names its columns
  // with that prefix.
  const users = () => db.selectFrom("users as u").select(USER_COLUMNS);
  const insertedId = async (query: Promise<{ id: number } | undefined>) => {
    const row = await query;
    if (row === undefined) throw new Error("insert returned no id");
    return row.id;
  };

  return {
    ...sessionRows(db, engine),
    ...loginFailureRows(db, engine),
    /**
     * Locks the user's row until the end of the transaction these repositories run in, so that
     * the checks and writes of one user's unlocks (the daily limit) run one after the other
     * across processes. SQLite's BEGIN IMMEDIATE already holds the database's writer lock.
     */
    async lock(userId: number): Promise<void> {
      // Without a surrounding transaction the PostgreSQL row lock would end with the statement and
      // protect nothing.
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
    // Matches the stored text exactly, so the caller normalizes first and tries older spellings
    // itself, as userByEmail does.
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
      // The is_guest condition decides a race: the first conversion clears the flag, so a second
      // one matches no row, returns false, and register inserts a separate account instead.
      // Clearing device_id detaches the device, so guestByDevice no longer finds this user.
      // Coalesce keeps a nickname the guest already chose, and preferred_lang is left as it was.
      const result = await db
        .updateTable("users")
        .set((eb) => ({
          is_guest: 0,
          device_id: null,
          email: a.email,
          password_hash: a.passwordHash,
          nickname: eb.fn.coalesce("nickname", eb.val(a.nickname)),
          session_version: bump,
        }))
        .where("id", "=", a.id)
        .where("is_guest", "=", 1)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    setPreferredLang: async (id: number, lang: string | null) => {
      // Null clears the preference. The version moves in the same statement, so no reader can see
      // the new value with the old version.
      await db
        .updateTable("users")
        .set({ preferred_lang: lang, session_version: bump })
        .where("id", "=", id)
        .execute();
    },
    setNickname: async (id: number, nickname: string) => {
      await db
        .updateTable("users")
        .set({ nickname, session_version: bump })
        .where("id", "=", id)
        .execute();
    },
    setPasswordHash: async (id: number, passwordHash: string) => {
      // Takes a finished hash and deletes no sessions; ending them is the separate job of
      // revokeSessionsOf.
      await db
        .updateTable("users")
        .set({ password_hash: passwordHash, session_version: bump })
        .where("id", "=", id)
        .execute();
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
