import {
  useRef,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
} from "react";
import { PAGE_ANIMATION_MS, clamp, type PagerPosition } from "./pager_position";

/** Movement before a press becomes a drag; below it, taps reach the page. */
const DRAG_SLOP_PX = 8;
/** Release speed (viewport heights per second) above which a swipe counts as a fling. */
const FLING_PAGES_PER_S = 0.6;
/** How far a drag past the first or last page follows the finger. */
const EDGE_RESISTANCE = 0.25;
const VELOCITY_WINDOW_MS = 100;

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
 * The page a released swipe settles on: the next or previous one when it was flung, else the
 * nearest; never more than one page from where the swipe began.
 */
function releaseTarget(
  d: Drag,
  p: number,
  now: number,
  cancelled: boolean,
  last: number,
): number {
  // Speed over the last moments only: a finger that stopped before lifting does not fling.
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
  return clamp(target, 0, last);
}

/**
 * The pager's swipe: the track follows the finger (with resistance past either end), and on
 * release glides to the page `releaseTarget` picks. A press that moved less than the slop stays
 * a tap; the click that ends a swipe does not reach the page.
 */
export function usePagerDrag(
  rootRef: RefObject<HTMLDivElement | null>,
  position: PagerPosition,
  countRef: RefObject<number>,
) {
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const { pos, setPos, glide, gliding, stopAnimation } = position;
  const lastPage = () => Math.max(0, countRef.current - 1);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    if (drag.current) return;
    const height = rootRef.current?.clientHeight || window.innerHeight || 1;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      startPos: pos.current,
      anchor: clamp(Math.round(pos.current), 0, lastPage()),
      height,
      dragging: false,
      samples: [{ t: performance.now(), pos: pos.current }],
    };
    // Catching the track mid-animation: it stops under the finger instead of snapping.
    if (gliding()) {
      stopAnimation();
      drag.current.dragging = true;
      rootRef.current?.setPointerCapture?.(e.pointerId);
    }
  };

  const onPointerMove = (e: PointerEvent) => {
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
    const last = lastPage();
    if (p < 0) p *= EDGE_RESISTANCE;
    else if (p > last) p = last + (p - last) * EDGE_RESISTANCE;
    d.samples.push({ t: performance.now(), pos: p });
    if (d.samples.length > 12) d.samples.shift();
    setPos(p);
  };

  const release = (e: PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    const p = pos.current;
    const target = releaseTarget(
      d,
      p,
      performance.now(),
      cancelled,
      lastPage(),
    );
    const distance = Math.abs(target - p);
    glide(target, clamp(distance * PAGE_ANIMATION_MS, 120, PAGE_ANIMATION_MS));
  };

  const handlers = {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: PointerEvent) => release(e, false),
    onPointerCancel: (e: PointerEvent) => release(e, true),
    onClickCapture: (e: MouseEvent) => {
      if (suppressClick.current) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
  return { drag, handlers };
}
