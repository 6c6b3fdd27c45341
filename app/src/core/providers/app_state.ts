/*
 * Binds one store, query client and preference store into a single object of closures, so code
 * outside React hooks can read and change the program's state. Getters read the store on each call
 * and keep no copy, so a result held across a language change goes stale. Setters also receive the
 * preference store, and server data is reloaded through the query client.
 */
import type { PreferenceStore } from "../../platform/preferences";
import { afterSignIn, invalidateSession, logout } from "./account";
import { invalidateDrama, invalidateEpisodes } from "./drama";
import { invalidateFavorites } from "./favorites";
import { invalidateHistory } from "./history";
import { invalidateHome } from "./home";
import {
  currentTabProvider,
  dataSaverProvider,
  l10nProvider,
  langProvider,
  localeProvider,
  setDataSaver,
  setLocale,
  setSubtitleLang,
  subtitleLangProvider,
  type JotaiStore,
} from "./program_state";
import type { AppQueryClient } from "./query_client";
import type { AppState } from "./scope";
import { sessionQuery } from "./session";

/** The imperative face of one program's state, over its store and query cache. */
export function createAppState(
  store: JotaiStore,
  client: AppQueryClient,
  prefs: PreferenceStore,
): AppState {
  const { api } = client;
  return {
    api,
    lang: () => store.get(langProvider),
    l10n: () => store.get(l10nProvider),
    subtitleLang: () => store.get(subtitleLangProvider),
    setLocale: (code) => setLocale(store, prefs, api, code),
    setSubtitleLang: (value) => setSubtitleLang(store, prefs, value),
    dataSaver: () => store.get(dataSaverProvider),
    setDataSaver: (on) => setDataSaver(store, prefs, on),
    currentTab: () => store.get(currentTabProvider),
    setCurrentTab: (index) => store.set(currentTabProvider, index),
    readSession: () => client.query(sessionQuery()),
    invalidateSession: () => invalidateSession(client),
    // Drops the promise, so callers can't wait for the reload; refreshHome below starts the same
    // one and hands the promise back.
    invalidateHome: () => void invalidateHome(client),
    refreshHome: () => invalidateHome(client),
    invalidateDrama: (id) => void invalidateDrama(client, id),
    invalidateEpisodes: (id) => void invalidateEpisodes(client, id),
    invalidateFavorites: () => void invalidateFavorites(client),
    invalidateHistory: () => void invalidateHistory(client),
    // Both reloads start before the await, so they overlap rather than run one after the other.
    refreshMe: async () => {
      const history = invalidateHistory(client);
      const favorites = invalidateFavorites(client);
      await Promise.all([history, favorites]);
    },
    logout: () => logout(client),
    afterSignIn: () => afterSignIn(client, store.get(langProvider)),
    // The callback gets no value and isn't run on subscribing; the returned function unsubscribes.
    subscribeLocale: (callback) => store.sub(localeProvider, callback),
  };
}
