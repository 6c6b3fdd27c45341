import {
  lazy,
  startTransition,
  Suspense,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { createRoot } from "react-dom/client";
import "./index.css";
import {
  AppScope,
  createAppContainer,
  homeProvider,
  prefetchEntry,
  takeDrawnHome,
  useAppContainer,
  useL10n,
  useLang,
} from "./core/providers";
import { closeEarlyRequests } from "./core/api_early_request";
import { loadPreferenceStore } from "./platform/preferences";
import { defaultPlatformServices } from "./platform/services";
import {
  firstScreenSettled,
  keepDrawnPageUntilLoaded,
  subscribeFirstScreenUp,
  useFirstScreenSettled,
} from "./ui/first_screen";
import { AppRouterProvider, routerFor, showsHomeFirst } from "./ui/router";
import { buildTheme, themeCssVariables } from "./ui/theme";

declare global {
  interface Window {
    /** Set once the first screen is up; see public/register_sw.js. */
    zavellaFirstScreenUp?: boolean;
  }
}

// Snack bars are only raised after user actions (and replayed to a host that mounts later), so
// their code loads once the first screen is up.
const Toaster = lazy(() =>
  import("sonner").then((m) => ({ default: m.Toaster })),
);

/** Program entry: load the preferences, start the ad SDK, show the root view. */
export async function main(): Promise<void> {
  // A module script runs after the document is parsed, so #root is already in place.
  const container = document.getElementById("root");
  if (!container) throw new Error("main: the page has no #root element");
  // The bundle's evaluation is one task already; what follows is another, so that neither holds
  // the main thread for long.
  await new Promise((resolve) => setTimeout(resolve, 0));

  const prefs = loadPreferenceStore();

  const platform = defaultPlatformServices();
  const app = createAppContainer(prefs, platform);
  // Not awaited, and asked only once the first screen is up: the SDK's code would otherwise
  // compete with that screen, and ads are loaded later, by an unlock.
  void firstScreenSettled(app.queryClient).then(() => {
    try {
      platform.ads.initialize().catch(() => undefined);
    } catch {
      // A synchronous failure of the SDK is as harmless here: ads load later, when needed.
    }
  });

  // The service worker's registration (public/register_sw.js) waits for this signal.
  subscribeFirstScreenUp(() => {
    window.zavellaFirstScreenUp = true;
    window.dispatchEvent(new Event("zavella:first-screen-up"));
  });

  // The home page's data is the first screen's critical path: its request goes out now, while
  // the views are still being built (taking over the one public/early_home.js may have sent
  // before this code arrived), and the screen takes over that same request.
  // A page the server drew carries the home page's data: the screen draws from it, and the
  // markup already painted stays until React's first commit replaces it with the same screen.
  if (showsHomeFirst(routerFor(app.store)) && !takeDrawnHome(app))
    prefetchEntry(app, homeProvider);
  closeEarlyRequests();

  // A drama's page drawn by the server: kept in view until the app's page has its data.
  if (/^\/drama\/[^/]+\/?$/.test(window.location.pathname))
    keepDrawnPageUntilLoaded(container, app.queryClient);

  const root = createRoot(container);
  // As a transition, React builds the views in short slices rather than in one long task.
  startTransition(() =>
    root.render(
      <AppScope prefs={prefs} platform={platform} container={app}>
        <ZavellaApp />
      </AppScope>,
    ),
  );
}

// Snack bars sit just above the bottom navigation bar.
const snackBarBottom =
  "calc(var(--z-nav-height) + var(--z-safe-bottom) + 12px)";

/** The root view: theme, title and locale follow the interface language. */
export function ZavellaApp() {
  const lang = useLang();
  const l10n = useL10n();
  const theme = useMemo(() => buildTheme(lang), [lang]);
  const { store, queryClient } = useAppContainer();
  const [router] = useState(() => routerFor(store));
  const snackBarsWanted = useFirstScreenSettled(queryClient);

  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssVariables(theme))) {
      root.style.setProperty(name, value);
    }
    root.lang = lang;
    root.dir = "ltr";
    root.style.colorScheme = "dark";
    document.title = l10n.appTitle;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute("content", theme.scaffoldBackground);
  }, [theme, lang, l10n]);

  return (
    <>
      <AppRouterProvider router={router} />
      <Suspense fallback={null}>
        {snackBarsWanted && (
          <Toaster
            theme="dark"
            position="bottom-center"
            offset={{ bottom: snackBarBottom }}
            mobileOffset={{
              bottom: snackBarBottom,
              left: "calc(var(--z-safe-left) + 16px)",
              right: "calc(var(--z-safe-right) + 16px)",
            }}
            toastOptions={{
              style: {
                background: "#2a2a30",
                color: "#fff",
                border: "none",
                borderRadius: 12,
                fontFamily: "var(--z-font)",
              },
            }}
          />
        )}
      </Suspense>
    </>
  );
}

if (import.meta.env.MODE !== "test") void main();
