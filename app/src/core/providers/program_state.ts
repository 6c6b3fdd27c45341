import { atom, createStore, type Atom } from "jotai";
import type { PreferenceStore } from "../../platform/preferences";
import type { PlatformServices } from "../../platform/services";
import {
  isSupported,
  languageCodeOf,
  lookupAppLocalizations,
  type AppLocalizations,
} from "../../l10n/app_localizations";
import { ApiClient, type ApiClientOptions } from "../api";

export type JotaiStore = ReturnType<typeof createStore>;

// ---------------------------------------------------------------------------------------------
// Program state (jotai)
// ---------------------------------------------------------------------------------------------

const LANG_KEY = "lang";
const SUB_LANG_KEY = "subLang";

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

/** What start-up hands the container besides the overrides. */
export interface Environment {
  readonly store: JotaiStore;
  readonly apiOptions: ApiClientOptions | undefined;
  readonly systemLanguages: () => readonly string[];
  api: ApiClient | undefined;
}

export function notImplemented(name: string): never {
  throw new Error(
    `${name} is not implemented: supply it when the app's state container is created`,
  );
}

export const prefsOverrideAtom = atom<PreferenceStore | undefined>(undefined);
export const platformOverrideAtom = atom<PlatformServices | undefined>(
  undefined,
);
export const environmentAtom = atom<Environment | undefined>(undefined);

/** The loaded preference store; has no value unless supplied at start-up. */
export const prefsProvider: Atom<PreferenceStore> = atom(
  (get) => get(prefsOverrideAtom) ?? notImplemented("prefsProvider"),
);

/** The platform's services; supplied at start-up like the preference store. */
export const platformProvider: Atom<PlatformServices> = atom(
  (get) => get(platformOverrideAtom) ?? notImplemented("platformProvider"),
);

/** The one backend client, built on first read and kept for the program's life. */
export const apiProvider: Atom<ApiClient> = atom((get) => {
  const env = get(environmentAtom) ?? notImplemented("apiProvider");
  const prefs = get(prefsProvider);
  // Cached on the environment rather than trusting atom caching: there must never be a second client.
  env.api ??= new ApiClient(
    prefs,
    () => env.store.get(langProvider),
    env.apiOptions,
  );
  return env.api;
});

// `undefined` = not set since start: the value comes from the store ("build").
const localeSetAtom = atom<{ readonly code: string } | undefined>(undefined);

/** The chosen interface language code, or null when none was chosen yet. */
export const localeProvider: Atom<string | null> = atom((get) => {
  const set = get(localeSetAtom);
  return set !== undefined
    ? set.code
    : (get(prefsProvider).getString(LANG_KEY) ?? null);
});

/** The interface language: the chosen one, else the system's. */
export const langProvider: Atom<string> = atom((get) => {
  const chosen = get(localeProvider);
  if (chosen !== null) return chosen;
  const env = get(environmentAtom);
  return systemLang(env ? env.systemLanguages() : browserLanguages());
});

/** The texts of the interface language: looked up once per language, for every view. */
export const l10nProvider: Atom<AppLocalizations> = atom((get) =>
  lookupAppLocalizations(get(langProvider)),
);

const subtitleSetAtom = atom<string | undefined>(undefined);

/** The subtitle language code or "off"; follows the interface language until one is stored. */
export const subtitleLangProvider: Atom<string> = atom(
  (get) =>
    get(subtitleSetAtom) ??
    get(prefsProvider).getString(SUB_LANG_KEY) ??
    get(langProvider),
);

/** Index of the home shell's tab in front (0 home, 1 "For You", 2 Me). */
export const currentTabProvider = atom(0);

/** Persists and switches the interface language, then tells the backend when signed in. */
export async function setLocale(
  store: JotaiStore,
  code: string,
): Promise<void> {
  await store.get(prefsProvider).setString(LANG_KEY, code);
  store.set(localeSetAtom, { code });
  const api = store.get(apiProvider);
  if (api.token === undefined) return;
  try {
    await api.updateMe(code);
  } catch {
    // The profile's language is a convenience for the backend; the local change stands regardless.
  }
}

export function setSubtitleLang(store: JotaiStore, value: string): void {
  // Memory holds the value at once; losing the persisted copy only resets it on the next start.
  store
    .get(prefsProvider)
    .setString(SUB_LANG_KEY, value)
    .catch(() => undefined);
  store.set(subtitleSetAtom, value);
}
