import { createContext, createElement, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { atom, createStore, useAtomValue, Provider as JotaiProvider, type Atom } from "jotai";
import {
  QueryClient,
  QueryClientProvider,
  QueryObserver,
  hashKey,
  isCancelledError,
  useQuery,
  type QueryKey,
} from "@tanstack/react-query";
import type { PreferenceStore } from "../platform/preferences";
import type { PlatformServices } from "../platform/services";
import {
  isSupported,
  languageCodeOf,
  lookupAppLocalizations,
  type AppLocalizations,
} from "../l10n/app_localizations";
import { ApiClient, type ApiClientOptions, type AppUser } from "./api";
import type { Drama, DramaDetail, EpisodeItem, HistoryItem, HomeData } from "./models";

export type JotaiStore = ReturnType<typeof createStore>;

// ---------------------------------------------------------------------------------------------
// Program state (jotai)
// ---------------------------------------------------------------------------------------------

const LANG_KEY = "lang";
const SUB_LANG_KEY = "subLang";

function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The system's first preferred language when the interface has it, else "en". */
export function systemLang(languages: readonly string[] = browserLanguages()): string {
  const first = languages[0];
  if (first === undefined) return "en";
  const code = languageCodeOf(first);
  return isSupported(code) ? code : "en";
}

/** What start-up hands the container besides the overrides. */
interface Environment {
  readonly store: JotaiStore;
  readonly apiOptions: ApiClientOptions | undefined;
  readonly systemLanguages: () => readonly string[];
  api: ApiClient | undefined;
}

function notImplemented(name: string): never {
  throw new Error(`${name} is not implemented: supply it when the app's state container is created`);
}

const prefsOverrideAtom = atom<PreferenceStore | undefined>(undefined);
const platformOverrideAtom = atom<PlatformServices | undefined>(undefined);
const environmentAtom = atom<Environment | undefined>(undefined);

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
  env.api ??= new ApiClient(prefs, () => env.store.get(langProvider), env.apiOptions);
  return env.api;
});

// `undefined` = not set since start: the value comes from the store ("build").
const localeSetAtom = atom<{ readonly code: string } | undefined>(undefined);

/** The chosen interface language code, or null when none was chosen yet. */
export const localeProvider: Atom<string | null> = atom((get) => {
  const set = get(localeSetAtom);
  return set !== undefined ? set.code : (get(prefsProvider).getString(LANG_KEY) ?? null);
});

/** The interface language: the chosen one, else the system's. */
export const langProvider: Atom<string> = atom((get) => {
  const chosen = get(localeProvider);
  if (chosen !== null) return chosen;
  const env = get(environmentAtom);
  return systemLang(env ? env.systemLanguages() : browserLanguages());
});

const subtitleSetAtom = atom<string | undefined>(undefined);

/** The subtitle language code or "off"; follows the interface language until one is stored. */
export const subtitleLangProvider: Atom<string> = atom(
  (get) => get(subtitleSetAtom) ?? get(prefsProvider).getString(SUB_LANG_KEY) ?? get(langProvider),
);

/** Index of the home shell's tab in front (0 home, 1 "For You", 2 Me). */
export const currentTabProvider = atom(0);

