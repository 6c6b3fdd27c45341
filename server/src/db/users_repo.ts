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
    insertSession: db.prepare(`INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)`),
    sessionUser: db.prepare(`${USER_SELECT} WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ?)`),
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
    insertSession: (tokenHash: Buffer, userId: number, now: number) => void s.insertSession.run(tokenHash, userId, now),
    userBySession: (tokenHash: Buffer) => s.sessionUser.get(tokenHash) as UserRow | undefined,
    deleteSession: (tokenHash: Buffer) => void s.deleteSession.run(tokenHash),
    deleteSessionsOf: (userId: number) => void s.deleteSessionsOf.run(userId),
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
