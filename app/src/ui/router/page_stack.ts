import type { Location } from "react-router";
import { Listeners } from "../../platform/listeners";
import { resolveLocation } from "./routes";
import type { RouteTarget } from "./routes";

export interface PageEntry {
  /** The page's identity for its whole life (its first history key). */
  readonly id: string;
  /** The key of the history entry the page is shown at now. */
  readonly key: string;
  readonly location: Location;
  readonly target: RouteTarget;
  /** Entered by a push (animates in) rather than by start-up, redirect or back. */
  readonly pushed: boolean;
  readonly onPopped: (() => void)[];
}

export function makeEntry(location: Location, pushed: boolean): PageEntry {
  return {
    id: location.key,
    key: location.key,
    location,
    target: resolveLocation(location),
    pushed,
    onPopped: [],
  };
}

/** The pages kept mounted, bottom first, and who is told when they change or one is popped. */
export class PageStack {
  private entries: readonly PageEntry[];
  private readonly listeners = new Listeners();

  constructor(first: PageEntry) {
    this.entries = [first];
  }

  get = (): readonly PageEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) =>
    this.listeners.add(listener);

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** A page pushed on top (`pushed`), or brought back on top by forward. */
  add(location: Location, pushed: boolean): void {
    this.set([...this.entries, makeEntry(location, pushed)], []);
  }

  /** The page in front is shown at another address and history entry; it stays as it is. */
  moveTop(location: Location): void {
    const top = this.top();
    if (!top) return;
    const moved = {
      ...top,
      key: location.key,
      location,
      target: resolveLocation(location),
    };
    this.set([...this.entries.slice(0, -1), moved], []);
  }

  /** Another page in place of the one in front (a redirect, a tab, a replace). */
  replaceTop(location: Location): void {
    const removed = this.entries.slice(-1);
    this.set(
      [...this.entries.slice(0, -1), makeEntry(location, false)],
      removed,
    );
  }

  /** Back to the page at history `key`, the ones above removed; answers it, if it is kept. */
  backTo(key: string): PageEntry | undefined {
    const i = this.entries.findIndex((e) => e.key === key);
    if (i < 0) return undefined;
    this.set(this.entries.slice(0, i + 1), this.entries.slice(i + 1));
    return this.entries[i];
  }

  /** The page at `location` becomes the only one. */
  resetTo(location: Location): void {
    this.set([makeEntry(location, false)], this.entries);
  }

  /** Shows `next`, then settles the pushes of the `removed` pages, the newest first. */
  private set(next: readonly PageEntry[], removed: readonly PageEntry[]): void {
    this.entries = next;
    this.listeners.emit();
    for (const e of [...removed].reverse())
      for (const done of e.onPopped.splice(0)) done();
  }
}
