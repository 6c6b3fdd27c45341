import { sql } from "kysely";
import { compiled, compiledNow } from "./compiled.js";
import { purgeInBatches, type Db, type Engine } from "./database.js";
import {
  nextSessionVersion as bump,
  USER_COLUMNS,
  type UserRow,
} from "./user_rows.js";

export interface SessionUserRow extends UserRow {
  sessionCreatedAt: number;
  sessionLastUsedAt: number;
  /** The user's session version as this row was read. */
  sessionVersion: number;
}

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

/** Sessions' rows: who a token belongs to, when it was used, and ending sessions. */
export function sessionRows(db: Db, engine: Engine) {
  const batchedVersion = engine === "postgres" ? versionsByTurn(db) : undefined;
  /** Deletes a session whose time is up (no version moves: nobody remembers it as live). */
  const deleteSession = async (tokenHash: Buffer) => {
    await db
      .deleteFrom("sessions")
      .where("token_hash", "=", tokenHash)
      .execute();
  };

  return {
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
