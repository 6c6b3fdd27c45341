import { use } from "react";
import {
  dramaProvider,
  episodesProvider,
  holdEntry,
} from "../../core/providers";
import type { AppContainer, Entry } from "../../core/providers";
import { afterIdle } from "../first_screen";
import { FilledButton, useControlTexts } from "../widgets/common";
import { loadableScreen, type LoadableScreen } from "./loadable_screen";
import { NavContext } from "./navigation";
import type { RouteTarget } from "./routes";

// Only the home screen, the usual first screen, is in the entry chunk; the rest load
// on demand, and are fetched in the background once the first screen is up.
const screens = {
  language: loadableScreen(() =>
    import("../screens/language_screen").then((m) => m.LanguageScreen),
  ),
  detail: loadableScreen(() =>
    import("../screens/drama_detail_screen").then((m) => m.DramaDetailScreen),
  ),
  feed: loadableScreen(() =>
    import("../screens/feed_screen").then((m) => m.FeedScreen),
  ),
  login: loadableScreen(() =>
    import("../screens/login_screen").then((m) => m.LoginScreen),
  ),
  me: loadableScreen(() =>
    import("../screens/me_screen").then((m) => m.MeScreen),
  ),
  player: loadableScreen(() =>
    import("../screens/player_screen").then((m) => m.PlayerScreen),
  ),
  search: loadableScreen(() =>
    import("../screens/search_screen").then((m) => m.SearchScreen),
  ),
};
const DramaDetailScreen = screens.detail.Screen;
const LanguageScreen = screens.language.Screen;
const LoginScreen = screens.login.Screen;
const PlayerScreen = screens.player.Screen;
const SearchScreen = screens.search.Screen;

/** The screens of the home shell's tabs after the first, loaded on demand too. */
export const FeedScreen = screens.feed.Screen;
export const MeScreen = screens.me.Screen;

/**
 * Fetches the code of every screen ahead of need (after the first screen is up), one screen per
 * idle moment: each request adds the screen's module links to the page, which is work enough
 * that all of them at once would hold the main thread for a long task.
 */
export function preloadScreens(): void {
  const waiting = Object.values(screens);
  const next = () => {
    const screen = waiting.shift();
    if (!screen) return;
    void screen.preload().catch(() => undefined);
    afterIdle(next);
  };
  afterIdle(next);
}

/** The screen a pushed page of `target` shows (none for the tabs and the not-found page). */
function screenOf(
  target: RouteTarget,
): Pick<LoadableScreen<object>, "preload"> | undefined {
  switch (target.kind) {
    case "drama":
      return screens.detail;
    case "player":
      return screens.player;
    case "search":
      return screens.search;
    case "login":
      return screens.login;
    case "lang":
      return screens.language;
    default:
      return undefined;
  }
}

/** Fetches the code of the screen `target` shows, ahead of need. */
export function preloadScreenCode(target: RouteTarget): void {
  void screenOf(target)
    ?.preload()
    .catch(() => undefined);
}

// How long a tap waits for a screen's code before the page opens with its loading view.
const SCREEN_CODE_WAIT_MS = 400;
// How long a screen's data is held for it after its code is there (it watches the data itself
// from its first render on).
const HOLD_AFTER_CODE_MS = 1000;

/**
 * Gets the page that `target` opens ready before it is shown: its cached data is requested now,
 * all at once, and the push waits (briefly) for its code, so that the page renders with no
 * suspended first frame.
 */
export async function prepareScreen(
  target: RouteTarget,
  container: AppContainer,
): Promise<void> {
  const screen = screenOf(target);
  let entries: Entry<unknown>[] = [];
  switch (target.kind) {
    case "drama":
      entries = [dramaProvider(target.id), episodesProvider(target.id)];
      break;
    case "player":
      entries = [
        episodesProvider(target.dramaId),
        dramaProvider(target.dramaId),
      ];
      break;
    default:
      break;
  }
  const releases = entries.map((entry) => holdEntry(container, entry));
  const code = screen
    ? screen.preload().catch(() => undefined)
    : Promise.resolve();
  void code.then(() =>
    setTimeout(
      () => releases.forEach((release) => release()),
      HOLD_AFTER_CODE_MS,
    ),
  );
  await Promise.race([
    code,
    new Promise((resolve) => setTimeout(resolve, SCREEN_CODE_WAIT_MS)),
  ]);
}

/** The screen a pushed page shows. */
export function PageFor({ target }: { target: RouteTarget }) {
  switch (target.kind) {
    case "lang":
      return <LanguageScreen />;
    case "drama":
      return <DramaDetailScreen id={target.id} />;
    case "player":
      return (
        <PlayerScreen
          dramaId={target.dramaId}
          ep={target.ep}
          epAsked={target.epAsked}
        />
      );
    case "search":
      return <SearchScreen category={target.category} name={target.name} />;
    case "login":
      return <LoginScreen />;
    case "tab":
    case "notFound":
      return <NotFoundPage />;
  }
}

/** Shown for a location that matches no route; its button leads home. */
export function NotFoundPage() {
  const texts = useControlTexts();
  const router = use(NavContext)?.router;
  return (
    <div
      role="alert"
      className="flex h-full flex-col items-center justify-center gap-4 bg-page p-6 text-center text-white"
    >
      <p className="text-5xl font-extrabold text-primary">404</p>
      <p className="text-lg">{texts.pageNotFound}</p>
      <FilledButton
        onClick={() => {
          if (router) void router.navigate("/", { replace: true });
          else window.location.assign("/");
        }}
      >
        {texts.goHome}
      </FilledButton>
    </div>
  );
}
