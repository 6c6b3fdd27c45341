/** The forms a language offers for a count; `other` always exists. */
export interface PluralForms {
  readonly one?: (n: number) => string;
  readonly other: (n: number) => string;
}

const rulesByLocale = new Map<string, Intl.PluralRules>();

function rulesFor(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/**
 * The form the platform's plural rules pick for `n` in `locale`; a category the language does
 * not offer a text for falls back to `other`.
 */
export function selectPlural(
  locale: string,
  n: number,
  forms: PluralForms,
): string {
  const category = rulesFor(locale).select(n);
  const form = category === "one" ? forms.one : undefined;
  return (form ?? forms.other)(n);
}

/** An integer in decimal with ASCII digits and no grouping, whatever the language. */
export function formatInt(n: number): string {
  // String() switches to exponent notation from 1e21 on; BigInt keeps every digit.
  return Number.isInteger(n) && Math.abs(n) >= 1e21
    ? BigInt(n).toString()
    : String(n);
}
