import {
  createContext,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import { isScreenKey } from "./common/page_keys";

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

const PAGE_ANIMATION_MS = 350;
/** The keys that page, and which way. */
const PAGE_KEYS: Partial<Record<string, 1 | -1>> = {
  ArrowDown: 1,
  PageDown: 1,
  ArrowUp: -1,
  PageUp: -1,
};
/** Movement before a press becomes a drag; below it, taps reach the page. */
const DRAG_SLOP_PX = 8;
/** Release speed (viewport heights per second) above which a swipe counts as a fling. */
const FLING_PAGES_PER_S = 0.6;
/** How far a drag past the first or last page follows the finger. */
const EDGE_RESISTANCE = 0.25;
const VELOCITY_WINDOW_MS = 100;

export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

const clamp = (v: number, lo: number, hi: number) =>
  Math.min(hi, Math.max(lo, v));

interface Drag {
  pointerId: number;
  startY: number;
  startPos: number;
  /** The page the swipe is measured from: a swipe moves at most one page away from it. */
  anchor: number;
  height: number;
  dragging: boolean;
  samples: { t: number; pos: number }[];
}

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
  const [current, setCurrent] = useState(() =>
    clamp(props.initialPage, 0, lastIndex),
  );

  const trackRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const pos = useRef(current);
  const currentRef = useRef(current);
  // The latest props for the pointer and animation callbacks, brought up to date on commit
  // (before this pager's other effects run).
  const countRef = useRef(count);
  const onPageChangeRef = useRef(onPageChange);
  useLayoutEffect(() => {
    countRef.current = count;
    onPageChangeRef.current = onPageChange;
  });
  const anim = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);

  const paint = useCallback(() => {
    const track = trackRef.current;
    if (track)
      track.style.transform = `translate3d(0, ${-pos.current * 100}%, 0)`;
  }, []);

  const setPos = useCallback(
    (p: number) => {
      pos.current = p;
      paint();
      const nearest = clamp(
        Math.round(p),
        0,
        Math.max(0, countRef.current - 1),
      );
      if (nearest !== currentRef.current) {
        currentRef.current = nearest;
        setCurrent(nearest);
        onPageChangeRef.current?.(nearest);
      }
    },
    [paint],
  );

  const stopAnimation = useCallback(() => {
    if (anim.current !== null) {
      cancelAnimationFrame(anim.current);
      anim.current = null;
    }
  }, []);

  const glide = useCallback(
    (target: number, durationMs: number) => {
      stopAnimation();
      const from = pos.current;
      if (durationMs <= 0 || from === target) {
        setPos(target);
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = clamp((now - start) / durationMs, 0, 1);
        setPos(from + (target - from) * easeOutCubic(t));
        anim.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      anim.current = requestAnimationFrame(step);
    },
    [setPos, stopAnimation],
  );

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
    [glide, setPos, stopAnimation],
  );

  // A shorter list (after a refetch) must not leave the pager beyond its last page.
  useEffect(() => {
    if (count > 0 && pos.current > count - 1) {
      stopAnimation();
      setPos(count - 1);
    }
  }, [count, setPos, stopAnimation]);

  useLayoutEffect(paint);
  useEffect(() => stopAnimation, [stopAnimation]);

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
  }, [glide]);

  const onPointerDown = (e: React.PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    if (drag.current) return;
    const height = rootRef.current?.clientHeight || window.innerHeight || 1;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      startPos: pos.current,
      anchor: clamp(Math.round(pos.current), 0, lastIndex),
      height,
      dragging: false,
      samples: [{ t: performance.now(), pos: pos.current }],
    };
    // Catching the track mid-animation: it stops under the finger instead of snapping.
    if (anim.current !== null) {
      stopAnimation();
      drag.current.dragging = true;
      rootRef.current?.setPointerCapture?.(e.pointerId);
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (Math.abs(dy) < DRAG_SLOP_PX) return;
      d.dragging = true;
      rootRef.current?.setPointerCapture?.(e.pointerId);
    }
    let p = d.startPos - dy / d.height;
    // Never further than one page from where the swipe began.
    p = clamp(p, d.anchor - 1, d.anchor + 1);
    const last = Math.max(0, countRef.current - 1);
    if (p < 0) p *= EDGE_RESISTANCE;
    else if (p > last) p = last + (p - last) * EDGE_RESISTANCE;
    d.samples.push({ t: performance.now(), pos: p });
    if (d.samples.length > 12) d.samples.shift();
    setPos(p);
  };

  const release = (e: React.PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    const p = pos.current;
    // Speed over the last moments only: a finger that stopped before lifting does not fling.
    const now = performance.now();
    const recent = d.samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
    const first = recent[0];
    const lastSample = recent[recent.length - 1];
    const dt = first && lastSample ? Math.max(now - first.t, 1) / 1000 : 0;
    const velocity =
      dt > 0 && first && lastSample ? (lastSample.pos - first.pos) / dt : 0;
    let target: number;
    if (!cancelled && velocity > FLING_PAGES_PER_S) target = Math.floor(p) + 1;
    else if (!cancelled && velocity < -FLING_PAGES_PER_S)
      target = Math.ceil(p) - 1;
    else target = Math.round(p);
    target = clamp(target, d.anchor - 1, d.anchor + 1);
    target = clamp(target, 0, Math.max(0, countRef.current - 1));
    const distance = Math.abs(target - p);
    glide(target, clamp(distance * PAGE_ANIMATION_MS, 120, PAGE_ANIMATION_MS));
  };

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
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => release(e, false)}
      onPointerCancel={(e) => release(e, true)}
      onClickCapture={(e) => {
        if (suppressClick.current) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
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
