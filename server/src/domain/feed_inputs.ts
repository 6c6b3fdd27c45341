import type { RecommendDatabase } from "../db/recommend_reader.js";
import type { RecommendRepo, WatchedRow } from "../db/recommend_repo.js";
import { DAY_MS, ModelBuilder, type FeedModel } from "../recommend/model.js";
import { parseTags } from "./home.js";

/**
 * The share of a drama watched, from the last episode reached and the position in it. A
 * player reports 0 when an episode ends, so 0 there means that episode was watched through.
 */
export function completionOf(row: WatchedRow): number {
  const count = Math.max(1, row.episodeCount);
  const within =
    row.progressSec === 0
      ? 1
      : Math.min(1, row.progressSec / Math.max(1, row.durationSec));
  return Math.min(1, (row.index - 1 + within) / count);
}

/** Days of plays the popularity reads: older ones weigh under 1/64 of today's. */
const PLAY_DAYS = 42;

/** Where the thread that builds the model reads from, and as of when. */
export interface FeedBuildOptions {
  database: RecommendDatabase;
  now: number;
}

/**
 * Builds the model from the database as of `now`, reading a page at a time into the builder's
 * typed arrays: the published dramas with their categories, the daily plays, then every
 * viewer's watching (one viewer's rows together).
 */
export async function buildFromDatabase(
  recommend: RecommendRepo,
  now: number,
  sample: () => void = () => {},
): Promise<FeedModel> {
  const builder = new ModelBuilder(now);
  for (let after = 0; ;) {
    const rows = await recommend.dramas(after);
    if (rows.length === 0) break;
    const first = rows[0]!.id;
    const last = rows[rows.length - 1]!.id;
    const cats = new Map<number, number[]>();
    for (const c of await recommend.categories(first, last)) {
      const list = cats.get(c.dramaId);
      if (list) list.push(c.categoryId);
      else cats.set(c.dramaId, [c.categoryId]);
    }
    builder.addDramas(
      rows.map((r) => ({
        id: r.id,
        position: r.position,
        firstEpisodeId: r.firstEpisodeId,
        categories: cats.get(r.id) ?? [],
        tags: parseTags(r.tags),
        ageDays:
          r.publishedAt > 0
            ? (now - r.publishedAt) / DAY_MS
            : r.releasedDaysAgo,
      })),
    );
    after = last;
  }
  const sinceDay = Math.floor(now / DAY_MS) - PLAY_DAYS;
  for (let after = { drama: 0, day: 0 }; ;) {
    const rows = await recommend.plays(sinceDay, after);
    if (rows.length === 0) break;
    builder.addPlays(rows);
    const last = rows[rows.length - 1]!;
    after = { drama: last.drama, day: last.day };
  }
  builder.expectRows(await recommend.watchedCount());
  sample();
  for (let after = { userId: 0, dramaId: 0 }; ;) {
    const rows = await recommend.watched(after);
    if (rows.length === 0) break;
    for (const r of rows)
      builder.addInteraction(r.userId, r.dramaId, completionOf(r), r.seq);
    const last = rows[rows.length - 1]!;
    after = { userId: last.userId, dramaId: last.dramaId };
    sample();
  }
  return builder.finish(sample);
}