/** Persists and switches the interface language, then tells the backend when signed in. */
async function setLocale(store: JotaiStore, code: string): Promise<void> {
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

function setSubtitleLang(store: JotaiStore, value: string): void {
  // Memory holds the value at once; losing the persisted copy only resets it on the next start.
  store
    .get(prefsProvider)
    .setString(SUB_LANG_KEY, value)
    .catch(() => undefined);
  store.set(subtitleSetAtom, value);
}

// ---------------------------------------------------------------------------------------------
// Cached asynchronous entries (TanStack Query)
// ---------------------------------------------------------------------------------------------

/** How a screen sees an asynchronous entry. */
export type AsyncState<T> =
  | { status: "loading" }
  | { status: "error"; error: unknown; refreshing: boolean }
  | { status: "data"; value: T; refreshing: boolean };

/** Definition of one cached entry: its key, what it watches and waits for, and how it loads. */
export interface Entry<T> {
  readonly key: readonly (string | number)[];
  readonly watchesLang: boolean;
  readonly waitsForSession: boolean;
  readonly keptForLife: boolean;
  readonly load: (api: ApiClient) => Promise<T>;
}

export const sessionProvider: Entry<AppUser> = Object.freeze({
  key: ["session"],
  watchesLang: false,
  waitsForSession: false,
  keptForLife: true,
  load: (api: ApiClient) => api.ensureSession(),
});

export const homeProvider: Entry<HomeData> = Object.freeze({
  key: ["home"],
  watchesLang: true,
  waitsForSession: false,
  keptForLife: true,
  load: (api: ApiClient) => api.home(),
});

export function dramaProvider(id: number): Entry<DramaDetail> {
  return {
    key: ["drama", id],
    watchesLang: true,
    waitsForSession: true,
    keptForLife: false,
    load: (api) => api.drama(id),
  };
}

export function episodesProvider(dramaId: number): Entry<readonly EpisodeItem[]> {
  return {
    key: ["episodes", dramaId],
    watchesLang: false,
    waitsForSession: true,
    keptForLife: false,
    load: (api) => api.episodes(dramaId),
  };
}

export const favoritesProvider: Entry<readonly Drama[]> = Object.freeze({
  key: ["favorites"],
  watchesLang: true,
  waitsForSession: true,
  keptForLife: false,
  load: (api: ApiClient) => api.favorites(),
});

export const historyProvider: Entry<readonly HistoryItem[]> = Object.freeze({
  key: ["history"],
  watchesLang: true,
  waitsForSession: true,
  keptForLife: false,
  load: (api: ApiClient) => api.history(),
});

// Everything that waits for the session, in the order a session change refreshes it.
const SESSION_DEPENDANTS: readonly string[] = ["history", "favorites", "drama", "episodes"];

function queryKeyOf(entry: Entry<unknown>, lang: string): QueryKey {
  return entry.watchesLang ? [...entry.key, lang] : entry.key;
}

class OutdatedComputation extends Error {
  override readonly name = "OutdatedComputation";
}

// ---------------------------------------------------------------------------------------------
// Container
// ---------------------------------------------------------------------------------------------

export interface AppContainer {
  readonly store: JotaiStore;
  readonly queryClient: QueryClient;
}

export interface AppContainerOptions {
  apiOptions?: ApiClientOptions;
  /** The system's preferred languages, first one first (default: the browser's). */
  systemLanguages?: () => readonly string[];
}

/** Imperative access to the program's state, for async actions and code outside React. */
export interface AppState {
  readonly api: ApiClient;
  lang(): string;
  l10n(): AppLocalizations;
  subtitleLang(): string;
  setLocale(code: string): Promise<void>;
  setSubtitleLang(value: string): void;
  currentTab(): number;
  setCurrentTab(index: number): void;
  readSession(): Promise<AppUser>;
  invalidateSession(): void;
  invalidateHome(): void;
  refreshHome(): Promise<void>;
  invalidateDrama(id: number): void;
  invalidateEpisodes(dramaId: number): void;
  invalidateFavorites(): void;
  invalidateHistory(): void;
  /** Puts the drama on the viewer's list or takes it off; its detail and the list then reload. */
  setFavorite(dramaId: number, on: boolean): Promise<void>;
  /** Pull-to-refresh of the Me page: history, then favourites. */
  refreshMe(): Promise<void>;
  logout(): Promise<void>;
  afterSignIn(): Promise<void>;
  /** Calls back on every change of the chosen locale; returns the unsubscribe function. */
  subscribeLocale(callback: () => void): () => void;
}

interface Internals {
  readonly env: Environment;
  /** The last failure of each entry, offered while an invalidated entry computes again. */
  readonly lastErrors: Map<string, unknown>;
  /** Entries invalidated by the program and not computed since (the library's own flag is also
   * set by every failure, which must not count as an invalidation). */
  readonly invalidated: Set<string>;
  readonly state: AppState;
  queryOptions<T>(entry: Entry<T>, lang: string): QueryOptionsOf<T>;
}

interface QueryOptionsOf<T> {
  queryKey: QueryKey;
  queryFn: (context: { signal: AbortSignal }) => Promise<T>;
  gcTime: number;
}

const internalsOf = new WeakMap<AppContainer, Internals>();

function internals(container: AppContainer): Internals {
  return internalsOf.get(container) ?? notImplemented("AppContainer (use createAppContainer)");
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Data changes only through invalidation, never by age (one fetch per opened screen).
        staleTime: Infinity,
        // A request must fail when offline rather than pause until the network returns.
        networkMode: "always",
        structuralSharing: false,
      },
    },
  });
}

