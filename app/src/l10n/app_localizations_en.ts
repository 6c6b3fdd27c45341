/*
 * Holds the English interface texts as one frozen object, which `lookupAppLocalizations` returns
 * for any locale whose language is "en". Fixed texts are plain strings, while those that depend on
 * an episode number or an email are functions that build the text when called. Numbers go through
 * `formatInt`, and the episode count also goes through `selectPlural`. The catalogue type is
 * imported as a type only, so this import adds no run-time cycle with the module that loads the
 * catalogue.
 */
import type { AppLocalizations } from "./app_localizations";
import { formatInt, selectPlural } from "./plural";

/**
 * Left without a type annotation so that it stays the literal "en", which `LanguageCode` accepts.
 * The catalogue's own field and the plural choice below share it and cannot drift apart.
 */
const localeCode = "en";

/**
 * `Object.freeze` is shallow, so `controls` needs a freeze of its own; without it the nested texts
 * could still be changed.
 */
export const appLocalizationsEn: AppLocalizations = Object.freeze({
  localeCode,
  controls: Object.freeze({
    back: "Back",
    close: "Close",
    loading: "Loading",
    pageNotFound: "Page not found",
    goHome: "Home",
  }),
  appTitle: "Zavella",
  navHome: "Home",
  navForYou: "For You",
  navMe: "Me",
  search: "Search",
  searchDramas: "Search dramas",
  featured: "Featured",
  trending: "Trending",
  newReleases: "New Releases",
  watchNow: "Watch now",
  episodes: "Episodes",
  synopsis: "Synopsis",
  free: "Free",
  inMyList: "In my list",
  addToList: "Add to list",
  noDramas: "No dramas found",
  loadFailed: "Failed to load. Check your connection.",
  retry: "Retry",
  notFound: "This drama or episode does not exist.",
  lastEpisode: "This is the last episode",
  subtitles: "Subtitles",
  subtitlesOff: "Off",
  speed: "Speed",
  unmute: "Unmute",
  playbackPosition: "Playback position",
  watchAdToUnlock: "Watch ad to unlock",
  unlockHint: "Watch a short ad to unlock this episode for free.",
  unlocking: "Unlocking…",
  cancel: "Cancel",
  unlocked: "Unlocked!",
  unlockFailed: "Unlock failed. Please try again.",
  dailyLimit: "You've reached today's unlock limit. Come back tomorrow!",
  adNotReady: "Ad is not ready yet. Please try again in a moment.",
  unlockNeedsApp:
    "Unlocking episodes needs the Zavella app for your phone. It can't be done in the browser.",
  guest: "Guest",
  loginPrompt: "Log in to keep your unlocks and history across devices",
  logIn: "Log in",
  signUp: "Sign up",
  email: "Email",
  password: "Password",
  emailTaken: "This email is already registered",
  invalidCredentials: "Incorrect email or password",
  forgotPassword: "Forgot password?",
  enterCode: "Enter code",
  code: "Code",
  codeInvalid: "Wrong or expired code",
  verify: "Verify",
  resetPassword: "Reset password",
  resetHint:
    "Enter your account's email and we'll send you a code to set a new password.",
  sendCode: "Send code",
  newPassword: "New password",
  setPassword: "Set password",
  watchHistory: "Watch history",
  nothingWatched: "Nothing watched yet",
  myList: "My list",
  listEmpty: "Your list is empty",
  settings: "Settings",
  language: "Language",
  logOut: "Log out",
  signInCodeSent: (email) =>
    "To sign in on this device, enter the 6-digit code we sent to " +
    email +
    ". It is valid for 10 minutes.",
  resetCodeSent: (email) =>
    "If " +
    email +
    " has an account, we sent it a 6-digit code. It is valid for 10 minutes.",
  continueEpisode: (n) => "Continue EP " + formatInt(n),
  episodeLabel: (n) => "EP " + formatInt(n),
  unlockEpisode: (n) => "Unlock episode " + formatInt(n),
  // English has two plural forms for counts: 1 takes `one`, and everything else, 0 included, takes
  // `other`. So 1 gives "1 episode" and 5 gives "5 episodes".
  episodeCount: (n) =>
    selectPlural(localeCode, n, {
      // Can spell out the digit because, among whole numbers, only 1 selects this form in English.
      one: () => "1 episode",
      other: (count) => formatInt(count) + " episodes",
    }),
} satisfies AppLocalizations);
