import { LANGS, type Lang } from "@zavella/contract/limits";
import { appLocalizationsEn } from "./app_localizations_en";
import { appLocalizationsLo } from "./app_localizations_lo";
import { appLocalizationsTh } from "./app_localizations_th";
import { appLocalizationsZh } from "./app_localizations_zh";

/** The four interface languages, as bare language codes (the backend's own list). */
export type LanguageCode = Lang;

/** Texts of the built-in controls: back and close buttons, loading and not-found states. */
export interface ControlTexts {
  readonly back: string;
  readonly close: string;
  readonly loading: string;
  readonly pageNotFound: string;
  readonly goHome: string;
}

/**
 * The text catalogue of one interface language. Every accessor returns a constant text or a
 * text built from its integer argument; a catalogue never changes once made.
 */
export interface AppLocalizations {
  /** Canonical locale of the catalogue; what the plural rules are given. */
  readonly localeCode: LanguageCode;
  /** Accessible names and texts of the built-in controls. */
  readonly controls: ControlTexts;

  readonly appTitle: string;
  readonly navHome: string;
  readonly navForYou: string;
  readonly navMe: string;
  readonly search: string;
  readonly searchDramas: string;
  readonly featured: string;
  readonly trending: string;
  readonly newReleases: string;
  readonly watchNow: string;
  readonly episodes: string;
  readonly synopsis: string;
  readonly free: string;
  readonly inMyList: string;
  readonly addToList: string;
  readonly noDramas: string;
  /** The feed's "Not interested" action, and what it says once done. */
  readonly notInterested: string;
  readonly notInterestedDone: string;
  /** Accessible name of the feed caption's menu button. */
  readonly moreOptions: string;
  readonly loadFailed: string;
  readonly retry: string;
  /** A drama or episode the backend does not have (not a connection failure). */
  readonly notFound: string;
  readonly lastEpisode: string;
  /** An address named an episode this drama does not have; the first one plays instead. */
  readonly episodeNotFound: string;
  /** The Me page's setting that keeps video to the lowest quality and loads nothing ahead. */
  readonly dataSaver: string;
  readonly dataSaverHint: string;
  readonly subtitles: string;
  readonly subtitlesOff: string;
  readonly speed: string;
  readonly unmute: string;
  readonly playbackPosition: string;
  readonly watchAdToUnlock: string;
  readonly unlockHint: string;
  readonly unlocking: string;
  readonly cancel: string;
  readonly unlocked: string;
  readonly unlockFailed: string;
  readonly dailyLimit: string;
  readonly adNotReady: string;
  /** The unlock sheet of a browser build that cannot show rewarded ads. */
  readonly unlockNeedsApp: string;
  /** The network had no ad to give (common in some regions): not a fault. */
  readonly adNoFill: string;
  /** The ad was closed before its end, so its reward was not earned. */
  readonly adClosedEarly: string;
  /** The lock layer's action in a browser build: unlocking happens in the phone app. */
  readonly unlockInApp: string;
  /** A link to the phone app in its store. */
  readonly getTheApp: string;
  /** The Me page's entry that reopens the ad network's consent choices. */
  readonly privacyChoices: string;
  /** Accessible names of the development ad's screen and its close button. */
  readonly adDialog: string;
  readonly closeAd: string;
  readonly guest: string;
  readonly loginPrompt: string;
  readonly logIn: string;
  readonly signUp: string;
  readonly email: string;
  readonly password: string;
  readonly emailTaken: string;
  readonly invalidCredentials: string;
  readonly watchHistory: string;
  readonly nothingWatched: string;
  readonly myList: string;
  readonly listEmpty: string;
  readonly settings: string;
  readonly language: string;
  readonly logOut: string;

  /** "Continue" label for episode number `n`. */
  continueEpisode(n: number): string;
  /** Label of episode number `n`. */
  episodeLabel(n: number): string;
  /** Unlock action for episode number `n`. */
  unlockEpisode(n: number): string;
  /** A count of `n` episodes, in the plural form the language's rules pick for `n`. */
  episodeCount(n: number): string;
}

/** The interface languages in the backend's order (en, lo, th, zh): the order lookup tries them. */
export const supportedLocales: readonly LanguageCode[] = Object.freeze([
  ...LANGS,
]);

