import { createContext, use } from "react";
import { atom } from "jotai";
import {
  NavigationType,
  UNSAFE_createBrowserHistory as createBrowserHistory,
  UNSAFE_createMemoryHistory as createMemoryHistory,
} from "react-router";
import type { Location } from "react-router";
import { currentTabProvider, localeProvider } from "../../core/providers";
import type { JotaiStore } from "../../core/providers";
import type { SheetHistory } from "../widgets/sheets";
import { HistoryRouter } from "./history_router";
import { redirectFor, resolveLocation, tabPaths } from "./routes";
import type { RouteTarget } from "./routes";
import { Listeners } from "../../platform/listeners";
import { PageStack, makeEntry, type PageEntry } from "./page_stack";
import { SheetEntries, sheetMarker } from "./sheet_entries";
import { InPlaceSearch } from "./in_place_search";

export type { PageEntry } from "./page_stack";

export type AppRouter = HistoryRouter;

// Navigation: a page stack kept beside the router's history, so that several
// pages can stay mounted at once and push() can resolve on pop.

export interface Nav {
  /** Opens `location` on top; resolves once that page has been popped (or replaced). */
  push(location: string): Promise<void>;
  /** Closes the page in front (the browser's back). */
  pop(): void;
  /**
   * Puts `search` ("?ep=5") in the address of the page in front, in place: no history entry,
   * the page stays as it is. Where a sheet's entry is in front, it is applied once back there.
   */
  replaceSearch?(search: string): void;
  /** Fetches the code of the screen `location` shows, ahead of a push to it. */
  preload?(location: string): void;
}

export class NavController implements Nav {
  private readonly pages: PageStack;
  private lastKey: string;
  private readonly sheets: SheetEntries;
  private readonly tabResetListeners = new Listeners<[tab: number]>();
  private readonly search: InPlaceSearch;
  /** Run before a pushed page is shown (its data requested, its code awaited). */
  private prepare: ((target: RouteTarget) => Promise<void>) | undefined;
  private preloadCode: ((target: RouteTarget) => void) | undefined;

  constructor(readonly router: AppRouter) {
    const loc = router.state.location;
    this.pages = new PageStack(makeEntry(loc, false));
    this.lastKey = loc.key;
    this.sheets = new SheetEntries(router, () => this.pages.top()?.key ?? "");
    this.sheetHistory = this.sheets.history;
    this.search = new InPlaceSearch(router, this.pages);
    router.subscribe((state) =>
      this.onRouterState(state.location, state.historyAction, state.delta),
    );
  }

  getEntries = (): readonly PageEntry[] => this.pages.get();

  /** History integration for sheets: one entry per open sheet. */
  readonly sheetHistory: SheetHistory;

  /** Sets what runs before a pushed page is shown; returns the undo. */
  setPrepare(prepare: (target: RouteTarget) => Promise<void>): () => void {
    this.prepare = prepare;
    return () => {
      if (this.prepare === prepare) this.prepare = undefined;
    };
  }

  preload = (location: string): void => {
    this.preloadCode?.(resolveLocation(location));
  };

  /** Sets how a screen's code is fetched ahead (`preload`); returns the undo. */
  setPreload(preload: (target: RouteTarget) => void): () => void {
    this.preloadCode = preload;
    return () => {
      if (this.preloadCode === preload) this.preloadCode = undefined;
    };
  }

  subscribe = (listener: () => void): (() => void) =>
    this.pages.subscribe(listener);

  push = async (location: string): Promise<void> => {
    await this.prepare?.(resolveLocation(location));
    const before = this.router.state.location.key;
    await this.router.navigate(location);
    const top = this.pages.top();
    if (
      this.router.state.location.key === before ||
      !top ||
      top.key !== this.router.state.location.key
    ) {
      // The navigation did not land (superseded by another one): nothing to wait for.
      return;
    }
    return new Promise<void>((resolve) => top.onPopped.push(resolve));
  };

  pop = (): void => {
    // A page restored by a reload has the app's earlier pages in the history, not in the stack.
    const entries = this.pages.get();
    if (entries.length > 1 || this.router.canGoBack()) {
      void this.router.navigate(-1);
      return;
    }
    const top = entries[0];
    // A page opened directly (a deep link) has nothing below it: go home instead.
    if (top && top.target.kind !== "tab")
      void this.router.navigate("/", { replace: true });
  };

  replaceSearch = (search: string): void => {
    this.search.replace(search);
  };

