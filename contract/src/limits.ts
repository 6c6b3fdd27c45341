/** Limits both sides enforce; the server refuses what breaks them, the app says so before sending. */

/** Fewest characters of a password. */
export const MIN_PASSWORD_LENGTH = 6;
/** Longest password the server reads, in characters. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Longest e-mail address field the server reads. */
export const MAX_EMAIL_FIELD_LENGTH = 320;
/** Longest nickname, in characters (after trimming it has at least one non-space). */
export const MAX_NICKNAME_LENGTH = 40;

/** Dramas on one page of search results. */
export const SEARCH_PAGE_SIZE = 20;
/** Entries on one page of the feed. */
export const FEED_PAGE_SIZE = 10;

/** Most viewer events in one batch; the app sends fewer, the server refuses a longer batch. */
export const MAX_EVENTS_PER_BATCH = 50;
/** Longest event `reason`, in characters; a longer one is cut to this. */
export const MAX_EVENT_REASON_LENGTH = 64;
/** A feed item left within this many milliseconds of being shown is a skip. */
export const FEED_SKIP_MS = 3000;

/** The interface languages the server knows. */
export const LANGS = ["en", "lo", "th", "zh"] as const;
export type Lang = (typeof LANGS)[number];

export function isLang(value: string): value is Lang {
  return (LANGS as readonly string[]).includes(value);
}
