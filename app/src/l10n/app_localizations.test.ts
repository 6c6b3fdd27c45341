/*
 * Checks the interface texts and the helpers that pick them. Every supported language is looked up
 * once while the tests are collected, and the checks of shape, freezing and digits run over that
 * shared list; a language whose lookup throws therefore stops the whole file. The remaining cases
 * pin sample texts, plural forms, the matching of locale tags, the tables keyed by language and
 * the order of font families.
 */
import { describe, expect, it } from "vitest";
import {
  chooseLanguageTexts,
  continueTexts,
  fontFamilyCss,
  fontFamilyFor,
  isSupported,
  languageCodeOf,
  languageNames,
  lookupAppLocalizations,
  supportedLanguages,
  supportedLocales,
  UnsupportedLocaleError,
  type AppLocalizations,
  type LanguageCode,
} from "./app_localizations";

/**
 * Pairs of code and catalogue, which it.each spreads into the arguments; the code comes first to
 * fill the %s of the titles.
 */
const all = supportedLanguages.map(
  (code) => [code, lookupAppLocalizations(code)] as const,
);

describe("catalogues", () => {
  // Sorted, as only the set of keys matters. Comparing for equality catches a key that English
  // lacks as well as one that is missing.
  const englishKeys = Object.keys(lookupAppLocalizations("en")).sort();

  it.each(all)(
    "%s has every key of English (control texts too), each a non-empty text or a function",
    (code, l10n) => {
      expect(l10n.localeCode).toBe(code);
      expect(Object.keys(l10n).sort()).toEqual(englishKeys);
      // The control texts are a nested object, which would fail the check for strings, so they are
      // taken out here and their entries checked alongside the others.
      const { controls, ...texts } = l10n;
      expect(Object.keys(controls).sort()).toEqual(
        Object.keys(lookupAppLocalizations("en").controls).sort(),
      );
      for (const [key, value] of Object.entries({ ...texts, ...controls })) {
        if (typeof value === "function") continue;
        // The second argument puts the key into the failure message; otherwise the loop would not
        // tell which text is wrong.
        expect(typeof value, key).toBe("string");
        expect((value as string).length, key).toBeGreaterThan(0);
      }
    },
  );

  // Freezing is shallow, so the nested control texts need a check of their own. Assigning to a
  // frozen object throws because modules run in strict mode; the cast only gets the assignment
  // past the type checker.
  it.each(all)("%s cannot be changed after it is made", (_code, l10n) => {
    expect(Object.isFrozen(l10n)).toBe(true);
    expect(Object.isFrozen(l10n.controls)).toBe(true);
    expect(() => {
      (l10n as { navHome: string }).navHome = "changed";
    }).toThrow(TypeError);
  });

  it.each<[LanguageCode, keyof AppLocalizations, string]>([
    ["en", "appTitle", "Zavella"],
    ["lo", "appTitle", "Zavella"],
    ["th", "appTitle", "Zavella"],
    ["zh", "appTitle", "Zavella 短剧"],
    ["zh", "navHome", "首页"],
    ["lo", "navHome", "ໜ້າຫຼັກ"],
    ["th", "navHome", "หน้าแรก"],
    [
      "en",
      "dailyLimit",
      "You've reached today's unlock limit. Come back tomorrow!",
    ],
    ["en", "unlocking", "Unlocking…"],
    ["zh", "unlocked", "解锁成功！"],
  ])("%s %s is %j", (code, key, text) => {
    expect(lookupAppLocalizations(code)[key]).toBe(text);
  });
});

describe("texts with a number", () => {
  // Each row brings a function that calls its text, so texts from different members share one
  // table.
  it.each<[LanguageCode, (l: AppLocalizations) => string, string]>([
    ["en", (l) => l.continueEpisode(3), "Continue EP 3"],
    ["lo", (l) => l.continueEpisode(3), "ເບິ່ງຕໍ່ ຕອນທີ 3"],
    ["th", (l) => l.continueEpisode(3), "ดูต่อ ตอนที่ 3"],
    ["zh", (l) => l.continueEpisode(3), "继续看第3集"],
    ["en", (l) => l.episodeLabel(1200), "EP 1200"],
    ["lo", (l) => l.episodeLabel(7), "ຕອນທີ 7"],
    ["th", (l) => l.episodeLabel(7), "ตอนที่ 7"],
    ["zh", (l) => l.episodeLabel(12), "第12集"],
    ["en", (l) => l.unlockEpisode(9), "Unlock episode 9"],
    ["lo", (l) => l.unlockEpisode(9), "ປົດລັອກຕອນທີ 9"],
    ["th", (l) => l.unlockEpisode(9), "ปลดล็อกตอนที่ 9"],
    ["zh", (l) => l.unlockEpisode(9), "解锁第9集"],
  ])("%s: %s", (code, text, expected) => {
    expect(text(lookupAppLocalizations(code))).toBe(expected);
  });

  // English uses the singular for exactly 1; 0, 21 and 101 take the plural, so a rule based on the
  // last digit would fail. The other languages keep one form for every number.
  it.each<[LanguageCode, number, string]>([
    ["en", 1, "1 episode"],
    ["en", 0, "0 episodes"],
    ["en", 2, "2 episodes"],
    ["en", 21, "21 episodes"],
    ["en", 101, "101 episodes"],
    ["lo", 1, "1 ຕອນ"],
    ["lo", 40, "40 ຕອນ"],
    ["th", 1, "1 ตอน"],
    ["th", 0, "0 ตอน"],
    ["zh", 1, "共1集"],
    ["zh", 80, "共80集"],
  ])("episodeCount in %s of %i is %j", (code, n, expected) => {
    expect(lookupAppLocalizations(code).episodeCount(n)).toBe(expected);
  });

  // Seven digits are enough for grouping to show, as in "1,234,567".
  it.each(all)(
    "%s writes numbers in ASCII digits without grouping",
    (_code, l10n) => {
      for (const text of [
        l10n.episodeLabel(1234567),
        l10n.continueEpisode(1234567),
        l10n.unlockEpisode(1234567),
        l10n.episodeCount(1234567),
      ]) {
        expect(text).toContain("1234567");
        // The two ranges are the Lao and the Thai digits. Comma and full stop are refused anywhere
        // in the text, not only inside the number.
        expect(text).not.toMatch(/[\u0ED0-\u0ED9\u0E50-\u0E59,.]/);
      }
    },
  );
});

