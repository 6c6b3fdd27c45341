export {
  apiProvider,
  currentTabProvider,
  langProvider,
  localeProvider,
  platformProvider,
  prefsProvider,
  subtitleLangProvider,
  systemLang,
  type JotaiStore,
} from "./program_state";
export * from "./container";
export { sessionQuery, type QueryDeps } from "./session";
export { homeQuery } from "./home";
export { dramaQuery, episodesQuery } from "./drama";
export { favoritesQuery } from "./favorites";
export { historyQuery } from "./history";
export { feedQuery, useFeed } from "./feed";
export { searchQuery } from "./search";
export {
  SIGN_IN_KEY,
  useLogout,
  useSetFavorite,
  useSignIn,
  type SignInInput,
} from "./mutations";