export function createAppContainer(
  prefs: PreferenceStore,
  platform?: PlatformServices,
  options: AppContainerOptions = {},
): AppContainer {
  const store = createStore();
  const queryClient = createQueryClient();
  const env: Environment = {
    store,
    apiOptions: options.apiOptions,
    systemLanguages: options.systemLanguages ?? browserLanguages,
    api: undefined,
  };
  store.set(prefsOverrideAtom, prefs);
  if (platform) store.set(platformOverrideAtom, platform);
  store.set(environmentAtom, env);
  const container: AppContainer = { store, queryClient };

  const lastErrors = new Map<string, unknown>();
  const invalidated = new Set<string>();
  // Bumped by every invalidation; a computation that finds it changed has an outdated outcome.
  const generations = new Map<string, number>();
  const cache = queryClient.getQueryCache();
  cache.subscribe((event) => {
    const hash = event.query.queryHash;
    if (event.type === "removed") {
      lastErrors.delete(hash);
      invalidated.delete(hash);
      generations.delete(hash);
    } else if (event.type === "updated") {
      if (event.action.type === "fetch") invalidated.delete(hash);
      else if (event.action.type === "success") lastErrors.delete(hash);
      else if (event.action.type === "error" && !isCancelledError(event.action.error)) {
        lastErrors.set(hash, event.action.error);
      }
    } else if (event.type === "observerRemoved") {
      // Home is kept for life, but only in the current language: another language's copy would
      // otherwise reappear, stale, when the viewer switches back.
      const key = event.query.queryKey;
      if (key[0] === "home" && key[1] !== store.get(langProvider) && event.query.getObserversCount() === 0) {
        cache.remove(event.query);
      }
    }
  });

  const api = (): ApiClient => store.get(apiProvider);
  // The query library restarts an invalidated computation only when the entry already has a value;
  // a first computation overtaken by an invalidation is therefore repeated here until it is current.
  const computeCurrent = async <T>(queryKey: QueryKey, compute: () => Promise<T>): Promise<T> => {
    const hash = hashKey(queryKey);
    for (;;) {
      const generation = generations.get(hash) ?? 0;
      invalidated.delete(hash);
      let outcome: { value: T } | { error: unknown };
      try {
        outcome = { value: await compute() };
      } catch (error) {
        if (error instanceof OutdatedComputation) throw error;
        outcome = { error };
      }
      if ((generations.get(hash) ?? 0) !== generation) continue;
      if ("error" in outcome) throw outcome.error;
      return outcome.value;
    }
  };

  const sessionOptions = (): QueryOptionsOf<AppUser> => ({
    queryKey: sessionProvider.key,
    queryFn: () => computeCurrent(sessionProvider.key, () => sessionProvider.load(api())),
    gcTime: Infinity,
  });

  const readSession = async (): Promise<AppUser> => {
    const query = cache.find<AppUser>({ queryKey: sessionProvider.key, exact: true });
    const s = query?.state;
    if (s !== undefined && query !== undefined && s.fetchStatus === "idle" && !invalidated.has(query.queryHash)) {
      if (s.status === "success") return s.data as AppUser;
      // A failed session is tried again by the next reader (a screen's retry, another screen
      // opened): otherwise a session that failed offline would keep every retry failing until a
      // restart. Readers arriving while that attempt runs share it.
    }
    return queryClient.fetchQuery(sessionOptions());
  };

  const queryOptions = <T>(entry: Entry<T>, lang: string): QueryOptionsOf<T> => {
    if (entry === (sessionProvider as Entry<unknown>)) return sessionOptions() as unknown as QueryOptionsOf<T>;
    const queryKey = queryKeyOf(entry, lang);
    return {
      queryKey,
      queryFn: ({ signal }) =>
        computeCurrent(queryKey, async () => {
          if (entry.waitsForSession) {
            await readSession();
            // Invalidated (or dropped) while waiting: a newer computation makes the request.
            if (signal.aborted) throw new OutdatedComputation("superseded");
          }
          return entry.load(api());
        }),
      gcTime: entry.keptForLife ? Infinity : 0,
    };
  };

  const invalidate = (key: readonly (string | number)[]): Promise<void> => {
    for (const query of cache.findAll({ queryKey: key })) {
      invalidated.add(query.queryHash);
      generations.set(query.queryHash, (generations.get(query.queryHash) ?? 0) + 1);
    }
    return queryClient.invalidateQueries({ queryKey: key });
  };

  const invalidateSessionAndDependants = (): void => {
    void invalidate(sessionProvider.key);
    for (const name of SESSION_DEPENDANTS) void invalidate([name]);
  };

  const state: AppState = {
    get api() {
      return api();
    },
    lang: () => store.get(langProvider),
    l10n: () => lookupAppLocalizations(store.get(langProvider)),
    subtitleLang: () => store.get(subtitleLangProvider),
    setLocale: (code) => setLocale(store, code),
    setSubtitleLang: (value) => setSubtitleLang(store, value),
    currentTab: () => store.get(currentTabProvider),
    setCurrentTab: (index) => store.set(currentTabProvider, index),
    readSession,
    invalidateSession: invalidateSessionAndDependants,
    invalidateHome: () => void invalidate(homeProvider.key),
    refreshHome: () => invalidate(homeProvider.key),
    invalidateDrama: (id) => void invalidate(dramaProvider(id).key),
    invalidateEpisodes: (id) => void invalidate(episodesProvider(id).key),
    invalidateFavorites: () => void invalidate(favoritesProvider.key),
    invalidateHistory: () => void invalidate(historyProvider.key),
    setFavorite: async (dramaId, on) => {
      await api().setFavorite(dramaId, on);
      void invalidate(dramaProvider(dramaId).key);
      void invalidate(favoritesProvider.key);
    },
    refreshMe: async () => {
      const history = invalidate(historyProvider.key);
      const favorites = invalidate(favoritesProvider.key);
      await Promise.all([history, favorites]);
    },
    logout: async () => {
      await api().setToken(undefined);
      invalidateSessionAndDependants();
    },
    afterSignIn: async () => {
      try {
        await api().updateMe(store.get(langProvider));
      } catch {
        // Signing in succeeded; the profile language is synced again on the next language change.
      }
      invalidateSessionAndDependants();
    },
    subscribeLocale: (callback) => store.sub(localeProvider, callback),
  };

  internalsOf.set(container, { env, lastErrors, invalidated, state, queryOptions });
  return container;
}