describe("choosing a catalogue", () => {
  // Only the language part counts, in either case and with a hyphen or an underscore after it.
  // Script, region and extensions are ignored, even the one in "th-TH-u-nu-thai" that asks for
  // Thai digits.
  it.each([
    ["en", "en"],
    ["en-US", "en"],
    ["en_GB", "en"],
    ["EN", "en"],
    ["lo-LA", "lo"],
    ["th-TH", "th"],
    ["th-TH-u-nu-thai", "th"],
    ["zh", "zh"],
    ["zh-TW", "zh"],
    ["zh-Hant-HK", "zh"],
    ["zh_CN", "zh"],
  ])("%s gets the %s catalogue", (locale, code) => {
    expect(isSupported(locale)).toBe(true);
    expect(lookupAppLocalizations(locale).localeCode).toBe(code);
  });

  it("Chinese of Taiwan reads simplified Chinese", () => {
    expect(lookupAppLocalizations("zh-TW").navHome).toBe("首页");
  });

  // "english" and "e" show that a code must match as a whole, not by its first letters.
  // isSupported and the lookup have to agree, so that a caller who asks first does not meet the
  // error.
  it.each(["fr", "fr-FR", "de", "", "und", "english", "e"])(
    "%j is unsupported",
    (locale) => {
      expect(isSupported(locale)).toBe(false);
      expect(() => lookupAppLocalizations(locale)).toThrow(
        UnsupportedLocaleError,
      );
    },
  );

  // The final \S requires some further explanation after the quoted locale without fixing its
  // wording.
  it("the failure names the locale in quotes", () => {
    expect(() => lookupAppLocalizations("fr")).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr"\. \S/,
    );
  });

  // The language code need not be a supported one: "iw", the old code for Hebrew, comes back as
  // "he". Malformed input is returned as it is instead of throwing, which matters to systemLang,
  // as it passes on whatever the browser reports.
  it.each([
    ["zh-Hans-CN", "zh"],
    ["en_US", "en"],
    ["iw", "he"],
    ["not a tag", "not a tag"],
  ])("languageCodeOf(%j) is %j", (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
  });
});

describe("texts keyed by language", () => {
  // The two orders differ on purpose of use, so neither list can stand in for the other.
  // Object.keys returns such keys in the order they were written, which makes the order of the
  // maps testable.
  it("orders the languages zh, lo, th, en for lists and en, lo, th, zh for lookup", () => {
    expect(supportedLanguages).toEqual(["zh", "lo", "th", "en"]);
    expect(supportedLocales).toEqual(["en", "lo", "th", "zh"]);
    for (const map of [languageNames, chooseLanguageTexts, continueTexts]) {
      expect(Object.keys(map)).toEqual(["zh", "lo", "th", "en"]);
    }
  });

  it.each<[LanguageCode, string, string, string]>([
    ["zh", "中文", "选择语言", "继续"],
    ["lo", "ພາສາລາວ", "ເລືອກພາສາ", "ສືບຕໍ່"],
    ["th", "ภาษาไทย", "เลือกภาษา", "ดำเนินการต่อ"],
    ["en", "English", "Choose your language", "Continue"],
  ])("%s", (code, name, choose, cont) => {
    expect([
      languageNames[code],
      chooseLanguageTexts[code],
      continueTexts[code],
    ]).toEqual([name, choose, cont]);
  });
});

describe("font families", () => {
  // Undefined means that the language has no family of its own here; a region does not change the
  // answer.
  it.each([
    ["lo", "NotoSansLao"],
    ["th", "NotoSansThai"],
    ["th-TH", "NotoSansThai"],
    ["en", undefined],
    ["zh", undefined],
  ])("%s is written in %s", (lang, family) => {
    expect(fontFamilyFor(lang)).toBe(family);
  });

  // Only the relative order is fixed, so other families may stand between the named ones. The
  // double quotes belong to the expected names because splitting at commas leaves them in place.
  it.each([
    ["en", ['"NotoSansLao"', '"NotoSansThai"', "sans-serif"]],
    ["zh", ['"NotoSansLao"', '"NotoSansThai"', "sans-serif"]],
    ["lo", ['"NotoSansLao"', '"NotoSansThai"', "system-ui", "sans-serif"]],
    ["th", ['"NotoSansThai"', '"NotoSansLao"', "system-ui", "sans-serif"]],
  ])("the %s stack names %j in that order, each once", (lang, order) => {
    const families = fontFamilyCss(lang)
      .split(",")
      .map((family) => family.trim());
    const positions = order.map((family) => families.indexOf(family));
    // A missing family has position -1, which in first place would still count as ascending, so
    // presence is checked before order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(new Set(families).size).toBe(families.length);
  });

  it("puts the language's own family first", () => {
    expect(fontFamilyCss("th").startsWith('"NotoSansThai"')).toBe(true);
    expect(fontFamilyCss("lo").startsWith('"NotoSansLao"')).toBe(true);
    expect(fontFamilyCss("en").startsWith('"Noto')).toBe(false);
  });
});
