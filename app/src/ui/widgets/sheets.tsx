import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { ValueStore } from "../../platform/listeners";
import { trapTab, useFocusOnOpen } from "./focus_trap";
import { useSheetDrag } from "./sheet_drag";

// Modal bottom sheets, opened imperatively from anywhere with showSheet() and drawn
// by the one <SheetHost/> of the root view.

export interface SheetOptions {
  /** Accessible name of the sheet's dialog. */
  label?: string;
  /** Id of an element inside the sheet that names it (in place of `label`). */
  labelledBy?: string;
  /** Radius of the top corners; 28 unless told. */
  topRadius?: number;
}

/**
 * Lets a sheet take part in the browser history, so that the back button closes it.
 * The router registers one; without it sheets still work, only back does not see them.
 */
export interface SheetHistory {
  /** Adds a history entry for a newly opened sheet; resolves with its token. */
  open(): Promise<string>;
  /** Removes the sheet's entry if it is still the current one; resolves when done. */
  close(token: string): Promise<void>;
  /** Runs `onLeave` once the history moved back past the sheet's entry. */
  watch(token: string, onLeave: () => void): () => void;
}

let history: SheetHistory | null = null;

export function registerSheetHistory(h: SheetHistory | null): () => void {
  history = h;
  return () => {
    if (history === h) history = null;
  };
}

interface SheetEntry {
  readonly id: number;
  readonly label: string | undefined;
  readonly labelledBy: string | undefined;
  readonly topRadius: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  /** Ends the sheet with a value (or undefined); safe to call more than once. */
  readonly finish: (value: unknown, viaHistory: boolean) => void;
  leaving: boolean;
}

const openSheets = new ValueStore<readonly SheetEntry[]>([]);
let nextId = 1;

function setSheets(next: readonly SheetEntry[]) {
  openSheets.set(next);
}

/** How long the closing slide takes before the sheet is removed. */
const exitMs = 200;

/**
 * Opens a modal bottom sheet. `render` gets `close`, which ends the sheet with the
 * given value; tapping outside, dragging it down, Escape and the back button end it
 * with `undefined`. The promise resolves after the sheet's history entry is gone, so
 * the caller may navigate at once.
 */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const h = history;
    const opened = h
      ? h.open().catch(() => undefined)
      : Promise.resolve(undefined);
    let done = false;
    let stopWatching: (() => void) | undefined;

    void opened.then((token) => {
      if (token === undefined || !h) return;
      if (done) {
        // Closed before its history entry existed: take the entry away again.
        void h.close(token);
        return;
      }
      stopWatching = h.watch(token, () => entry.finish(undefined, true));
    });

    const entry: SheetEntry = {
      id,
      label: options.label,
      labelledBy: options.labelledBy,
      topRadius: options.topRadius ?? 28,
      render: render as (close: (value?: unknown) => void) => ReactNode,
      leaving: false,
      finish(value, viaHistory) {
        if (done) return;
        done = true;
        stopWatching?.();
        entry.leaving = true;
        setSheets([...openSheets.get()]);
        setTimeout(
          () => setSheets(openSheets.get().filter((s) => s.id !== id)),
          exitMs,
        );
        const settle = () => resolve(value as T | undefined);
        if (viaHistory || !h) {
          settle();
          return;
        }
        void opened
          .then((token) => (token === undefined ? undefined : h.close(token)))
          .catch(() => undefined)
          .then(settle);
      },
    };
    setSheets([...openSheets.get(), entry]);
  });
}

/** Closes every open sheet with no value (used when a page is pushed over them). */
export function dismissAllSheets(): void {
  for (const s of openSheets.get()) s.finish(undefined, false);
}

function Sheet({ entry, top }: { entry: SheetEntry; top: boolean }) {
  const panelRef = useRef<HTMLDivElement>(null);
  const [entered, setEntered] = useState(false);
  useFocusOnOpen(panelRef);
  // Drawn off screen first, then slid in.
  useLayoutEffect(() => {
    const raf = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(raf);
  }, []);
  const { drag, dragging, handlers } = useSheetDrag(
    panelRef,
    entry.leaving,
    () => entry.finish(undefined, false),
  );

  useEffect(() => {
    if (!top || entry.leaving) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        entry.finish(undefined, false);
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [top, entry]);

  const shown = entered && !entry.leaving;
  const transform = shown ? `translateY(${drag}px)` : "translateY(100%)";
  return (
    <div
      className="fixed inset-0 z-[60]"
      inert={!top || entry.leaving ? true : undefined}
    >
      <div
        data-testid="sheet-backdrop"
        className="absolute inset-0 bg-black/55"
        style={{
          opacity: shown ? 1 : 0,
          transition: `opacity ${exitMs}ms ease-out`,
        }}
        onClick={() => entry.finish(undefined, false)}
      />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        aria-labelledby={entry.labelledBy}
        tabIndex={-1}
        onKeyDown={(e) => trapTab(e, panelRef.current)}
        {...handlers}
        className="absolute inset-x-0 bottom-0 mx-auto flex max-h-[85dvh] w-full max-w-[600px] touch-pan-y flex-col bg-[#1c1c20] text-white shadow-[0_-8px_32px_rgba(0,0,0,0.45)] outline-none"
        style={{
          borderTopLeftRadius: entry.topRadius,
          borderTopRightRadius: entry.topRadius,
          transform,
          transition: dragging
            ? "none"
            : `transform ${exitMs + 50}ms cubic-bezier(0.2, 0, 0, 1)`,
          paddingBottom: "var(--z-safe-bottom)",
          paddingLeft: "var(--z-safe-left)",
          paddingRight: "var(--z-safe-right)",
        }}
      >
        <div
          className="flex h-6 shrink-0 cursor-grab items-center justify-center"
          aria-hidden="true"
        >
          <div className="h-1 w-8 rounded-full bg-white/40" />
        </div>
        <div
          data-sheet-scroll
          className="min-h-0 flex-1 overflow-y-auto overscroll-contain pb-2"
        >
          {entry.render((value) => entry.finish(value, false))}
        </div>
      </div>
    </div>
  );
}

/** Draws the open sheets. Mount once, near the root, inside the app's providers. */
let hosts = 0;

export function SheetHost() {
  const list = useSyncExternalStore(openSheets.subscribe, openSheets.get);
  useEffect(() => {
    hosts++;
    return () => {
      hosts--;
      // Sheets cannot outlive the view that draws them: end them with no value.
      if (hosts === 0) {
        const open = openSheets.get();
        openSheets.set([]);
        for (const s of open) s.finish(undefined, false);
        openSheets.set([]);
      }
    };
  }, []);
  return (
    <>
      {list.map((entry, i) => (
        <Sheet key={entry.id} entry={entry} top={i === list.length - 1} />
      ))}
    </>
  );
}
