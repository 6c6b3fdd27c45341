/*
 * Draws the header and navigation that stay in place while the router swaps the screen inside
 * `Outlet`. The links come from `PAGES`, so a new entry with a `nav` text shows up here without a
 * change to this component. Entries without one, such as "dramas/:id", are left out: their path
 * needs an id that a fixed link could not give.
 */
import { Suspense } from "react";
import { NavLink, Outlet } from "react-router";
import { t } from "./i18n";
import { PAGES } from "./pages";
import { useSession } from "./session";

/** The frame of every page: the name, the navigation, who is signed in; the page below. */
export function Layout() {
  // `can` hides the links that the operator's role does not reach; the console's routes are
  // filtered by the same test, so both have to agree.
  const { me, signOut, can } = useSession();
  // The `Suspense` boundary sits inside `main`, so the header stays visible while a screen's code
  // loads. The skip link works through the id "main".
  return (
    <div className="min-h-screen lg:flex">
      <a
        href="#main"
        className="sr-only focus:not-sr-only focus:absolute focus:left-2 focus:top-2 focus:z-10 focus:bg-white focus:p-2"
      >
        {t("app.skip")}
      </a>
      <header className="border-b border-slate-200 bg-white lg:w-60 lg:shrink-0 lg:border-b-0 lg:border-r">
        <div className="flex flex-wrap items-center justify-between gap-2 px-4 py-3 lg:block">
          <p className="text-lg font-semibold">{t("app.name")}</p>
          {me && (
            <div className="flex items-center gap-2 text-sm lg:mt-2 lg:block">
              <p className="text-slate-700">
                {t("session.signedInAs", { name: me.name, role: me.role })}
              </p>
              <button
                type="button"
                onClick={() => void signOut()}
                className="rounded border border-slate-400 px-2 py-1 text-slate-800 hover:bg-slate-100 lg:mt-2"
              >
                {t("session.signOut")}
              </button>
            </div>
          )}
        </div>
        <nav aria-label={t("nav.label")}>
          <ul className="flex flex-wrap gap-1 px-2 pb-2 lg:flex-col lg:px-2">
            {PAGES.filter((p) => p.nav && can(p.role)).map((p) => (
              <li key={p.path}>
                <NavLink
                  to={`/${p.path}`}
                  className={({ isActive }) =>
                    `block whitespace-nowrap rounded px-3 py-2 text-sm ${isActive ? "bg-blue-700 text-white" : "text-slate-800 hover:bg-slate-100"}`
                  }
                >
                  {t(p.nav!)}
                </NavLink>
              </li>
            ))}
          </ul>
        </nav>
      </header>
      <main id="main" className="min-w-0 flex-1 p-4 lg:p-8">
        <Suspense fallback={<p>{t("common.loading")}</p>}>
          <Outlet />
        </Suspense>
      </main>
    </div>
  );
}