/** Every language list of the interface (pickers, subtitle menu) follows this order. */
export const supportedLanguages: readonly LanguageCode[] = Object.freeze([
  "zh",
  "lo",
  "th",
  "en",
]);

/** Each language's name, written in that language. Entries in `supportedLanguages` order. */
export const languageNames: Readonly<Record<LanguageCode, string>> =
  Object.freeze({
    zh: "中文",
    lo: "ພາສາລາວ",
    th: "ภาษาไทย",
    en: "English",
  });

/** Heading of the first-run language screen, in the language it is shown for. */
export const chooseLanguageTexts: Readonly<Record<LanguageCode, string>> =
  Object.freeze({
    zh: "选择语言",
    lo: "ເລືອກພາສາ",
    th: "เลือกภาษา",
    en: "Choose your language",
  });

/** Button of the first-run language screen, in the language it is shown for. */
export const continueTexts: Readonly<Record<LanguageCode, string>> =
  Object.freeze({
    zh: "继续",
    lo: "ສືບຕໍ່",
    th: "ดำเนินการต่อ",
    en: "Continue",
  });

/** Raised for a locale whose language has no catalogue. */
export class UnsupportedLocaleError extends Error {
  readonly locale: string;

  constructor(locale: string) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        "This points to a fault in the app's localization set-up; please report it to the developers.",
    );
    this.name = "UnsupportedLocaleError";
    this.locale = locale;
  }
}

/**
 * The language code of a locale tag ("zh-Hant-TW" → "zh", "en_US" → "en"), lower-cased; script
 * and region are dropped. Deprecated codes are canonicalised where the platform knows them.
 */
export function languageCodeOf(locale: string): string {
  const tag = locale.trim().replaceAll("_", "-");
  try {
    return new Intl.Locale(tag).language;
  } catch {
    // Not a well-formed BCP 47 tag: fall back to whatever precedes the first separator.
    return (tag.split("-", 1)[0] ?? "").toLowerCase();
  }
}

const catalogues: Readonly<Record<LanguageCode, AppLocalizations>> = {
  en: appLocalizationsEn,
  lo: appLocalizationsLo,
  th: appLocalizationsTh,
  zh: appLocalizationsZh,
};

function matchLanguage(locale: string): LanguageCode | undefined {
  const code = languageCodeOf(locale);
  return supportedLocales.find((supported) => supported === code);
}

/** True when the locale's language has a catalogue. */
export function isSupported(locale: string): boolean {
  return matchLanguage(locale) !== undefined;
}

/** The catalogue for the locale's language; throws `UnsupportedLocaleError` for any other. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = matchLanguage(locale);
  if (code === undefined) throw new UnsupportedLocaleError(locale);
  return catalogues[code];
}

/** Family declared for the bundled Lao font. */
export const laoFontFamily = "NotoSansLao";
/** Family declared for the bundled Thai font. */
export const thaiFontFamily = "NotoSansThai";

/** The platform's own sans-serif stack, used for English and Chinese. */
export const defaultFontStack =
  'system-ui, -apple-system, "Segoe UI", Roboto, "PingFang SC", "Noto Sans SC", "Microsoft YaHei"';

/**
 * The bundled family a language is written in: Lao and Thai get their own, English and Chinese
 * the default family (undefined).
 */
export function fontFamilyFor(
  lang: string,
): typeof laoFontFamily | typeof thaiFontFamily | undefined {
  const code = languageCodeOf(lang);
  if (code === "lo") return laoFontFamily;
  if (code === "th") return thaiFontFamily;
  return undefined;
}

/**
 * CSS `font-family` value for text in `lang`: that language's family first, then the Lao and
 * Thai families as fallbacks so those scripts render inside any text (backend titles), then the
 * default stack and the generic family.
 */
export function fontFamilyCss(lang: string): string {
  const primary = fontFamilyFor(lang);
  const bundled = [laoFontFamily, thaiFontFamily].filter(
    (family) => family !== primary,
  );
  const quoted = bundled.map((family) => `"${family}"`).join(", ");
  return primary === undefined
    ? `${defaultFontStack}, ${quoted}, sans-serif`
    : `"${primary}", ${quoted}, ${defaultFontStack}, sans-serif`;
}
