import type { Db } from "./database.js";

export interface HistoryRow {
  dramaId: number;
  episodeId: number;
  index: number;
  progressSec: number;
}

const HISTORY_SELECT = `
  SELECT h.drama_id AS dramaId, h.episode_id AS episodeId, ep.idx AS "index", h.progress_sec AS progressSec
  FROM history h JOIN episodes ep ON ep.id = h.episode_id`;

export function libraryRepo(db: Db) {
  const s = {
    favoriteIds: db.prepare(`SELECT drama_id AS dramaId FROM favorites WHERE user_id = ? ORDER BY seq DESC`),
    isFavorite: db.prepare(`SELECT 1 FROM favorites WHERE user_id = ? AND drama_id = ?`),
    addFavorite: db.prepare(`
      INSERT INTO favorites (user_id, drama_id, seq)
      VALUES (@userId, @dramaId, (SELECT COALESCE(MAX(seq), 0) + 1 FROM favorites WHERE user_id = @userId))
      ON CONFLICT (user_id, drama_id) DO NOTHING`),
    removeFavorite: db.prepare(`DELETE FROM favorites WHERE user_id = ? AND drama_id = ?`),
    history: db.prepare(`${HISTORY_SELECT} WHERE h.user_id = ? ORDER BY h.seq DESC`),
    lastWatched: db.prepare(`${HISTORY_SELECT} WHERE h.user_id = ? AND h.drama_id = ?`),
    saveHistory: db.prepare(`
      INSERT INTO history (user_id, drama_id, episode_id, progress_sec, seq)
      VALUES (@userId, @dramaId, @episodeId, @progressSec,
              (SELECT COALESCE(MAX(seq), 0) + 1 FROM history WHERE user_id = @userId))
      ON CONFLICT (user_id, drama_id) DO UPDATE SET
        episode_id = excluded.episode_id, progress_sec = excluded.progress_sec, seq = excluded.seq`),
    saveProgress: db.prepare(`
      INSERT INTO episode_progress (user_id, episode_id, progress_sec) VALUES (@userId, @episodeId, @progressSec)
      ON CONFLICT (user_id, episode_id) DO UPDATE SET progress_sec = excluded.progress_sec`),
    progress: db.prepare(`SELECT progress_sec AS p FROM episode_progress WHERE user_id = ? AND episode_id = ?`),
  };

  return {
    favoriteDramaIds: (userId: number) => (s.favoriteIds.all(userId) as { dramaId: number }[]).map((r) => r.dramaId),
    isFavorite: (userId: number, dramaId: number) => s.isFavorite.get(userId, dramaId) !== undefined,
    addFavorite: (userId: number, dramaId: number) => void s.addFavorite.run({ userId, dramaId }),
    removeFavorite: (userId: number, dramaId: number) => void s.removeFavorite.run(userId, dramaId),
    history: (userId: number) => s.history.all(userId) as HistoryRow[],
    lastWatched: (userId: number, dramaId: number) => s.lastWatched.get(userId, dramaId) as HistoryRow | undefined,
    saveProgress: db.transaction((p: { userId: number; dramaId: number; episodeId: number; progressSec: number }) => {
      s.saveHistory.run(p);
      s.saveProgress.run({ userId: p.userId, episodeId: p.episodeId, progressSec: p.progressSec });
    }),
    progress: (userId: number, episodeId: number) =>
      (s.progress.get(userId, episodeId) as { p: number } | undefined)?.p ?? 0,
  };
}

export type LibraryRepo = ReturnType<typeof libraryRepo>;
