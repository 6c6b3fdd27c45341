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

/** The interface languages the server knows. */
export const LANGS = ["en", "lo", "th", "zh"] as const;
export type Lang = (typeof LANGS)[number];
