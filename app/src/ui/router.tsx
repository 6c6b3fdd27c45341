import {
  createContext,
  Suspense,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { atom } from "jotai";
import {
  matchRoutes,
  NavigationType,
  UNSAFE_createBrowserHistory as createBrowserHistory,
  UNSAFE_createMemoryHistory as createMemoryHistory,
} from "react-router";
import type { Location, RouteObject } from "react-router";
import { useFirstScreenSettled } from "./first_screen";
import { HistoryRouter } from "./history_router";
import {
  currentTabProvider,
  dramaProvider,
  episodesProvider,
  holdEntry,
  localeProvider,
  useAppContainer,
  useAppState,
  useL10n,
} from "../core/providers";
import type { AppContainer, Entry, JotaiStore } from "../core/providers";
import { loadableScreen, type LoadableScreen } from "./router_screens";
import { HomeScreen } from "./screens/home_screen";
import { FilledButton, FullAreaLoading, useControlTexts } from "./widgets/common";
import { dismissAllSheets, registerSheetHistory, SheetHost } from "./widgets/sheets";
import type { SheetHistory } from "./widgets/sheets";

// Only the home screen, the usual first screen, is in the entry chunk; the rest load
// on demand, and are fetched in the background once the first screen is up.
const screens = {
  language: loadableScreen(() => import("./screens/language_screen").then((m) => m.LanguageScreen)),
  detail: loadableScreen(() => import("./screens/drama_detail_screen").then((m) => m.DramaDetailScreen)),
  feed: loadableScreen(() => import("./screens/feed_screen").then((m) => m.FeedScreen)),
  login: loadableScreen(() => import("./screens/login_screen").then((m) => m.LoginScreen)),
  me: loadableScreen(() => import("./screens/me_screen").then((m) => m.MeScreen)),
  player: loadableScreen(() => import("./screens/player_screen").then((m) => m.PlayerScreen)),
  search: loadableScreen(() => import("./screens/search_screen").then((m) => m.SearchScreen)),
};
const DramaDetailScreen = screens.detail.Screen;
const LanguageScreen = screens.language.Screen;
const FeedScreen = screens.feed.Screen;
const LoginScreen = screens.login.Screen;
const MeScreen = screens.me.Screen;
const PlayerScreen = screens.player.Screen;
const SearchScreen = screens.search.Screen;

/** Fetches the code of every screen ahead of need (after the first screen is up). */
export function preloadScreens(): void {
  for (const screen of Object.values(screens)) void screen.preload().catch(() => undefined);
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
async function prepareScreen(target: RouteTarget, container: AppContainer): Promise<void> {
  let screen: Pick<LoadableScreen<object>, "preload"> | undefined;
  let entries: Entry<unknown>[] = [];
  switch (target.kind) {
    case "drama":
      screen = screens.detail;
      entries = [dramaProvider(target.id), episodesProvider(target.id)];
      break;
    case "player":
      screen = screens.player;
      entries = [episodesProvider(target.dramaId), dramaProvider(target.dramaId)];
      break;
    case "search":
      screen = screens.search;
      break;
    case "login":
      screen = screens.login;
      break;
    case "lang":
      screen = screens.language;
      break;
    default:
      break;
  }
  const releases = entries.map((entry) => holdEntry(container, entry));
  const code = screen ? screen.preload().catch(() => undefined) : Promise.resolve();
  void code.then(() => setTimeout(() => releases.forEach((release) => release()), HOLD_AFTER_CODE_MS));
  await Promise.race([code, new Promise((resolve) => setTimeout(resolve, SCREEN_CODE_WAIT_MS))]);
}
export type AppRouter = HistoryRouter;

// ---------------------------------------------------------------------------
// Route parameters

/** Strict decimal integer: digits only, within the safe range; else undefined. */
export function parseStrictInt(text: string | undefined | null): number | undefined {
  if (text == null || !/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Lenient integer: an optional sign and digits, else undefined (never a failure). */
export function parseLenientInt(text: string | undefined | null): number | undefined {
  if (text == null) return undefined;
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Where a location leads: the screen it shows and how it is stacked. */
export type RouteTarget =
  | { kind: "lang" }
  | { kind: "tab"; tab: 0 | 1 | 2 }
  | { kind: "drama"; id: number }
  | { kind: "player"; dramaId: number; ep: number | undefined }
  | { kind: "search"; category: string | undefined; name: string | undefined }
  | { kind: "login" }
  | { kind: "notFound" };

interface RouteHandle {
  target: (params: Record<string, string | undefined>, query: URLSearchParams) => RouteTarget;
}

const notFound: RouteTarget = { kind: "notFound" };

// Matched in this order; "*" catches everything else.
const routeTable: { path: string; handle: RouteHandle }[] = [
  { path: "/lang", handle: { target: () => ({ kind: "lang" }) } },
  { path: "/", handle: { target: () => ({ kind: "tab", tab: 0 }) } },
  { path: "/feed", handle: { target: () => ({ kind: "tab", tab: 1 }) } },
  { path: "/me", handle: { target: () => ({ kind: "tab", tab: 2 }) } },
  {
    path: "/drama/:id",
    handle: {
      target: (p) => {
        const id = parseStrictInt(p.id);
        return id === undefined ? notFound : { kind: "drama", id };
      },
    },
  },
  {
    path: "/drama/:id/play",
    handle: {
      target: (p, q) => {
        const dramaId = parseStrictInt(p.id);
        if (dramaId === undefined) return notFound;
        return { kind: "player", dramaId, ep: parseLenientInt(q.get("ep")) };
      },
    },
  },
  {
    path: "/search",
    handle: {
      target: (_p, q) => ({
        kind: "search",
        category: q.get("category") ?? undefined,
        name: q.get("name") ?? undefined,
      }),
    },
  },
  { path: "/login", handle: { target: () => ({ kind: "login" }) } },
  { path: "*", handle: { target: () => notFound } },
];

const matchable: RouteObject[] = routeTable.map((r) => ({ path: r.path, handle: r.handle }));

/** The screen a location leads to, with its parameters parsed. */
export function resolveLocation(location: string | Pick<Location, "pathname" | "search">): RouteTarget {
  const loc =
    typeof location === "string" ? new URL(location, "http://app.invalid") : location;
  const matches = matchRoutes(matchable, loc.pathname);
  const leaf = matches?.[matches.length - 1];
  if (!leaf) return notFound;
  const handle = leaf.route.handle as RouteHandle;
  return handle.target(leaf.params, new URLSearchParams(loc.search));
}

/**
 * The first-run rule: without a chosen interface language every location leads to
 * "/lang"; with one, "/lang" leads home. Undefined means "stay".
 */
export function redirectFor(pathname: string, languageChosen: boolean): string | undefined {
  const atLanguageScreen = pathname === "/lang";
  if (!languageChosen && !atLanguageScreen) return "/lang";
  if (languageChosen && atLanguageScreen) return "/";
  return undefined;
}

// ---------------------------------------------------------------------------
// Navigation: a page stack kept beside the router's history, so that several
// pages can stay mounted at once and push() can resolve on pop.

export interface Nav {
  /** Opens `location` on top; resolves once that page has been popped (or replaced). */
  push(location: string): Promise<void>;
  /** Closes the page in front (the browser's back). */
  pop(): void;
}

export interface PageEntry {
  readonly key: string;
  readonly location: Location;
  readonly target: RouteTarget;
  /** Entered by a push (animates in) rather than by start-up, redirect or back. */
  readonly pushed: boolean;
  readonly onPopped: (() => void)[];
}

interface SheetMarker {
  zSheet: string;
  zOwner: string;
}

function sheetMarker(state: unknown): SheetMarker | undefined {
  if (state && typeof state === "object" && "zSheet" in state && "zOwner" in state) {
    return state as SheetMarker;
  }
  return undefined;
}

const tabPaths = ["/", "/feed", "/me"] as const;

export class NavController implements Nav {
  private entries: readonly PageEntry[];
  private lastKey: string;
  private readonly listeners = new Set<() => void>();
  /** History keys of open sheets, oldest first, with what to do when back passes them. */
  private sheetKeys: { key: string; onLeave: (() => void) | undefined }[] = [];
  private readonly tabResetListeners = new Set<(tab: number) => void>();
  /** Run before a pushed page is shown (its data requested, its code awaited). */
  prepare: ((target: RouteTarget) => Promise<void>) | undefined;

  constructor(readonly router: AppRouter) {
    const loc = router.state.location;
    this.entries = [makeEntry(loc, false)];
    this.lastKey = loc.key;
    router.subscribe((state) => this.onRouterState(state.location, state.historyAction));
  }

  getEntries = (): readonly PageEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  push = async (location: string): Promise<void> => {
    await this.prepare?.(resolveLocation(location));
    const before = this.router.state.location.key;
    await this.router.navigate(location);
    const top = this.entries[this.entries.length - 1];
    if (this.router.state.location.key === before || !top || top.key !== this.router.state.location.key) {
      // The navigation did not land (superseded by another one): nothing to wait for.
      return;
    }
    return new Promise<void>((resolve) => top.onPopped.push(resolve));
  };

  pop = (): void => {
    if (this.entries.length > 1) {
      void this.router.navigate(-1);
      return;
    }
    const top = this.entries[0];
    // A page opened directly (a deep link) has nothing below it: go home instead.
    if (top && top.target.kind !== "tab") void this.router.navigate("/", { replace: true });
  };

  /** Shows tab `index`; selecting the tab in front returns its branch to its root. */
  selectTab = (index: number): void => {
    const path = tabPaths[index];
    if (path === undefined) return;
    const top = this.entries[this.entries.length - 1];
    if (top?.target.kind === "tab" && top.target.tab === index) {
      for (const l of this.tabResetListeners) l(index);
      return;
    }
    void this.router.navigate(path, { replace: true });
  };

  onTabReset(listener: (tab: number) => void): () => void {
    this.tabResetListeners.add(listener);
    return () => {
      this.tabResetListeners.delete(listener);
    };
  }

  /** History integration for sheets: one entry per open sheet. */
  readonly sheetHistory: SheetHistory = {
    open: async () => {
      const owner = this.entries[this.entries.length - 1]?.key ?? "";
      const token = `s${Math.random().toString(36).slice(2)}`;
      const loc = this.router.state.location;
      const marker: SheetMarker = { zSheet: token, zOwner: owner };
      await this.router.navigate(
        { pathname: loc.pathname, search: loc.search, hash: loc.hash },
        { state: marker },
      );
      const key = this.router.state.location.key;
      if (sheetMarker(this.router.state.location.state)?.zSheet !== token) {
        throw new Error("sheet history entry was not created");
      }
      return key;
    },
    close: async (key: string) => {
      if (this.router.state.location.key !== key) return;
      await this.router.navigate(-1);
      // navigate(-1) settles when the browser reports the pop; wait for it to be applied.
      if (this.router.state.location.key === key) {
        await new Promise<void>((resolve) => {
          const stop = this.router.subscribe((s) => {
            if (s.location.key !== key) {
              stop();
              resolve();
            }
          });
        });
      }
    },
    watch: (key: string, onLeave: () => void) => {
      const item = this.sheetKeys.find((s) => s.key === key);
      if (item) item.onLeave = onLeave;
      else onLeave();
      return () => {
        const it = this.sheetKeys.find((s) => s.key === key);
        if (it) it.onLeave = undefined;
      };
    },
  };

  private onRouterState(location: Location, action: NavigationType): void {
    if (location.key === this.lastKey) return;
    this.lastKey = location.key;
    const marker = sheetMarker(location.state);

    if (action === NavigationType.Pop) {
      const at = this.sheetKeys.findIndex((s) => s.key === location.key);
      const left = this.sheetKeys.slice(at + 1);
      this.sheetKeys = this.sheetKeys.slice(0, at + 1);
      for (const s of left.reverse()) s.onLeave?.();
      const pageKey = marker ? marker.zOwner : location.key;
      const i = this.entries.findIndex((e) => e.key === pageKey);
      if (i >= 0) {
        this.setEntries(this.entries.slice(0, i + 1), this.entries.slice(i + 1));
      } else if (!marker) {
        // Forward in the browser: the page comes back on top.
        this.setEntries([...this.entries, makeEntry(location, false)], []);
      }
      return;
    }

    if (marker && action === NavigationType.Push) {
      this.sheetKeys.push({ key: location.key, onLeave: undefined });
      return;
    }

    // Any other navigation takes the screen away from open sheets.
    this.leaveAllSheets();
    if (action === NavigationType.Push) {
      this.setEntries([...this.entries, makeEntry(location, true)], []);
    } else {
      const removed = this.entries.slice(-1);
      this.setEntries([...this.entries.slice(0, -1), makeEntry(location, false)], removed);
    }
  }

  private leaveAllSheets() {
    const left = this.sheetKeys;
    this.sheetKeys = [];
    for (const s of left.reverse()) s.onLeave?.();
    dismissAllSheets();
  }

  private setEntries(next: readonly PageEntry[], removed: readonly PageEntry[]) {
    this.entries = next;
    for (const l of this.listeners) l();
    for (const e of [...removed].reverse()) for (const done of e.onPopped.splice(0)) done();
  }
}

function makeEntry(location: Location, pushed: boolean): PageEntry {
  return { key: location.key, location, target: resolveLocation(location), pushed, onPopped: [] };
}

const controllers = new WeakMap<AppRouter, NavController>();

/** The navigation object of a router made by `createAppRouter`. */
export function navOf(router: AppRouter): NavController {
  const c = controllers.get(router);
  if (!c) throw new Error("navOf: router was not made by createAppRouter");
  return c;
}

const NavContext = createContext<NavController | null>(null);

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
export function createAppRouter(store: JotaiStore, options: AppRouterOptions = {}): AppRouter {
  const history = options.initialEntries
    ? createMemoryHistory({ initialEntries: options.initialEntries })
    : createBrowserHistory();
  // A web app can be opened (or reloaded) directly on a tab's address; the tab in front
  // then starts as that tab, so the feed plays when it is what the viewer sees.
  const startTab = tabPaths.indexOf(history.location.pathname as (typeof tabPaths)[number]);
  if (startTab > 0) store.set(currentTabProvider, startTab);
  // Checked before every location is shown, so that none is shown without a language.
  const router = new HistoryRouter({
    history,
    redirect: (pathname) => redirectFor(pathname, store.get(localeProvider) != null),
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
export function routerFor(store: JotaiStore, options?: AppRouterOptions): AppRouter {
  const existing = store.get(routerProvider);
  if (existing) return existing;
  const router = createAppRouter(store, options);
  store.set(routerProvider, router);
  return router;
}

// ---------------------------------------------------------------------------
// The frame: the shell and the pages above it

function AppFrame({ router }: { router: AppRouter }) {
  const controller = navOf(router);
  const entries = useSyncExternalStore(controller.subscribe, controller.getEntries);
  // Registered during commit so that a sheet opened right after the first paint sees it.
  useLayoutEffect(() => registerSheetHistory(controller.sheetHistory), [controller]);
  const container = useAppContainer();
  const { queryClient } = container;
  useLayoutEffect(() => {
    controller.prepare = (target) => prepareScreen(target, container);
    return () => {
      controller.prepare = undefined;
    };
  }, [controller, container]);
  const firstScreenUp = useFirstScreenSettled(queryClient);
  useEffect(() => {
    if (firstScreenUp) preloadScreens();
  }, [firstScreenUp]);

  let shellIndex = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.target.kind === "tab") {
      shellIndex = i;
      break;
    }
  }
  const shellEntry = shellIndex >= 0 ? entries[shellIndex] : undefined;
  const [shellSeen, setShellSeen] = useState(false);
  if (shellEntry && !shellSeen) setShellSeen(true);
  const tab = shellEntry?.target.kind === "tab" ? shellEntry.target.tab : 0;
  const pages = entries.slice(shellIndex + 1);
  const topKey = entries[entries.length - 1]?.key;

  return (
    <NavContext value={controller}>
      <div className="fixed inset-0 overflow-hidden bg-page text-white">
        {(shellSeen || shellEntry) && (
          <Layer top={shellEntry !== undefined && shellEntry.key === topKey} animate={false} z={0}>
            <HomeShell shell={{ currentIndex: tab, goBranch: controller.selectTab }} />
          </Layer>
        )}
        {pages.map((entry, i) => (
          <Layer key={entry.key} top={entry.key === topKey} animate={entry.pushed} z={i + 1}>
            <Suspense fallback={<FullAreaLoading />}>
              <PageFor target={entry.target} />
            </Suspense>
          </Layer>
        ))}
      </div>
      <SheetHost />
    </NavContext>
  );
}

/** One stacked page; only the top one is interactive and visible to assistive tech. */
function Layer({
  top,
  animate,
  z,
  children,
}: {
  top: boolean;
  animate: boolean;
  z: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [entering, setEntering] = useState(animate);
  const savedFocus = useRef<Element | null>(null);
  const wasTop = useRef(top);

  useLayoutEffect(() => {
    // A pushed page takes the focus, so that screen readers and keyboards start there,
    // unless something inside it (a search field's autofocus) has already taken it.
    const page = ref.current;
    if (animate && page && !page.contains(document.activeElement)) {
      page.focus({ preventScroll: true });
    }
  }, [animate]);

  useLayoutEffect(() => {
    if (wasTop.current && !top) {
      savedFocus.current = document.activeElement;
    } else if (!wasTop.current && top) {
      // Back on top after the page above was popped: focus returns to where it was.
      const saved = savedFocus.current;
      if (saved instanceof HTMLElement && saved.isConnected && ref.current?.contains(saved)) {
        saved.focus({ preventScroll: true });
      } else {
        ref.current?.focus({ preventScroll: true });
      }
    }
    wasTop.current = top;
  }, [top]);

  // A full-screen page is the main content; the shell (z 0) holds its own main and tab bar.
  const Frame = z > 0 ? "main" : "div";
  return (
    <Frame
      ref={ref}
      tabIndex={-1}
      inert={top ? undefined : true}
      aria-hidden={top ? undefined : true}
      className="absolute inset-0 overflow-hidden bg-page outline-none"
      style={{
        zIndex: z,
        animation: entering ? "z-page-in 260ms cubic-bezier(0.2, 0, 0, 1)" : undefined,
        // Covered pages stop painting once the page above has slid in.
        visibility: top ? "visible" : "hidden",
        transition: top ? "none" : "visibility 0s linear 300ms",
      }}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) setEntering(false);
      }}
    >
      {children}
    </Frame>
  );
}

function PageFor({ target }: { target: RouteTarget }) {
  switch (target.kind) {
    case "lang":
      return <LanguageScreen />;
    case "drama":
      return <DramaDetailScreen id={target.id} />;
    case "player":
      return <PlayerScreen dramaId={target.dramaId} ep={target.ep} />;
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

// ---------------------------------------------------------------------------
// Home shell

export interface ShellNavigation {
  readonly currentIndex: number;
  goBranch(index: number): void;
}

function HouseIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      {filled ? (
        <path
          fill="currentColor"
          d="M10.7 2.5a2 2 0 0 1 2.6 0l7 6A2 2 0 0 1 21 10v9a2 2 0 0 1-2 2h-4v-6a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v6H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 .7-1.5z"
        />
      ) : (
        <path
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinejoin="round"
          d="M3 10a2 2 0 0 1 .7-1.5l7-6a2 2 0 0 1 2.6 0l7 6A2 2 0 0 1 21 10v9a2 2 0 0 1-2 2h-4v-7h-6v7H5a2 2 0 0 1-2-2z"
        />
      )}
    </svg>
  );
}

function PlayCircleIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      {filled ? (
        <path
          fill="currentColor"
          fillRule="evenodd"
          d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-2 6.2v7.6a.8.8 0 0 0 1.2.7l6-3.8a.8.8 0 0 0 0-1.4l-6-3.8a.8.8 0 0 0-1.2.7z"
        />
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
          <circle cx="12" cy="12" r="9.5" />
          <path d="M10 8.5v7l5.5-3.5z" />
        </g>
      )}
    </svg>
  );
}

function PersonIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      {filled ? (
        <g fill="currentColor">
          <circle cx="12" cy="7.5" r="4.5" />
          <path d="M3.5 20.5c0-4.2 3.8-7 8.5-7s8.5 2.8 8.5 7a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z" />
        </g>
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
          <circle cx="12" cy="7.5" r="4" />
          <path d="M4.5 20.5c0-3.7 3.4-6 7.5-6s7.5 2.3 7.5 6z" />
        </g>
      )}
    </svg>
  );
}

