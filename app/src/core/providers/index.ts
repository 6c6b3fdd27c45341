// The program's state: jotai for preferences, language and the front tab; one file per backend
// resource (key, query options, hook, invalidation, mutations) over TanStack Query.
export {
  currentTabProvider,
  dataSaverProvider,
  l10nProvider,
  langProvider,
  localeProvider,
  subtitleLangProvider,
  systemLang,
  type JotaiStore,
} from "./program_state";
export {
  AppScope,
  appStateOf,
  createAppContainer,
  type AppContainerOptions,
  type AppScopeProps,
} from "./container";
export {
  useApiReader,
  useAppContainer,
  useAppState,
  useCurrentTab,
  useDataSaver,
  useL10n,
  useLang,
  usePlatform,
  type AppContainer,
  type AppState,
} from "./scope";
export type { AsyncState } from "./async_state";
export { apiOf } from "./query_client";
export * from "./prefetch";
export { DRAWN_DATA_ID, takeDrawnHome } from "./drawn_page";
export { useSession } from "./session";
export { useHome } from "./home";
export { useDrama, useEpisodes } from "./drama";
export { useFavorites, useSetFavorite } from "./favorites";
export { useHistory } from "./history";
export { useFeed } from "./feed";
export { searchQuery } from "./search";
export { SIGN_IN_KEY, useLogout, useSignIn, type SignInInput } from "./account";
