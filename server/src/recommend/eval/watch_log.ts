import type { CatalogueEntry, Interaction } from "../model.js";
import { DAY_MS } from "../model.js";

/**
 * Reads a watch log: CSV with a header row, one watching per line. Columns, by name (others are
 * ignored, so public short-video interaction files read as they are):
 *
 * - viewer: `user_id` or `user`
 * - drama: `drama_id`, `drama`, `item_id` or `video_id`
 * - time: `timestamp` or `time`: seconds or milliseconds since the epoch, or an ISO date-time
 * - completion: `completion` or `watch_ratio`: the share watched; above 1 (a replay) counts as 1
 * - optional `category`: a whole number, for the category part of the ranking
 *
 * Viewer and drama ids are whole numbers. A line that does not read is an error naming it.
 */
export function readWatchLog(text: string): {
  catalogue: CatalogueEntry[];
  interactions: Interaction[];
} {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== "");
  const header = (lines.shift() ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase());
  const column = (...names: string[]) => {
    const at = header.findIndex((h) => names.includes(h));
    return at;
  };
  const user = column("user_id", "user");
  const drama = column("drama_id", "drama", "item_id", "video_id");
  const time = column("timestamp", "time");
  const completion = column("completion", "watch_ratio");
  const category = column("category");
  const missing = [
    ["user_id", user],
    ["drama_id", drama],
    ["timestamp", time],
    ["completion", completion],
  ].filter(([, at]) => at === -1);
  if (missing.length > 0)
    throw new Error(
      `the log's header lacks ${missing.map(([name]) => name).join(", ")}`,
    );
  const interactions: Interaction[] = [];
  const categories = new Map<number, number>();
  lines.forEach((line, k) => {
    const cells = line.split(",").map((c) => c.trim());
    const whole = (at: number, what: string) => {
      const v = Number(cells[at]);
      if (!Number.isSafeInteger(v))
        throw new Error(`line ${k + 2}: ${what} is not a whole number`);
      return v;
    };
    const rawTime = cells[time] ?? "";
    const numeric = Number(rawTime);
    const at =
      rawTime !== "" && Number.isFinite(numeric)
        ? numeric < 1e11
          ? numeric * 1000
          : numeric
        : Date.parse(rawTime);
    const c = Number(cells[completion]);
    if (!Number.isFinite(at))
      throw new Error(`line ${k + 2}: the time does not read`);
    if (!Number.isFinite(c) || c < 0)
      throw new Error(`line ${k + 2}: the completion does not read`);
    const d = whole(drama, "the drama");
    if (category >= 0 && cells[category] !== "")
      categories.set(d, whole(category, "the category"));
    interactions.push({
      user: whole(user, "the viewer"),
      drama: d,
      at,
      completion: Math.min(1, c),
    });
  });
  // A drama's release is taken as its first watching.
  const first = new Map<number, number>();
  let end = 0;
  for (const r of interactions) {
    first.set(r.drama, Math.min(first.get(r.drama) ?? Infinity, r.at));
    end = Math.max(end, r.at);
  }
  const catalogue = [...first].map(([id, at]) => ({
    id,
    position: id,
    firstEpisodeId: id,
    categories: categories.has(id) ? [categories.get(id)!] : [],
    tags: [],
    ageDays: (end - at) / DAY_MS,
  }));
  return { catalogue, interactions };
}