const tabIcons = [HouseIcon, PlayCircleIcon, PersonIcon] as const;

/**
 * The three-tab frame. Each tab page is mounted on its first visit and then kept
 * (hidden, not unmounted) so that it keeps its state and scroll position.
 */
export function HomeShell({ shell }: { shell: ShellNavigation }) {
  const l10n = useL10n();
  const app = useAppState();
  const current = shell.currentIndex;
  const [visited, setVisited] = useState<readonly boolean[]>(() =>
    [0, 1, 2].map((i) => i === current),
  );
  if (!visited[current]) setVisited(visited.map((v, i) => v || i === current));
  const pageRefs = useRef<(HTMLDivElement | null)[]>([]);
  const controller = use(NavContext);

  useEffect(() => {
    if (!controller) return;
    return controller.onTabReset((tab) => {
      const root = pageRefs.current[tab];
      if (root) scrollAllToTop(root);
    });
  }, [controller]);

  const labels = [l10n.navHome, l10n.navForYou, l10n.navMe];
  const pages = [<HomeScreen key="0" />, <FeedScreen key="1" />, <MeScreen key="2" />];

  return (
    <div className="flex h-full flex-col">
      <main className="relative min-h-0 flex-1">
        {pages.map((page, i) =>
          visited[i] ? (
            <div
              key={i}
              ref={(el) => {
                pageRefs.current[i] = el;
              }}
              data-tab={i}
              className="absolute inset-0 overflow-x-hidden overflow-y-auto overscroll-contain"
              inert={i === current ? undefined : true}
              aria-hidden={i === current ? undefined : true}
              style={{ visibility: i === current ? "visible" : "hidden" }}
            >
              <Suspense fallback={<FullAreaLoading />}>{page}</Suspense>
            </div>
          ) : null,
        )}
      </main>
      <nav
        aria-label={labels.join(" / ")}
        className="shrink-0 bg-nav"
        style={{
          paddingBottom: "var(--z-safe-bottom)",
          paddingLeft: "var(--z-safe-left)",
          paddingRight: "var(--z-safe-right)",
        }}
      >
        <ul className="flex h-nav items-stretch">
          {labels.map((label, i) => {
            const Icon = tabIcons[i]!;
            const selected = i === current;
            return (
              <li key={i} className="flex min-w-0 flex-1">
                <button
                  type="button"
                  aria-current={selected ? "page" : undefined}
                  className={`group flex min-w-0 flex-1 flex-col items-center justify-center gap-1 focus-visible:-outline-offset-4 ${selected ? "text-white" : "text-white/60"}`}
                  onClick={() => {
                    app.setCurrentTab(i);
                    shell.goBranch(i);
                  }}
                >
                  <span
                    className={`flex h-8 w-16 items-center justify-center rounded-full transition-colors duration-200 ${selected ? "bg-nav-indicator text-primary" : "group-active:bg-white/8"}`}
                  >
                    <Icon filled={selected} />
                  </span>
                  <span
                    className={`max-w-full truncate px-1 text-xs leading-[1.45] ${selected ? "font-semibold" : "font-medium"}`}
                  >
                    {label}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
    </div>
  );
}

function scrollAllToTop(root: HTMLElement) {
  const scrollers = [root, ...Array.from(root.querySelectorAll<HTMLElement>("*"))].filter(
    (el) => el.scrollTop > 0,
  );
  for (const el of scrollers) el.scrollTo({ top: 0, behavior: "smooth" });
}

// ---------------------------------------------------------------------------

/** Shows the router's pages once its first navigation (with the redirect) is done. */
export function AppRouterProvider({ router }: { router: AppRouter }) {
  const initialized = useSyncExternalStore(router.subscribe, () => router.state.initialized);
  return initialized ? <AppFrame router={router} /> : null;
}
