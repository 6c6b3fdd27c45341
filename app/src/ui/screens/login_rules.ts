import { MIN_PASSWORD_LENGTH } from "../../core/models";
import type { AppLocalizations } from "../../l10n/app_localizations";

// White space is the Unicode White_Space set (no-break and ideographic spaces
// included), for trimming as for the "not white space" class.
const edgeWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;
const emailPattern =
  /^[^\p{White_Space}]+@[^\p{White_Space}]+\.[^\p{White_Space}]+$/u;

export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, "");
}

/** The e-mail field's message, or undefined when the address is acceptable. */
export function validateEmail(
  text: string,
  l10n: AppLocalizations,
): string | undefined {
  return emailPattern.test(trimWhiteSpace(text)) ? undefined : l10n.email;
}

/** The password field's message, or undefined; counts UTF-16 units, never trims. */
export function validatePassword(
  text: string,
  l10n: AppLocalizations,
): string | undefined {
  return text.length >= MIN_PASSWORD_LENGTH
    ? undefined
    : `${l10n.password} ≥ ${MIN_PASSWORD_LENGTH}`;
}
