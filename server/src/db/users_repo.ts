import type { Db } from "./database.js";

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

const USER_SELECT = `
  SELECT id, email, password_hash AS passwordHash, nickname, preferred_lang AS preferredLang,
         device_id AS deviceId, is_guest AS isGuest, created_at AS createdAt
  FROM users`;

export function usersRepo(db: Db) {
  const s = {
    byId: db.prepare(`${USER_SELECT} WHERE id = ?`),
    byEmail: db.prepare(`${USER_SELECT} WHERE email = ?`),
    guestByDevice: db.prepare(`${USER_SELECT} WHERE is_guest = 1 AND device_id = ?`),
    insertGuest: db.prepare(
      `INSERT INTO users (is_guest, device_id, preferred_lang, created_at) VALUES (1, @deviceId, @lang, @now)`,
    ),
    insertAccount: db.prepare(`
      INSERT INTO users (is_guest, email, password_hash, nickname, preferred_lang, created_at)
      VALUES (0, @email, @passwordHash, @nickname, @lang, @now)`),
    // A guest becomes the account in place, so everything it owns stays with it.
    convertGuest: db.prepare(`
      UPDATE users SET is_guest = 0, device_id = NULL, email = @email, password_hash = @passwordHash,
                       nickname = COALESCE(nickname, @nickname)
      WHERE id = @id AND is_guest = 1`),
    setLang: db.prepare(`UPDATE users SET preferred_lang = ? WHERE id = ?`),
    setNickname: db.prepare(`UPDATE users SET nickname = ? WHERE id = ?`),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (@tokenHash, @userId, @now, @now)`,
    ),
    sessionUser: db.prepare(`
      SELECT u.id, u.email, u.password_hash AS passwordHash, u.nickname, u.preferred_lang AS preferredLang,
             u.device_id AS deviceId, u.is_guest AS isGuest, u.created_at AS createdAt,
             s.created_at AS sessionCreatedAt, s.last_used_at AS sessionLastUsedAt
      FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`),
    touchSession: db.prepare(`UPDATE sessions SET last_used_at = ? WHERE token_hash = ?`),
    purgeSessions: db.prepare(`DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?`),
    loginFailure: db.prepare(
      `SELECT attempts, locked_until AS lockedUntil, last_attempt_at AS lastAttemptAt FROM login_failures WHERE email = ?`,
    ),
    saveLoginFailure: db.prepare(`
      INSERT INTO login_failures (email, attempts, locked_until, last_attempt_at)
      VALUES (@email, @attempts, @lockedUntil, @now)
      ON CONFLICT (email) DO UPDATE SET attempts = @attempts, locked_until = @lockedUntil, last_attempt_at = @now`),
    clearLoginFailures: db.prepare(`DELETE FROM login_failures WHERE email = ?`),
    purgeLoginFailures: db.prepare(`DELETE FROM login_failures WHERE last_attempt_at < ? AND locked_until < ?`),
    deleteSession: db.prepare(`DELETE FROM sessions WHERE token_hash = ?`),
    deleteSessionsOf: db.prepare(`DELETE FROM sessions WHERE user_id = ?`),
  };

  return {
    byId: (id: number) => s.byId.get(id) as UserRow | undefined,
    byEmail: (email: string) => s.byEmail.get(email) as UserRow | undefined,
    guestByDevice: (deviceId: string) => s.guestByDevice.get(deviceId) as UserRow | undefined,
    insertGuest: (deviceId: string, lang: string | null, now: number) =>
      Number(s.insertGuest.run({ deviceId, lang, now }).lastInsertRowid),
    insertAccount: (a: { email: string; passwordHash: string; nickname: string; lang: string | null; now: number }) =>
      Number(s.insertAccount.run(a).lastInsertRowid),
    convertGuest: (a: { id: number; email: string; passwordHash: string; nickname: string }) =>
      s.convertGuest.run(a).changes === 1,
    setPreferredLang: (id: number, lang: string | null) => void s.setLang.run(lang, id),
    setNickname: (id: number, nickname: string) => void s.setNickname.run(nickname, id),
    insertSession: (tokenHash: Buffer, userId: number, now: number) => void s.insertSession.run({ tokenHash, userId, now }),
    /** The user of a session and when the session began and was last used. */
    sessionUser: (tokenHash: Buffer) => s.sessionUser.get(tokenHash) as SessionUserRow | undefined,
    touchSession: (tokenHash: Buffer, now: number) => void s.touchSession.run(now, tokenHash),
    /** Deletes sessions last used before `idleBefore` or begun before `createdBefore`. */
    purgeSessions: (idleBefore: number, createdBefore: number) => s.purgeSessions.run(idleBefore, createdBefore).changes,
    loginFailure: (email: string) => s.loginFailure.get(email) as LoginFailureRow | undefined,
    saveLoginFailure: (f: { email: string; attempts: number; lockedUntil: number; now: number }) =>
      void s.saveLoginFailure.run(f),
    clearLoginFailures: (email: string) => void s.clearLoginFailures.run(email),
    purgeLoginFailures: (before: number) => s.purgeLoginFailures.run(before, before).changes,
    deleteSession: (tokenHash: Buffer) => void s.deleteSession.run(tokenHash),
    deleteSessionsOf: (userId: number) => void s.deleteSessionsOf.run(userId),
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
