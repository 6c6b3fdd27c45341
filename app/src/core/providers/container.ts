import {
  createContext,
  createElement,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import { createStore, useAtomValue, Provider as JotaiProvider } from "jotai";
import {
  QueryClient,
  QueryClientProvider,
  QueryObserver,
  hashKey,
  useQuery,
  type QueryKey,
  type QueryFunctionContext,
  type UseQueryResult,
} from "@tanstack/react-query";
import type { PreferenceStore } from "../../platform/preferences";
import type { PlatformServices } from "../../platform/services";
import { type AppLocalizations } from "../../l10n/app_localizations";
import type { ApiClient, ApiClientOptions, AppUser } from "../api";
import type {
  Drama,
  DramaDetail,
  EpisodeItem,
  HistoryItem,
  HomeData,
} from "../models";
import {
  apiProvider,
  browserLanguages,
  currentTabProvider,
  environmentAtom,
  l10nProvider,
  langProvider,
  localeProvider,
  notImplemented,
  platformOverrideAtom,
  platformProvider,
  prefsOverrideAtom,
  setLocale,
  setSubtitleLang,
  subtitleLangProvider,
  type Environment,
  type JotaiStore,
} from "./program_state";
import { SESSION_KEY, sessionQuery, type QueryDeps } from "./session";
import { HOME_KEY, homeQuery } from "./home";
import { DRAMA_KEY, EPISODES_KEY, dramaQuery, episodesQuery } from "./drama";
import { FAVORITES_KEY, favoritesQuery } from "./favorites";
import { HISTORY_KEY, historyQuery } from "./history";

/** Every entry that waits for the session, in the order a session change refreshes it. */
const SESSION_DEPENDANTS = [
  HISTORY_KEY,
  FAVORITES_KEY,
  DRAMA_KEY,
  EPISODES_KEY,
];

/** How a screen sees an asynchronous entry. */
export type AsyncState<T> =
  | { status: "loading" }
  | { status: "error"; error: unknown; refreshing: boolean }
  | { status: "data"; value: T; refreshing: boolean };

/** The query options of one cached entry, built for the current client, language and session. */
export interface EntryOptions<T> {
  readonly queryKey: QueryKey;
  // A method, so that an entry of a narrower key or value still counts as an entry.
  queryFn?(context: QueryFunctionContext): T | Promise<T>;
  readonly gcTime?: number;
}

/** One cached entry: its query options for the given dependencies. */
export type Entry<T> = (deps: QueryDeps) => EntryOptions<T>;

export const sessionProvider: Entry<AppUser> = sessionQuery;
export const homeProvider: Entry<HomeData> = homeQuery;
export const favoritesProvider: Entry<readonly Drama[]> = favoritesQuery;
export const historyProvider: Entry<readonly HistoryItem[]> = historyQuery;

export function dramaProvider(id: number): Entry<DramaDetail> {
  return (deps) => dramaQuery(deps, id);
}

export function episodesProvider(
  dramaId: number,
): Entry<readonly EpisodeItem[]> {
  return (deps) => episodesQuery(deps, dramaId);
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
  /** Pull-to-refresh of the Me page: history, then favourites. */
  refreshMe(): Promise<void>;
  logout(): Promise<void>;
  afterSignIn(): Promise<void>;
  /** Calls back on every change of the chosen locale; returns the unsubscribe function. */
  subscribeLocale(callback: () => void): () => void;
}

interface Internals {
  readonly state: AppState;
  deps(lang: string): QueryDeps;
}

const internalsOf = new WeakMap<AppContainer, Internals>();

function internals(container: AppContainer): Internals {
  return (
    internalsOf.get(container) ??
    notImplemented("AppContainer (use createAppContainer)")
  );
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        // A failure stays until the entry is invalidated: a new watcher shows it, not a new request.
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Data changes only through invalidation, never by age (one fetch per opened screen).
        staleTime: Infinity,
        // A request must fail when offline rather than pause until the network returns.
        networkMode: "always",
        structuralSharing: false,
      },
      mutations: { retry: false, networkMode: "always" },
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
  const cache = queryClient.getQueryCache();

  // Home is kept for life, but only in the current language: another language's copy would
  // otherwise reappear, stale, when the viewer switches back.
  cache.subscribe((event) => {
    if (event.type !== "observerRemoved") return;
    const [name, lang] = event.query.queryKey;
    if (
      name === HOME_KEY[0] &&
      lang !== store.get(langProvider) &&
      event.query.getObserversCount() === 0
    ) {
      cache.remove(event.query);
    }
  });

  const api = (): ApiClient => store.get(apiProvider);
  const readSession = (): Promise<AppUser> =>
    queryClient.query(sessionQuery(deps(store.get(langProvider))));
  const deps = (lang: string): QueryDeps => ({
    api,
    lang,
    session: readSession,
  });

  const invalidate = (key: readonly unknown[]): Promise<void> => {
    for (const query of cache.findAll({ queryKey: key })) {
      const firstLoad = query.state.data === undefined;
      if (firstLoad && query.state.fetchStatus !== "idle") {
        // The library lets a first load run on through an invalidation; its answer may be outdated
        // (a logout meanwhile). Cancelled silently, its waiters take over the fetch started next.
        void query.cancel({ silent: true });
        void query.fetch().catch(() => undefined);
      } else if (
        firstLoad &&
        query.state.status === "error" &&
        query.getObserversCount() === 0
      ) {
        // Mounting does not retry a failure, but an invalidated one must load for its next watcher.
        query.reset();
      }
    }
    return queryClient.invalidateQueries({ queryKey: key });
  };

  const invalidateSessionAndDependants = (): void => {
    void invalidate(SESSION_KEY);
    for (const key of SESSION_DEPENDANTS) void invalidate(key);
  };

  const state: AppState = {
    get api() {
      return api();
    },
    lang: () => store.get(langProvider),
    l10n: () => store.get(l10nProvider),
    subtitleLang: () => store.get(subtitleLangProvider),
    setLocale: (code) => setLocale(store, code),
    setSubtitleLang: (value) => setSubtitleLang(store, value),
    currentTab: () => store.get(currentTabProvider),
    setCurrentTab: (index) => store.set(currentTabProvider, index),
    readSession,
    invalidateSession: invalidateSessionAndDependants,
    invalidateHome: () => void invalidate(HOME_KEY),
    refreshHome: () => invalidate(HOME_KEY),
    invalidateDrama: (id) => void invalidate([...DRAMA_KEY, id]),
    invalidateEpisodes: (id) => void invalidate([...EPISODES_KEY, id]),
    invalidateFavorites: () => void invalidate(FAVORITES_KEY),
    invalidateHistory: () => void invalidate(HISTORY_KEY),
    refreshMe: async () => {
      const history = invalidate(HISTORY_KEY);
      const favorites = invalidate(FAVORITES_KEY);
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

  internalsOf.set(container, { state, deps });
  return container;
}

/** The imperative state object of a container (one per container). */
export function appStateOf(container: AppContainer): AppState {
  return internals(container).state;
}

/** The query dependencies of a container in its current language. */
function queryDepsOf(
  container: AppContainer,
  lang = container.store.get(langProvider),
): QueryDeps {
  return internals(container).deps(lang);
}

/**
 * Starts computing `entry` in the current language before any view watches it, so that the
 * first screen finds its request already under way. The first watcher shares that computation
 * (same key, same request); a failure lands in the entry as if the watcher had made it.
 */
export function prefetchEntry<T>(
  container: AppContainer,
  entry: Entry<T>,
): void {
  container.queryClient
    .query(entry(queryDepsOf(container)))
    .catch(() => undefined);
}

/**
 * Starts computing `entry` now, for a screen about to open, and keeps its state as a watcher
 * would until the returned release is called (by then the screen watches it itself). An entry
 * already cached is not fetched again.
 */
export function holdEntry<T>(
  container: AppContainer,
  entry: Entry<T>,
): () => void {
  const observer = new QueryObserver(
    container.queryClient,
    entry(queryDepsOf(container)),
  );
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
export function AppScope({
  prefs,
  platform,
  container,
  children,
}: AppScopeProps): ReactNode {
  const [owned] = useState(
    () => container ?? createAppContainer(prefs, platform),
  );
  return createElement(
    ContainerContext.Provider,
    { value: owned },
    createElement(
      JotaiProvider,
      { store: owned.store },
      createElement(
        QueryClientProvider,
        { client: owned.queryClient },
        children,
      ),
    ),
  );
}

export function useAppContainer(): AppContainer {
  return (
    useContext(ContainerContext) ??
    notImplemented("AppScope (no scope above this view)")
  );
}

export function useAppState(): AppState {
  return appStateOf(useAppContainer());
}

/** The query dependencies in the watched language. */
export function useQueryDeps(): QueryDeps {
  const container = useAppContainer();
  const lang = useLang();
  return useMemo(() => queryDepsOf(container, lang), [container, lang]);
}

/**
 * A query's result as the screens see it. A failure being retried stays on screen, marked as
 * refreshing, like a value does (the library itself shows a retried first load as pending).
 */
function useAsyncState<T>(
  result: UseQueryResult<T>,
  queryKey: QueryKey,
): AsyncState<T> {
  const hash = hashKey(queryKey);
  const [lastFailure, setLastFailure] = useState<{
    hash: string;
    error: unknown;
  }>();
  const { status, data, error, isFetching } = result;
  if (
    status === "error" &&
    (lastFailure?.hash !== hash || lastFailure.error !== error)
  ) {
    setLastFailure({ hash, error });
  }
  const retried =
    status === "pending" && isFetching && lastFailure?.hash === hash;
  const previousError = retried ? lastFailure.error : undefined;
  return useMemo((): AsyncState<T> => {
    if (status === "success")
      return { status: "data", value: data, refreshing: isFetching };
    if (status === "error")
      return { status: "error", error, refreshing: isFetching };
    if (retried)
      return { status: "error", error: previousError, refreshing: true };
    return { status: "loading" };
  }, [status, data, error, isFetching, retried, previousError]);
}

/** Watches one cached entry. */
export function useEntry<T>(entry: Entry<T>): AsyncState<T> {
  const options = entry(useQueryDeps());
  return useAsyncState(useQuery(options), options.queryKey);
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

export function useEpisodes(
  dramaId: number,
): AsyncState<readonly EpisodeItem[]> {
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
  return useAtomValue(l10nProvider, { store: useAppContainer().store });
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
