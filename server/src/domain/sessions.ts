import { createCaches, type Caches } from "../cache/index.js";
import type { Data } from "../db/repos.js";
import type { SessionUserRow, UserRow, UsersRepo } from "../db/users_repo.js";
import { hashToken, newToken } from "./crypto.js";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Last use is written at most this often, so that reading a session rarely writes. */
export const SESSION_TOUCH_EVERY_MS = HOUR_MS;

export interface SessionPolicy {
  idleDays: number;
  maxDays: number;
}

/** A bearer token as the sessions know it: what the database keeps of it, and that as a key. */
export interface TokenDigest {
  readonly hash: Buffer;
  readonly key: string;
}

export function digestToken(token: string): TokenDigest {
  const hash = hashToken(token);
  return { hash, key: hash.toString("base64") };
}

/**
 * Sessions: issued, verified, revoked. A verified session is remembered until it needs a write
 * (its hourly touch, its end); each use compares its user's session version with the database's
 * (one indexed read of a number), and every change of the user or its sessions moves that
 * version on, so that a logout or a new password holds at once in every process.
 */
export function createSessions(deps: {
  data: Data;
  now: () => number;
  policy: SessionPolicy;
  /** The process's caches (one of its own when none is given). */
  caches?: Caches;
}) {
  const { data, now } = deps;
  const { users } = data.repos;
  const idleMs = deps.policy.idleDays * DAY_MS;
  const maxAgeMs = deps.policy.maxDays * DAY_MS;
  const remembered = (deps.caches ?? createCaches()).define<{
    row: SessionUserRow;
    user: UserRow;
  }>("sessions");

  /** Whether a session last read as `row` is still usable at `t` without a write (expiry or touch). */
  const liveWithoutWrite = (row: SessionUserRow, t: number) =>
    t >= row.sessionLastUsedAt &&
    t - row.sessionLastUsedAt < SESSION_TOUCH_EVERY_MS &&
    t - row.sessionLastUsedAt < idleMs &&
    t - row.sessionCreatedAt < maxAgeMs;

  /** The live session's user, from the database; an ended session is deleted and answered like an unknown one. */
  async function read(
    repo: UsersRepo,
    digest: TokenDigest,
  ): Promise<UserRow | undefined> {
    const row = await repo.sessionUser(digest.hash);
    if (!row) return undefined;
    const t = now();
    if (
      t - row.sessionLastUsedAt >= idleMs ||
      t - row.sessionCreatedAt >= maxAgeMs
    ) {
      await repo.deleteSession(digest.hash);
      return undefined;
    }
    if (t - row.sessionLastUsedAt >= SESSION_TOUCH_EVERY_MS)
      await repo.touchSession(digest.hash, t);
    const {
      sessionCreatedAt: _created,
      sessionLastUsedAt: _used,
      sessionVersion: _version,
      ...user
    } = row;
    // Only what is committed is remembered: a transaction's read may still be rolled back.
    if (repo === users && liveWithoutWrite(row, t)) {
      remembered.set(digest.key, { row, user });
    }
    return user;
  }

  /**
   * Ends sessions: one (logout) or every one of a user (a new password, a guest become an
   * account). The one way sessions are revoked: each moves the user's session version on, which
   * every process compares before it trusts a session it remembers. `repo`: a transaction's.
   */
  async function revoke(
    repo: UsersRepo,
    which: { digest: TokenDigest } | { userId: number },
  ): Promise<void> {
    if ("digest" in which) {
      remembered.delete(which.digest.key);
      await repo.revokeSession(which.digest.hash);
    } else {
      await repo.revokeSessionsOf(which.userId);
    }
  }

  return {
    /** The user of a session read in `repo` (a transaction's, to lock what it finds). */
    userOf: read,

    /**
     * The user of a bearer token, or undefined for an unknown or ended session; at once, without
     * a promise, for a remembered session where the version is read directly (SQLite).
     */
    authenticate(
      digest: TokenDigest,
    ): UserRow | undefined | Promise<UserRow | undefined> {
      const entry = remembered.get(digest.key);
      if (entry === undefined) return read(users, digest);
      if (!liveWithoutWrite(entry.row, now())) {
        remembered.delete(digest.key);
        return read(users, digest);
      }
      const decide = (version: number | undefined) => {
        if (version === entry.row.sessionVersion) return entry.user;
        remembered.delete(digest.key);
        return read(users, digest);
      };
      const version = users.sessionVersion(entry.user.id);
      return version instanceof Promise
        ? version.then(decide)
        : decide(version);
    },

    async issue(repo: UsersRepo, userId: number): Promise<string> {
      const token = newToken();
      await repo.insertSession(hashToken(token), userId, now());
      return token;
    },

    revoke,

    /** Ends one session, in a transaction of its own. */
    logout: (digest: TokenDigest): Promise<void> =>
      data.transaction(({ users: tx }) => revoke(tx, { digest })),

    /** Deletes ended sessions. */
    async purge(): Promise<void> {
      const t = now();
      await users.purgeSessions(t - idleMs, t - maxAgeMs);
    },
  };
}
export type Sessions = ReturnType<typeof createSessions>;
