import type { Db, Engine } from "./database.js";

export interface MailCodeRow {
  userId: number;
  purpose: string;
  codeHash: Buffer;
  tries: number;
  expiresAt: number;
}

/** One-time codes sent by e-mail, by the hash of their challenge id. */
export function mailCodesRepo(db: Db, engine: Engine) {
  return {
    insert: async (c: {
      idHash: Buffer;
      userId: number;
      purpose: string;
      codeHash: Buffer;
      now: number;
      expiresAt: number;
    }) => {
      await db
        .insertInto("mail_codes")
        .values({
          id_hash: c.idHash,
          user_id: c.userId,
          purpose: c.purpose,
          code_hash: c.codeHash,
          tries: 0,
          created_at: c.now,
          expires_at: c.expiresAt,
        })
        .execute();
    },
    /** Codes of this purpose sent to the user since `since`. */
    sentSince: async (userId: number, purpose: string, since: number) => {
      const row = await db
        .selectFrom("mail_codes")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", userId)
        .where("purpose", "=", purpose)
        .where("created_at", ">=", since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    /** The code, its row locked until the end of the transaction (PostgreSQL). */
    locked: (idHash: Buffer): Promise<MailCodeRow | undefined> => {
      const query = db
        .selectFrom("mail_codes")
        .select([
          "user_id as userId",
          "purpose",
          "code_hash as codeHash",
          "tries",
          "expires_at as expiresAt",
        ])
        .where("id_hash", "=", idHash);
      return (
        engine === "postgres" ? query.forUpdate() : query
      ).executeTakeFirst();
    },
    countTry: async (idHash: Buffer) => {
      await db
        .updateTable("mail_codes")
        .set((eb) => ({ tries: eb("tries", "+", 1) }))
        .where("id_hash", "=", idHash)
        .execute();
    },
    delete: async (idHash: Buffer) => {
      await db.deleteFrom("mail_codes").where("id_hash", "=", idHash).execute();
    },
    /** Every code of the user for this purpose (one was used: the others are void). */
    deleteOf: async (userId: number, purpose: string) => {
      await db
        .deleteFrom("mail_codes")
        .where("user_id", "=", userId)
        .where("purpose", "=", purpose)
        .execute();
    },
    /** Codes expired before `before` (kept until then: they count against the hourly cap). */
    purge: async (before: number) => {
      await db
        .deleteFrom("mail_codes")
        .where("expires_at", "<", before)
        .execute();
    },
  };
}