/** The imperative state object of a container (one per container). */
export function appStateOf(container: AppContainer): AppState {
  return internals(container).state;
}

/**
 * Starts computing `entry` in the current language before any view watches it, so that the
 * first screen finds its request already under way. The first watcher shares that computation
 * (same key, same request); a failure lands in the entry as if the watcher had made it.
 */
export function prefetchEntry<T>(container: AppContainer, entry: Entry<T>): void {
  const options = internals(container).queryOptions(entry, container.store.get(langProvider));
  void container.queryClient.prefetchQuery(options);
}

/**
 * Starts computing `entry` now, for a screen about to open, and keeps its state as a watcher
 * would until the returned release is called (by then the screen watches it itself). An entry
 * already cached is not fetched again.
 */
export function holdEntry<T>(container: AppContainer, entry: Entry<T>): () => void {
  const options = internals(container).queryOptions(entry, container.store.get(langProvider));
  const observer = new QueryObserver(container.queryClient, options);
  return observer.subscribe(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// React scope and hooks
// ---------------------------------------------------------------------------------------------

const ContainerContext = createContext<AppContainer | null>(null);

export interface AppScopeProps {
  prefs: PreferenceStore;
  platform?: PlatformServices;
  container?: AppContainer;
  children?: ReactNode;
}

/** The state container's scope at the root of the view tree. */
export function AppScope({ prefs, platform, container, children }: AppScopeProps): ReactNode {
  const [owned] = useState(() => container ?? createAppContainer(prefs, platform));
  return createElement(
    ContainerContext.Provider,
    { value: owned },
    createElement(
      JotaiProvider,
      { store: owned.store },
      createElement(QueryClientProvider, { client: owned.queryClient }, children),
    ),
  );
}

export function useAppContainer(): AppContainer {
  return useContext(ContainerContext) ?? notImplemented("AppScope (no scope above this view)");
}

export function useAppState(): AppState {
  return appStateOf(useAppContainer());
}

/** Watches one cached entry. */
export function useEntry<T>(entry: Entry<T>): AsyncState<T> {
  const container = useAppContainer();
  const inner = internals(container);
  const lang = useAtomValue(langProvider, { store: container.store });
  const options = inner.queryOptions(entry, lang);
  const result = useQuery<T>(options, container.queryClient);
  const query = container.queryClient.getQueryCache().find<T>({ queryKey: options.queryKey, exact: true });
  const invalidatedIdle =
    query !== undefined && inner.invalidated.has(query.queryHash) && query.state.fetchStatus === "idle";

  // A failed entry invalidated while nobody watched it is not fetched again by mounting alone.
  useEffect(() => {
    if (invalidatedIdle && query) query.fetch().catch(() => undefined); // the outcome lands in the entry
  }, [invalidatedIdle, query]);

  const { status, data, error, isFetching } = result;
  const queryHash = query?.queryHash;
  const hasPreviousError =
    status === "pending" && isFetching && queryHash !== undefined && inner.lastErrors.has(queryHash);
  const previousError = hasPreviousError ? inner.lastErrors.get(queryHash) : undefined;
  return useMemo((): AsyncState<T> => {
    if (status === "success") return { status: "data", value: data, refreshing: isFetching };
    if (status === "error") return { status: "error", error, refreshing: isFetching };
    if (hasPreviousError) return { status: "error", error: previousError, refreshing: true };
    return { status: "loading" };
  }, [status, data, error, isFetching, hasPreviousError, previousError]);
}

export function useSession(): AsyncState<AppUser> {
  return useEntry(sessionProvider);
}

export function useHome(): AsyncState<HomeData> {
  return useEntry(homeProvider);
}

export function useDrama(id: number): AsyncState<DramaDetail> {
  return useEntry(dramaProvider(id));
}

export function useEpisodes(dramaId: number): AsyncState<readonly EpisodeItem[]> {
  return useEntry(episodesProvider(dramaId));
}

export function useFavorites(): AsyncState<readonly Drama[]> {
  return useEntry(favoritesProvider);
}

export function useHistory(): AsyncState<readonly HistoryItem[]> {
  return useEntry(historyProvider);
}

export function useLang(): string {
  return useAtomValue(langProvider, { store: useAppContainer().store });
}

export function useL10n(): AppLocalizations {
  const lang = useLang();
  return useMemo(() => lookupAppLocalizations(lang), [lang]);
}

export function usePlatform(): PlatformServices {
  return useAtomValue(platformProvider, { store: useAppContainer().store });
}

export function useCurrentTab(): number {
  return useAtomValue(currentTabProvider, { store: useAppContainer().store });
}

/** A function that reads the client when called (for actions that run after a wait). */
export function useApiReader(): () => ApiClient {
  const { store } = useAppContainer();
  return useMemo(() => () => store.get(apiProvider), [store]);
}
