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

  /** Shows `next`, then settles the pushes of the `removed` pages, the newest first. */
  set(next: readonly PageEntry[], removed: readonly PageEntry[]): void {
    this.entries = next;
    this.listeners.emit();
    for (const e of [...removed].reverse())
      for (const done of e.onPopped.splice(0)) done();
  }
}
