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
export { type QueryDeps } from "./session";
export { useFeed } from "./feed";
export { searchQuery } from "./search";
export {
  SIGN_IN_KEY,
  useLogout,
  useSetFavorite,
  useSignIn,
  type SignInInput,
} from "./mutations";
