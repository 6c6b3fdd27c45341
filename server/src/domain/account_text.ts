import { DomainError } from "./errors.js";

// What account e-mail addresses and shown names may hold, and the form addresses are kept in.

/**
 * C0/C1 controls, bidirectional overrides and isolates, unpaired surrogates, and invisible
 * characters that make look-alikes of a name (zero-width space, word joiners, BOM, soft hyphen,
 * Mongolian vowel separator, Hangul fillers). Zero-width (non-)joiners stay: emoji need them.
 */
const UNSAFE_TEXT =
  /[\p{Cc}\u00AD\u061C\u115F\u1160\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\u3164\uFEFF\uFFA0\uD800-\uDFFF]/u;
/** An e-mail address needs no joiner at all. */
const UNSAFE_IN_EMAIL = /[\u200C\u200D]/u;
export const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const MAX_EMAIL_LENGTH = 254;
// Deliberately plain: one @, no spaces, a dot in the domain. The mailbox decides the rest.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

/** The stored form of an e-mail address: composed (NFC), lower-case, without surrounding space. */
export function normalizeEmail(raw: string): string {
  return raw.trim().normalize("NFC").toLowerCase().normalize("NFC");
}

/** Forms addresses may have been stored in before they were composed; such accounts must still be found. */
export function legacyEmails(raw: string): string[] {
  return [raw.trim().toLowerCase(), normalizeEmail(raw).normalize("NFD")];
}

/** A nickname or address shown to people must not hide text or reorder it on screen. */
export function hasUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text);
}

/** Scripts a letter may belong to; a letter of none of them counts as a script of its own. */
const SCRIPTS: readonly [string, RegExp][] = [
  "Latin",
  "Cyrillic",
  "Greek",
  "Armenian",
  "Georgian",
  "Hebrew",
  "Arabic",
  "Thai",
  "Lao",
  "Khmer",
  "Myanmar",
  "Devanagari",
  "Bengali",
  "Tamil",
  "Han",
  "Hiragana",
  "Katakana",
  "Bopomofo",
  "Hangul",
  "Cherokee",
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, "u")]);
/** Scripts written together, which a name may mix (Japanese, Chinese with phonetics, Korean). */
const MIXES: readonly (readonly string[])[] = [
  ["Latin", "Han", "Hiragana", "Katakana"],
  ["Latin", "Han", "Bopomofo"],
  ["Latin", "Han", "Hangul"],
];

/**
 * Whether a piece of an address mixes letters of scripts that are not written together: a
 * Cyrillic "а" among Latin letters makes a look-alike of another account's address.
 */
export function mixesScripts(text: string): boolean {
  const used = new Set<string>();
  for (const ch of text) {
    if (!/[\p{L}\p{M}]/u.test(ch) || /\p{Script=Inherited}/u.test(ch)) continue;
    used.add(SCRIPTS.find(([, re]) => re.test(ch))?.[0] ?? `other:${ch}`);
  }
  if (used.size <= 1) return false;
  return !MIXES.some((mix) =>
    [...used].every((script) => mix.includes(script)),
  );
}

export function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (
    email.length > MAX_EMAIL_LENGTH ||
    !EMAIL_PATTERN.test(email) ||
    hasUnsafeText(email) ||
    UNSAFE_IN_EMAIL.test(email) ||
    // full-width and other compatibility forms only look like the plain letters
    email.normalize("NFKC") !== email ||
    addressMixesScripts(email)
  ) {
    throw new DomainError("INVALID_EMAIL", "Enter a valid e-mail address.");
  }
  return email;
}

/** The local part as a whole, the domain label by label (each label is a name of its own). */
function addressMixesScripts(email: string): boolean {
  const at = email.lastIndexOf("@");
  return (
    mixesScripts(email.slice(0, at)) ||
    email
      .slice(at + 1)
      .split(".")
      .some(mixesScripts)
  );
}

export function defaultNickname(email: string): string {
  return [...email.split("@")[0]!].slice(0, 40).join("");
}
