const DAY_MS = 86_400_000;

export const dayText = (ms: number): string =>
  new Date(ms).toISOString().slice(0, 10);

/** The 30 UTC days up to today. */
export function lastDays(now: number, days = 30): { from: string; to: string } {
  return { from: dayText(now - (days - 1) * DAY_MS), to: dayText(now) };
}

/** Seconds since the epoch of a YYYY-MM-DD day: the plots' time axis. */
export const daySeconds = (day: string): number =>
  Date.parse(`${day}T00:00:00Z`) / 1000;

const integer = new Intl.NumberFormat("en");
const percent = new Intl.NumberFormat("en", {
  style: "percent",
  maximumFractionDigits: 1,
});

export const count = (n: number): string => integer.format(n);
export const share = (v: number | null, none = "–"): string =>
  v === null ? none : percent.format(v);
