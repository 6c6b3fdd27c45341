import {
  createContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type ReactNode,
  type Ref,
} from "react";
import { isScreenKey } from "./common/page_keys";
import { usePagerDrag } from "./pager_drag";
import { PAGE_ANIMATION_MS, clamp, usePagerPosition } from "./pager_position";

/** Imperative handle of a `VerticalPager`, the pager's position controller. */
export interface PagerHandle {
  /** Index of the page nearest the centre of the viewport. */
  page(): number;
  /** Glides to `page` with an ease-out curve (350 ms unless told). */
  animateTo(page: number, durationMs?: number): void;
  /** Moves to `page` at once, without passing through the pages between. */
  jumpTo(page: number): void;
}

export interface VerticalPagerProps {
  count: number;
  initialPage: number;
  /** Identity of a page's view: a page keeps its view for as long as its key stays. */
  pageKey: (index: number) => string | number;
  renderPage: (index: number) => ReactNode;
  /** Called as soon as another page lies nearest the centre, already during a swipe. */
  onPageChange?: (index: number) => void;
  handleRef?: Ref<PagerHandle>;
  "data-testid"?: string;
}

/** Where a mounted page stands: the one nearest the centre, or a neighbour built ahead. */
export interface PagerPage {
  position: "current" | "next" | "previous";
}

/** Read by a page's content; absent outside a pager. */
export const PagerPageContext = createContext<PagerPage | null>(null);

const pagePositions: Record<PagerPage["position"], PagerPage> = {
  current: { position: "current" },
  next: { position: "next" },
  previous: { position: "previous" },
};

/** The keys that page, and which way. */
const PAGE_KEYS: Partial<Record<string, 1 | -1>> = {
  ArrowDown: 1,
  PageDown: 1,
  ArrowUp: -1,
  PageUp: -1,
};

export { easeOutCubic } from "./pager_position";

/**
 * A full-screen vertical pager driven by pointer events and a translated track.
 *
 * Only the page nearest the centre and its two neighbours are mounted; pages further away are
 * unmounted, so their views release what they hold. One swipe moves one page at most, whatever
 * its speed, and grabbing the pager during an animation continues from where it is.
 */
export function VerticalPager(props: VerticalPagerProps) {
  const { count, pageKey, renderPage, onPageChange, handleRef } = props;
  const lastIndex = Math.max(0, count - 1);
  const trackRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // The latest props for the pointer and animation callbacks, brought up to date on commit
  // (before this pager's other effects run).
  const countRef = useRef(count);
  const onPageChangeRef = useRef(onPageChange);
  useLayoutEffect(() => {
    countRef.current = count;
    onPageChangeRef.current = onPageChange;
  });
  const motion = usePagerPosition(
    trackRef,
    clamp(props.initialPage, 0, lastIndex),
    countRef,
    onPageChangeRef,
  );
  const { current, currentRef, pos, setPos, glide, stopAnimation } = motion;
  const { drag, handlers } = usePagerDrag(rootRef, motion, countRef);

  useImperativeHandle(
    handleRef,
    (): PagerHandle => ({
      page: () => currentRef.current,
      animateTo: (page, durationMs = PAGE_ANIMATION_MS) =>
        glide(clamp(page, 0, Math.max(0, countRef.current - 1)), durationMs),
      jumpTo: (page) => {
        stopAnimation();
        drag.current = null;
        setPos(clamp(page, 0, Math.max(0, countRef.current - 1)));
      },
    }),
    [glide, setPos, stopAnimation, currentRef, drag],
  );

  // A shorter list (after a refetch) must not leave the pager beyond its last page.
  useEffect(() => {
    if (count > 0 && pos.current > count - 1) {
      stopAnimation();
      setPos(count - 1);
    }
  }, [count, pos, setPos, stopAnimation]);

  // The pages are placed by the track's transform alone. Focus, a screen reader or
  // scrollIntoView may still scroll a clipping box (the browser does so to reveal an element),
  // which would leave halves of two pages on screen: any such scroll is undone at once.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const undo = (e: Event) => {
      const box = e.target;
      if (!(box instanceof Element) || !root.contains(box)) return;
      if (box.scrollTop !== 0) box.scrollTop = 0;
      if (box.scrollLeft !== 0) box.scrollLeft = 0;
    };
    root.addEventListener("scroll", undo, true);
    return () => root.removeEventListener("scroll", undo, true);
  }, []);

  // Keyboards page too: down / Page Down to the next page, up / Page Up to the one before.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const root = rootRef.current;
      const step = PAGE_KEYS[e.key];
      if (!root || step === undefined || !isScreenKey(e, root)) return;
      e.preventDefault();
      if (drag.current) return;
      const last = Math.max(0, countRef.current - 1);
      glide(clamp(currentRef.current + step, 0, last), PAGE_ANIMATION_MS);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [glide, currentRef, drag]);

  const from = Math.max(0, current - 1);
  const to = Math.min(count - 1, current + 1);
  const pages: ReactNode[] = [];
  for (let i = from; i <= to; i++) {
    const position =
      i === current ? "current" : i > current ? "next" : "previous";
    pages.push(
      <div
        key={pageKey(i)}
        data-testid="pager-page"
        data-page-index={i}
        // Pages built ahead are out of reach of focus and of the accessibility tree.
        inert={i !== current}
        className="absolute inset-x-0 h-full w-full overflow-clip"
        style={{ top: `${i * 100}%` }}
      >
        <PagerPageContext.Provider value={pagePositions[position]}>
          {renderPage(i)}
        </PagerPageContext.Provider>
      </div>,
    );
  }

  return (
    <div
      ref={rootRef}
      data-testid={props["data-testid"] ?? "vertical-pager"}
      data-current={current}
      className="relative h-full w-full overflow-clip select-none"
      style={{ touchAction: "none", overscrollBehavior: "none" }}
      {...handlers}
    >
      <div
        ref={trackRef}
        className="absolute inset-0 h-full w-full"
        style={{ willChange: "transform" }}
      >
        {pages}
      </div>
    </div>
  );
}
