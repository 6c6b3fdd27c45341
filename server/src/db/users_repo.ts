import { sql } from "kysely";
import { compiled, compiledNow } from "./compiled.js";
import { purgeInBatches, type Db, type Engine } from "./database.js";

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
  /** The user's session version as this row was read. */
  sessionVersion: number;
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
      "u.session_version as sessionVersion",
    ])
    .where("s.token_hash", "=", tokenHash),
);

// Read on every signed-in request whose session this process remembers.
const versionOf = compiledNow((q: Db, userId: number) =>
  q.selectFrom("users").select("session_version as v").where("id", "=", userId),
);
const versionsOf = compiled((q: Db, userIds: number[]) =>
  q
    .selectFrom("users")
    .select(["id", "session_version as v"])
    .where(sql<boolean>`id = ANY(${userIds}::bigint[])`),
);

/**
 * The session versions asked for in one turn of the event loop, read in one query: PostgreSQL
 * answers a round trip per query, however many of a moment's requests it serves.
 */
function versionsByTurn(db: Db) {
  let waiting = new Map<number, ((v: number | undefined) => void)[]>();
  const flush = () => {
    const asked = waiting;
    waiting = new Map();
    versionsOf(db, [...asked.keys()]).then(
      (rows) => {
        const found = new Map(rows.map((r) => [r.id, r.v]));
        for (const [id, resolves] of asked)
          for (const resolve of resolves) resolve(found.get(id));
      },
      // A failed read is no answer: the callers read the session itself, and fail there.
      () => {
        for (const resolves of asked.values())
          for (const resolve of resolves) resolve(undefined);
      },
    );
  };
  return (userId: number): Promise<number | undefined> =>
    new Promise((resolve) => {
      if (waiting.size === 0) setImmediate(flush);
      const list = waiting.get(userId);
      if (list) list.push(resolve);
      else waiting.set(userId, [resolve]);
    });
}

export function usersRepo(db: Db, engine: Engine) {
  const users = () => db.selectFrom("users as u").select(USER_COLUMNS);
  const batchedVersion = engine === "postgres" ? versionsByTurn(db) : undefined;
  const bump = sql<number>`session_version + 1`;
  /** Deletes a session whose time is up (no version moves: nobody remembers it as live). */
  const deleteSession = async (tokenHash: Buffer) => {
    await db
      .deleteFrom("sessions")
      .where("token_hash", "=", tokenHash)
      .execute();
  };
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
          session_version: bump,
        }))
        .where("id", "=", a.id)
        .where("is_guest", "=", 1)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    setPreferredLang: async (id: number, lang: string | null) => {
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
    /**
     * The user's session version (undefined: no such user); at once where the read runs on the
     * SQLite file directly, else with the other reads of this turn.
     */
    sessionVersion(
      userId: number,
    ): number | undefined | Promise<number | undefined> {
      if (batchedVersion !== undefined) return batchedVersion(userId);
      const rows = versionOf(db, userId);
      return rows instanceof Promise ? rows.then((r) => r[0]?.v) : rows[0]?.v;
    },
    touchSession: async (tokenHash: Buffer, now: number) => {
      await db
        .updateTable("sessions")
        .set({ last_used_at: now })
        .where("token_hash", "=", tokenHash)
        .execute();
    },
    /** Deletes sessions last used before `idleBefore` or begun before `createdBefore`. */
    purgeSessions: (idleBefore: number, createdBefore: number) =>
      purgeInBatches(
        db,
        "sessions",
        ["token_hash"],
        sql`last_used_at < ${idleBefore} OR created_at < ${createdBefore}`,
      ),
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
        .set({ password_hash: passwordHash, session_version: bump })
        .where("id", "=", id)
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
    deleteSession,
    /** Ends one session, moving its user's session version on. Call inside a transaction. */
    revokeSession: async (tokenHash: Buffer) => {
      await db
        .updateTable("users")
        .set({ session_version: bump })
        .where(
          "id",
          "=",
          db
            .selectFrom("sessions")
            .select("user_id")
            .where("token_hash", "=", tokenHash),
        )
        .execute();
      await deleteSession(tokenHash);
    },
    /** Ends every session of a user, moving its session version on. Call inside a transaction. */
    revokeSessionsOf: async (userId: number) => {
      await db
        .updateTable("users")
        .set({ session_version: bump })
        .where("id", "=", userId)
        .execute();
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
