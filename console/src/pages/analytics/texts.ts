/**
 * The analytics pages' texts, keyed like the console's catalogue (English complete; another
 * language is a catalogue of the same keys). `{name}` is replaced by the value of that name.
 */
export const analyticsTextsEn = {
  "analytics.title": "Viewers' numbers",
  "analytics.range": "Date range (UTC days)",
  "analytics.from": "From",
  "analytics.to": "To",
  "analytics.show": "Show",
  "analytics.loading": "Loading…",
  "analytics.failed": "The numbers could not be loaded: {message}",
  "analytics.retry": "Retry",
  "analytics.table": "Table of the plot above",
  "analytics.days.title": "Viewers per day",
  "analytics.days.plot":
    "Active, new and returning viewers per day, {from} to {to}",
  "analytics.days.retentionPlot":
    "D1 and D7 retention of each day's new viewers, {from} to {to}",
  "analytics.days.caption": "Viewers per day",
  "analytics.day": "Day",
  "analytics.active": "Active",
  "analytics.new": "New",
  "analytics.returning": "Returning",
  "analytics.d1": "D1 retention",
  "analytics.d7": "D7 retention",
  "analytics.langs": "Languages",
  "analytics.top.title": "Top dramas",
  "analytics.top.by": "Order by",
  "analytics.top.starts": "Starts",
  "analytics.top.completion": "Completion",
  "analytics.top.unlocks": "Unlocks",
  "analytics.top.caption": "Top dramas by {by}, {from} to {to}",
  "analytics.top.open": "Show the numbers of {title}",
  "analytics.top.none": "No drama was watched in this range.",
  "analytics.drama": "Drama",
  "analytics.starters": "Starters",
  "analytics.plays": "Plays",
  "analytics.watchHours": "Hours watched",
  "analytics.finishes": "Finishes",
  "analytics.curve.title": "Drop-off curve",
  "analytics.curve.plot":
    "Share of the {starters} starters of {title} who reached each episode",
  "analytics.curve.caption": "Starters who reached each episode",
  "analytics.episode": "Episode",
  "analytics.reached": "Reached",
  "analytics.share": "Share",
  "analytics.funnel.title": "Unlock funnel",
  "analytics.funnel.plot":
    "Locks shown, ads requested, filled, rewarded and unlocks of {title}",
  "analytics.funnel.caption": "Unlock funnel",
  "analytics.step": "Step",
  "analytics.count": "Count",
  "analytics.locks": "Lock shown",
  "analytics.adRequests": "Ad requested",
  "analytics.adFills": "Ad filled",
  "analytics.adRewards": "Ad rewarded",
  "analytics.unlocks": "Unlocked",
  "analytics.noFillRate": "No-fill rate",
  // The funnel plot's axis, short enough for five under a phone's plot.
  "analytics.short.locks": "Lock",
  "analytics.short.adRequests": "Ask",
  "analytics.short.adFills": "Fill",
  "analytics.short.adRewards": "Reward",
  "analytics.short.unlocks": "Unlock",
  "analytics.limitHits": "Daily-limit hits",
  "analytics.leave.title": "Where viewers leave each episode",
  "analytics.leave.plot":
    "Heat strip: for each episode of {title}, the share of its viewers who stopped in each tenth of it",
  "analytics.leave.caption":
    "Viewers who stopped in each tenth of the episode, and those who finished it",
  "analytics.tenth": "{from}–{to} %",
  "analytics.finished": "Finished",
  "analytics.completion": "Completion",
  "analytics.daily.title": "Daily starts",
  "analytics.daily.plot": "New starters and plays of {title} per day",
  "analytics.daily.caption": "Starts of the drama per day",
  "analytics.none": "–",
} as const;

/**
 * The union is derived from the catalogue's own keys, so adding or renaming an entry changes what
 * callers of `at` may pass, and a misspelled key in a call fails to compile.
 */
export type AnalyticsTextKey = keyof typeof analyticsTextsEn;

/**
 * Looks up the English text for a key and fills its placeholders from `values`. For example,
 * "analytics.tenth" with from 0 and to 10 gives "0–10 %". The types don't tie a key to the names
 * its text uses, so a forgotten value compiles and its placeholder stays visible in the page, as
 * in "{from}".
 */
export function at(
  key: AnalyticsTextKey,
  values: Record<string, string | number> = {},
): string {
  // The replacement is a function, not a string, so a drama title holding "$&" or "$1" goes in
  // literally instead of being read as a replacement pattern. The text is scanned once: braces
  // inside an inserted value are not expanded again. `??` falls back only on a missing value, so 0
  // and an empty string are inserted as they are. Names in braces must consist of letters, digits
  // or underscores to match.
  return analyticsTextsEn[key].replace(/\{(\w+)\}/g, (_, name: string) =>
    String(values[name] ?? `{${name}}`),
  );
}
