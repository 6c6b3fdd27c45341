import { NavigationType, parsePath } from "react-router";
import type { Location, To, UNSAFE_createBrowserHistory } from "react-router";
import { Listeners } from "../../platform/listeners";

/** The history the router drives: the browser's, or an in-memory one in tests. */
export type RouterHistory = ReturnType<typeof UNSAFE_createBrowserHistory>;

export interface HistoryRouterState {
  readonly location: Location;
  readonly historyAction: NavigationType;
  /**
   * For back/forward: how many entries the history moved (negative is back), when known.
   * A page restored by a reload only knows its own entry, so this tells a step back to a page
   * below it from a step forward.
   */
  readonly delta?: number;
  /** True once the first location (after its redirect) is settled. */
  readonly initialized: boolean;
}

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

export interface HistoryRouterOptions {
  history: RouterHistory;
  /**
   * Consulted before every location is shown (start, push, replace, back/forward and
   * `revalidate`): a path to go to instead, or undefined to stay.
   */
  redirect: (pathname: string) => string | undefined;
}

/**
 * The app's router: the history, a redirect rule checked before every location and one
 * subscription point. The app draws its own page stack, so route matching, loaders and
 * route components of a data router would only be carried for nothing in the first
 * screen's code; this keeps the same surface (state, subscribe, navigate, revalidate).
 */
export class HistoryRouter {
  private current: HistoryRouterState;
  private readonly listeners = new Listeners<[state: HistoryRouterState]>();
  private stopListening: (() => void) | undefined;

  constructor(private readonly options: HistoryRouterOptions) {
    const { history } = options;
    this.current = {
      location: history.location,
      historyAction: history.action,
      initialized: false,
    };
  }

  get state(): HistoryRouterState {
    return this.current;
  }

  /** Applies the redirect to the first location and starts following back/forward. */
  initialize(): this {
    if (this.current.initialized) return this;
    const { history } = this.options;
    this.stopListening = history.listen(({ location, delta }) => {
      // Back/forward already moved the history; a redirect replaces the entry it landed on.
      if (!this.redirected())
        this.commit(location, NavigationType.Pop, delta ?? undefined);
    });
    const to = this.options.redirect(history.location.pathname);
    if (to !== undefined) history.replace(to);
    this.commit(history.location, history.action);
    return this;
  }

  subscribe = (listener: (state: HistoryRouterState) => void): (() => void) =>
    this.listeners.add(listener);

  /**
   * Goes to `to` (a path or a path object), or moves `to` steps through the history.
   * A location change is applied before the promise settles; a history step is applied
   * when the browser reports it.
   */
  navigate(to: To | number, opts: NavigateOptions = {}): Promise<void> {
    const { history } = this.options;
    if (typeof to === "number") {
      history.go(to);
      return Promise.resolve();
    }
    const path = typeof to === "string" ? parsePath(to) : to;
    const pathname = path.pathname ?? this.current.location.pathname;
    const target = this.options.redirect(pathname);
    if (target !== undefined) {
      history.replace(target);
      this.commit(history.location, NavigationType.Replace);
    } else if (opts.replace) {
      history.replace({ ...path, pathname }, opts.state);
      this.commit(history.location, NavigationType.Replace);
    } else {
      history.push({ ...path, pathname }, opts.state);
      this.commit(history.location, NavigationType.Push);
    }
    return Promise.resolve();
  }

  /** Checks the redirect rule again for the location shown (its inputs changed). */
  revalidate(): Promise<void> {
    if (this.current.initialized) this.redirected();
    return Promise.resolve();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.listeners.clear();
  }

  private redirected(): boolean {
    const { history } = this.options;
    const to = this.options.redirect(history.location.pathname);
    if (to === undefined) return false;
    history.replace(to);
    this.commit(history.location, NavigationType.Replace);
    return true;
  }

  /** Whether the history holds an entry before the shown one (of this app: same tab, same origin). */
  canGoBack(): boolean {
    const { history } = this.options;
    if ("index" in history && typeof history.index === "number")
      return history.index > 0;
    const idx = (window.history.state as { idx?: unknown } | null)?.idx;
    return typeof idx === "number" && idx > 0;
  }

  private commit(
    location: Location,
    historyAction: NavigationType,
    delta?: number,
  ) {
    this.current = { location, historyAction, delta, initialized: true };
    this.listeners.emit(this.current);
  }
}