  /** Shows tab `index`; selecting the tab in front returns its branch to its root. */
  selectTab = (index: number): void => {
    const path = tabPaths[index];
    if (path === undefined) return;
    const top = this.pages.top();
    if (top?.target.kind === "tab" && top.target.tab === index) {
      this.tabResetListeners.emit(index);
      return;
    }
    void this.router.navigate(path, { replace: true });
  };

  onTabReset(listener: (tab: number) => void): () => void {
    return this.tabResetListeners.add(listener);
  }

  private onRouterState(
    location: Location,
    action: NavigationType,
    delta: number | undefined,
  ): void {
    if (location.key === this.lastKey) return;
    this.lastKey = location.key;
    const marker = sheetMarker(location.state);

    if (this.search.isOwn(action)) {
      this.pages.moveTop(location);
      return;
    }

    if (action === NavigationType.Pop) {
      this.sheets.backTo(location.key);
      const landed = this.pages.backTo(marker ? marker.zOwner : location.key);
      if (landed) {
        if (!marker) this.search.backAt(landed);
      } else if (delta !== undefined && delta < 0) {
        // Back past the bottom of the stack (the pages above were restored by a reload): the page
        // landed on is the only one; nothing of the pages left may stay mounted (or keep playing).
        this.pages.resetTo(location);
      } else if (!marker) {
        // Forward in the browser: the page comes back on top.
        this.pages.add(location, false);
      }
      return;
    }

    if (marker && action === NavigationType.Push) {
      this.sheets.added(location.key);
      return;
    }

    // Any other navigation takes the screen away from open sheets.
    this.search.drop();
    this.sheets.leaveAll();
    if (action === NavigationType.Push) this.pages.add(location, true);
    else this.pages.replaceTop(location);
  }
}

const controllers = new WeakMap<AppRouter, NavController>();

/** The navigation object of a router made by `createAppRouter`. */
export function navOf(router: AppRouter): NavController {
  const c = controllers.get(router);
  if (!c) throw new Error("navOf: router was not made by createAppRouter");
  return c;
}

/** The controller of the app's router, for the frame and the shell. */
export const NavContext = createContext<NavController | null>(null);

/** Whether the page this is rendered in is the one in front (false under a pushed page). */
export const PageOnTopContext = createContext(true);

/** Nav for screens rendered outside the app's router (for example in tests). */
export const NavOverrideContext = createContext<Nav | null>(null);

const detachedNav: Nav = {
  push: () => Promise.resolve(),
  pop: () => {},
};

/** The app's navigation: push a location (await its pop), or pop the current page. */
export function useNav(): Nav {
  const override = use(NavOverrideContext);
  const controller = use(NavContext);
  return override ?? controller ?? detachedNav;
}

// ---------------------------------------------------------------------------
// The router

export interface AppRouterOptions {
  /** Use an in-memory history with these entries (tests) instead of the browser's. */
  initialEntries?: string[];
}

/**
 * Creates the router with the first-run redirect, evaluated before every navigation
 * and again whenever the chosen interface language changes.
 */
export function createAppRouter(
  store: JotaiStore,
  options: AppRouterOptions = {},
): AppRouter {
  const history = options.initialEntries
    ? createMemoryHistory({ initialEntries: options.initialEntries })
    : createBrowserHistory();
  // A web app can be opened (or reloaded) directly on a tab's address; the tab in front
  // then starts as that tab, so the feed plays when it is what the viewer sees.
  const startTab = tabPaths.indexOf(
    history.location.pathname as (typeof tabPaths)[number],
  );
  if (startTab > 0) store.set(currentTabProvider, startTab);
  // Checked before every location is shown, so that none is shown without a language.
  const router = new HistoryRouter({
    history,
    redirect: (pathname) =>
      redirectFor(pathname, store.get(localeProvider) != null),
  }).initialize();
  const controller = new NavController(router);
  controllers.set(router, controller);
  // The refresh signal: a change of the chosen language re-runs the redirect.
  store.sub(localeProvider, () => {
    void router.revalidate();
  });
  return router;
}

/** Whether the page the router shows first is the home tab. */
export function showsHomeFirst(router: AppRouter): boolean {
  const target = resolveLocation(router.state.location);
  return target.kind === "tab" && target.tab === 0;
}

/** The one router of the program, made on first use and kept for its life. */
export const routerProvider = atom<AppRouter | null>(null);

/** The router held by `routerProvider` in `store`, created on first call. */
export function routerFor(
  store: JotaiStore,
  options?: AppRouterOptions,
): AppRouter {
  const existing = store.get(routerProvider);
  if (existing) return existing;
  const router = createAppRouter(store, options);
  store.set(routerProvider, router);
  return router;
}
