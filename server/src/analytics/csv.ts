/*
 * Turns analytics answers into CSV text. Each exported builder picks the columns for one kind of
 * answer and hands them to toCsv, which passes every value, header names included, through cell.
 * Headers and values are matched by position alone, so a column added or moved in one array needs
 * the same change in the other.
 */
import {
  LEAVE_SLICES,
  type DramaNumbersJson,
  type TopDramasJson,
  type ViewerDaysJson,
} from "@zavella/contract/analytics";

type Cell = string | number | null;

// A spreadsheet runs a cell that starts like a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Numbers skip the formula guard, so -5 stays a number while the text "-5" gets an apostrophe. The
 * guard runs before quoting so that the apostrophe lands inside the quotes: =A1,B1 becomes
 * "'=A1,B1".
 */
function cell(value: Cell): string {
  if (value === null) return "";
  if (typeof value === "number") return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** RFC 4180 text: a header line, then one line per row, CRLF line ends. */
export function toCsv(
  header: readonly string[],
  rows: readonly Cell[][],
): string {
  return (
    [header, ...rows].map((r) => r.map(cell).join(",")).join("\r\n") + "\r\n"
  );
}

/**
 * Null stays null and ends as an empty cell, which keeps "no ratio" apart from 0. Otherwise four
 * decimals at most: 1/3 gives 0.3333, and 0.5 stays 0.5.
 */
const rate = (v: number | null) => (v === null ? null : Number(v.toFixed(4)));

/** A drama's episodes (curve, completion, where viewers leave) or its days (plays, funnel). */
export function dramaCsv(
  n: DramaNumbersJson,
  table: "episodes" | "days",
): string {
  if (table === "days")
    return toCsv(
      [
        "day",
        "starters",
        "viewers",
        "plays",
        "watch_sec",
        "finishes",
        "locks",
        "ad_requests",
        "ad_fills",
        "ad_no_fills",
        "ad_rewards",
        "unlocks",
        "limit_hits",
      ],
      n.days.map((d) => [
        d.day,
        d.starters,
        d.viewers,
        d.plays,
        d.watchSec,
        d.finishes,
        d.locks,
        d.adRequests,
        d.adFills,
        d.adNoFills,
        d.adRewards,
        d.unlocks,
        d.limitHits,
      ]),
    );
  // Curve points are paired with episodes by array position, so both lists must be in the same
  // order, as dramaNumbers builds them.
  return toCsv(
    [
      "drama",
      "episode",
      "reached",
      "reached_share",
      "viewers",
      "finished",
      "completion_rate",
      ...Array.from(
        { length: LEAVE_SLICES },
        (_, i) => `left_${i * 10}_${i * 10 + 10}pct`,
      ),
      "plays",
      "watch_sec",
      "locks",
      "unlocks",
    ],
    n.episodes.map((e, i) => [
      n.title,
      e.index,
      n.curve[i]?.viewers ?? 0,
      rate(n.curve[i]?.share ?? null),
      e.viewers,
      e.finished,
      rate(e.completionRate),
      ...e.leave,
      e.plays,
      e.watchSec,
      e.locks,
      e.unlocks,
    ]),
  );
}

export function viewerDaysCsv(n: ViewerDaysJson): string {
  // The language columns are the union over all days, sorted so that their order doesn't depend on
  // which day names a language first.
  const langs = [
    ...new Set(n.days.flatMap((d) => Object.keys(d.langs))),
  ].sort();
  return toCsv(
    [
      "day",
      "active",
      "new",
      "returning",
      "d1",
      "d7",
      ...langs.map((l) => `lang_${l}`),
    ],
    n.days.map((d) => [
      d.day,
      d.activeViewers,
      d.newViewers,
      d.returningViewers,
      rate(d.d1),
      rate(d.d7),
      ...langs.map((l) => d.langs[l] ?? 0),
    ]),
  );
}

export function topCsv(n: TopDramasJson): string {
  return toCsv(
    [
      "drama_id",
      "title",
      "starts",
      "plays",
      "finishes",
      "completion_rate",
      "unlocks",
    ],
    n.items.map((t) => [
      t.dramaId,
      t.title,
      t.starts,
      t.plays,
      t.finishes,
      rate(t.completionRate),
      t.unlocks,
    ]),
  );
}
