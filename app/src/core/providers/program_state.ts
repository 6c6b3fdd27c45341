import { atom, createStore, type Atom } from "jotai";
import { writeLangCookie } from "../../platform/lang_cookie";
import {
  isSupported,
  languageCodeOf,
  lookupAppLocalizations,
  type AppLocalizations,
} from "../../l10n/app_localizations";
import type { PreferenceStore } from "../../platform/preferences";
import type { ApiClient } from "../api";

export type JotaiStore = ReturnType<typeof createStore>;

// The program's own state: preferences, language and the front tab. Nothing here is a service;
// the client, the preference store and the platform live on the container.

const LANG_KEY = "lang";
const SUB_LANG_KEY = "subLang";
const DATA_SAVER_KEY = "dataSaver";

export function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The system's first preferred language when the interface has it, else "en". */
export function systemLang(
  languages: readonly string[] = browserLanguages(),
): string {
  const first = languages[0];
  if (first === undefined) return "en";
  const code = languageCodeOf(first);
  return isSupported(code) ? code : "en";
}

const systemLangAtom = atom("en");

const chosenLocaleAtom = atom<string | null>(null);

/** The chosen interface language code, or null when none was chosen yet. */
export const localeProvider: Atom<string | null> = atom((get) =>
  get(chosenLocaleAtom),
);

/** The interface language: the chosen one, else the system's. */
export const langProvider: Atom<string> = atom(
  (get) => get(localeProvider) ?? get(systemLangAtom),
);

/** The texts of the interface language: looked up once per language, for every view. */
export const l10nProvider: Atom<AppLocalizations> = atom((get) =>
  lookupAppLocalizations(get(langProvider)),
);

// `undefined` = none chosen: subtitles follow the interface language.
const chosenSubtitleAtom = atom<string | undefined>(undefined);

/** The subtitle language code or "off"; follows the interface language until one is stored. */
export const subtitleLangProvider: Atom<string> = atom(
  (get) => get(chosenSubtitleAtom) ?? get(langProvider),
);

const dataSaverAtom = atom(false);
/** The viewer's Data saver: the lowest rendition, a short buffer, nothing loaded ahead. */
export const dataSaverProvider: Atom<boolean> = atom((get) =>
  get(dataSaverAtom),
);

/** Index of the home shell's tab in front (0 home, 1 "For You", 2 Me). */
export const currentTabProvider = atom(0);

/** Fills a new store from the stored preferences and the system's languages. */
export function initProgramState(
  store: JotaiStore,
  prefs: PreferenceStore,
  systemLanguages: () => readonly string[],
): void {
  store.set(systemLangAtom, systemLang(systemLanguages()));
  const chosen = prefs.getString(LANG_KEY) ?? null;
  store.set(chosenLocaleAtom, chosen);
  // Viewers who chose before the server read the cookie get it now.
  if (chosen !== null) writeLangCookie(chosen);
  store.set(chosenSubtitleAtom, prefs.getString(SUB_LANG_KEY));
  store.set(dataSaverAtom, prefs.getString(DATA_SAVER_KEY) === "on");
}

/** Persists and switches the interface language, then tells the backend when signed in. */
export async function setLocale(
  store: JotaiStore,
  prefs: PreferenceStore,
  api: ApiClient,
  code: string,
): Promise<void> {
  await prefs.setString(LANG_KEY, code);
  writeLangCookie(code);
  store.set(chosenLocaleAtom, code);
  if (api.token === undefined) return;
  try {
    await api.updateMe(code);
  } catch {
    // The profile's language is a convenience for the backend; the local change stands regardless.
  }
}

export function setSubtitleLang(
  store: JotaiStore,
  prefs: PreferenceStore,
  value: string,
): void {
  // Memory holds the value at once; losing the persisted copy only resets it on the next start.
  prefs.setString(SUB_LANG_KEY, value).catch(() => undefined);
  store.set(chosenSubtitleAtom, value);
}

export function setDataSaver(
  store: JotaiStore,
  prefs: PreferenceStore,
  on: boolean,
): void {
  // As with the subtitle language: memory holds it at once, a lost write resets it next start.
  prefs.setString(DATA_SAVER_KEY, on ? "on" : "off").catch(() => undefined);
  store.set(dataSaverAtom, on);
}
