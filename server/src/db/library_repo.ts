import { sql } from "kysely";
import { compiled } from "./compiled.js";
import type { Db, Engine } from "./database.js";

export interface HistoryRow {
  dramaId: number;
  episodeId: number;
  index: number;
  progressSec: number;
}

const historyQuery = (q: Db) =>
  q
    .selectFrom("history as h")
    .innerJoin("episodes as ep", "ep.id", "h.episode_id")
    .select([
      "h.drama_id as dramaId",
      "h.episode_id as episodeId",
      "ep.idx as index",
      "h.progress_sec as progressSec",
    ]);

// The shapes every uncached read runs, compiled once. What a drama's page shows of its viewer
// is one statement: one round trip on PostgreSQL.
const viewerRow = compiled((q: Db, userId: number, dramaId: number) =>
  q
    .selectFrom("dramas as d")
    .leftJoin("history as h", (join) =>
      join.onRef("h.drama_id", "=", "d.id").on("h.user_id", "=", userId),
    )
    .leftJoin("episodes as ep", "ep.id", "h.episode_id")
    .select((eb) => [
      "h.episode_id as episodeId",
      "ep.idx as index",
      "h.progress_sec as progressSec",
      eb
        .exists(
          eb
            .selectFrom("favorites as f")
            .select("f.drama_id")
            .where("f.user_id", "=", userId)
            .whereRef("f.drama_id", "=", "d.id"),
        )
        .as("isFavorite"),
    ])
    .where("d.id", "=", dramaId),
);
const progressRow = compiled((q: Db, userId: number, episodeId: number) =>
  q
    .selectFrom("episode_progress")
    .select("progress_sec")
    .where("user_id", "=", userId)
    .where("episode_id", "=", episodeId),
);

// A report of the watch position, in one statement on PostgreSQL: one round trip, atomic by
// itself, holding its rows' locks only while it runs (many reports of one viewer queue on them).
const saveProgressPg = compiled(
  (
    q: Db,
    userId: number,
    dramaId: number,
    episodeId: number,
    progressSec: number,
  ) => ({
    compile: () =>
      sql`WITH h AS (
        INSERT INTO history (user_id, drama_id, episode_id, progress_sec, seq)
        VALUES (${userId}, ${dramaId}, ${episodeId}, ${progressSec}, nextval('library_seq'))
        ON CONFLICT (user_id, drama_id) DO UPDATE SET episode_id = excluded.episode_id,
          progress_sec = excluded.progress_sec, seq = excluded.seq
      )
      INSERT INTO episode_progress (user_id, episode_id, progress_sec)
      VALUES (${userId}, ${episodeId}, ${progressSec})
      ON CONFLICT (user_id, episode_id) DO UPDATE SET progress_sec = excluded.progress_sec`.compile(
        q,
      ),
  }),
);

export function libraryRepo(db: Db, engine: Engine) {
  const history = () => historyQuery(db);
  // The next number of a user's list: newest first is the highest number. SQLite's writer lock
  // makes the user's highest number plus one safe; on PostgreSQL concurrent writes of one user
  // would read the same highest number, so the numbers come from a sequence instead.
  const nextSeqOn = (q: Db, table: "favorites" | "history", userId: number) =>
    engine === "postgres"
      ? sql<number>`nextval('library_seq')`
      : q
          .selectFrom(table)
          .select((eb) =>
            eb(eb.fn.coalesce(eb.fn.max("seq"), eb.lit(0)), "+", 1).as("next"),
          )
          .where("user_id", "=", userId);
  const nextSeq = (table: "favorites" | "history", userId: number) =>
    nextSeqOn(db, table, userId);

  return {
    favoriteDramaIds: async (userId: number) =>
      (
        await db
          .selectFrom("favorites")
          .select("drama_id")
          .where("user_id", "=", userId)
          .orderBy("seq", "desc")
          .execute()
      ).map((r) => r.drama_id),
    addFavorite: async (userId: number, dramaId: number) => {
      await db
        .insertInto("favorites")
        .values({
          user_id: userId,
          drama_id: dramaId,
          seq: nextSeq("favorites", userId),
        })
        .onConflict((oc) => oc.columns(["user_id", "drama_id"]).doNothing())
        .execute();
    },
    removeFavorite: async (userId: number, dramaId: number) => {
      await db
        .deleteFrom("favorites")
        .where("user_id", "=", userId)
        .where("drama_id", "=", dramaId)
        .execute();
    },
    history: (userId: number): Promise<HistoryRow[]> =>
      history()
        .where("h.user_id", "=", userId)
        .orderBy("h.seq", "desc")
        .execute(),
    /** Whether the drama is on the user's list, and where the user last was in it. */
    viewer: async (
      userId: number,
      dramaId: number,
    ): Promise<{ isFavorite: boolean; lastWatched?: HistoryRow }> => {
      const row = (await viewerRow(db, userId, dramaId))[0];
      if (!row) return { isFavorite: false };
      // SQLite answers EXISTS as 0 or 1, PostgreSQL as a boolean.
      const isFavorite = Boolean(row.isFavorite);
      return row.episodeId === null ||
        row.index === null ||
        row.progressSec === null
        ? { isFavorite }
        : {
            isFavorite,
            lastWatched: {
              dramaId,
              episodeId: row.episodeId,
              index: row.index,
              progressSec: row.progressSec,
            },
          };
    },
    /**
     * The history row and the episode's position, changed together: in one statement on
     * PostgreSQL, else in the transaction `db` is or in one of its own.
     */
    async saveProgress(p: {
      userId: number;
      dramaId: number;
      episodeId: number;
      progressSec: number;
    }) {
      if (engine === "postgres") {
        await saveProgressPg(
          db,
          p.userId,
          p.dramaId,
          p.episodeId,
          p.progressSec,
        );
        return;
      }
      const write = async (trx: Db) => {
        await trx
          .insertInto("history")
          .values({
            user_id: p.userId,
            drama_id: p.dramaId,
            episode_id: p.episodeId,
            progress_sec: p.progressSec,
            seq: nextSeqOn(trx, "history", p.userId),
          })
          .onConflict((oc) =>
            oc.columns(["user_id", "drama_id"]).doUpdateSet((eb) => ({
              episode_id: eb.ref("excluded.episode_id"),
              progress_sec: eb.ref("excluded.progress_sec"),
              seq: eb.ref("excluded.seq"),
            })),
          )
          .execute();
        await trx
          .insertInto("episode_progress")
          .values({
            user_id: p.userId,
            episode_id: p.episodeId,
            progress_sec: p.progressSec,
          })
          .onConflict((oc) =>
            oc.columns(["user_id", "episode_id"]).doUpdateSet((eb) => ({
              progress_sec: eb.ref("excluded.progress_sec"),
            })),
          )
          .execute();
      };
      await (db.isTransaction ? write(db) : db.transaction().execute(write));
    },
    progress: async (userId: number, episodeId: number) =>
      (await progressRow(db, userId, episodeId))[0]?.progress_sec ?? 0,
  };
}
