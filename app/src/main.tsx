import { lazy, Suspense, useLayoutEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import "./index.css";
import { AppScope, useAppContainer, useL10n, useLang } from "./core/providers";
import { loadPreferenceStore } from "./platform/preferences";
import { defaultPlatformServices } from "./platform/services";
import { AppRouterProvider, routerFor } from "./ui/router";
import { buildTheme, themeCssVariables } from "./ui/theme";

// Snack bars are only raised after user actions, so their code loads after the first screen.
const Toaster = lazy(() => import("sonner").then((m) => ({ default: m.Toaster })));

/** Program entry: load the preferences, start the ad SDK, show the root view. */
export async function main(): Promise<void> {
  // The web platform needs no binding step; the DOM is ready once this module runs.
  const container = document.getElementById("root");
  if (!container) throw new Error("main: the page has no #root element");

  const prefs = loadPreferenceStore();

  const platform = defaultPlatformServices();
  try {
    // Not awaited: a slow or failing ad network must not hold back the first screen.
    platform.ads.initialize().catch(() => undefined);
  } catch {
    // A synchronous failure of the SDK is as harmless here: ads load later, when needed.
  }

  createRoot(container).render(
    <AppScope prefs={prefs} platform={platform}>
      <ZavellaApp />
    </AppScope>,
  );
}

/** The root view: theme, title and locale follow the interface language. */
export function ZavellaApp() {
  const lang = useLang();
  const l10n = useL10n();
  const theme = useMemo(() => buildTheme(lang), [lang]);
  const { store } = useAppContainer();
  const [router] = useState(() => routerFor(store));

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
        <Toaster
        theme="dark"
        position="bottom-center"
        offset={{ bottom: "calc(var(--z-nav-height) + var(--z-safe-bottom) + 12px)" }}
        mobileOffset={{
          bottom: "calc(var(--z-nav-height) + var(--z-safe-bottom) + 12px)",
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
      </Suspense>
    </>
  );
}

if (import.meta.env.MODE !== "test") void main();
