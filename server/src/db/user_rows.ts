import { sql } from "kysely";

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

export const USER_COLUMNS = [
  "u.id",
  "u.email",
  "u.password_hash as passwordHash",
  "u.nickname",
  "u.preferred_lang as preferredLang",
  "u.device_id as deviceId",
  "u.is_guest as isGuest",
  "u.created_at as createdAt",
] as const;

/** Moves the user's session version on: every session of theirs a process remembers is read again. */
export const nextSessionVersion = sql<number>`session_version + 1`;
