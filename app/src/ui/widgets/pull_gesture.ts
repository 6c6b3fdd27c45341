import { useLayoutEffect, useRef, useState } from "react";

/** How far the content must be pulled (after resistance) to refresh. */
const pullThreshold = 64;
const maxPull = 120;
/** Where the content rests while the refresh runs, leaving room for the spinner. */
const holdOffset = 56;
const resistance = 0.5;
/** Movement before the gesture decides between a horizontal swipe and a pull. */
const slop = 8;

function scrollableAncestorsAtTop(el: HTMLElement): boolean {
  if (el.scrollTop > 0) return false;
  for (let node = el.parentElement; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return (window.scrollY || 0) <= 0;
}

/**
 * The touch pull-down-to-refresh gesture of a scroll container: a pull that starts with the
 * container (and every box around it) at the top moves the content down with resistance and,
 * let go past the threshold, holds it there with the spinner while `onRefresh` runs. Answers
 * the refs to put on the container, its content, the indicator and its arrow, and whether a
 * refresh is running.
 */
export function usePullGesture(onRefresh: () => Promise<void>) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const arrowRef = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  // Offset of the pulled content, written straight to the DOM so a drag does not re-render the
  // (possibly long) page on every touch move.
  const applyOffset = (offset: number, animate: boolean) => {
    const content = contentRef.current;
    const indicator = indicatorRef.current;
    const transition = animate
      ? "transform 200ms ease-out, opacity 200ms ease-out"
      : "none";
    if (content) {
      content.style.transition = transition;
      content.style.transform =
        offset > 0 ? `translate3d(0, ${offset}px, 0)` : "";
    }
    if (indicator) {
      indicator.style.transition = transition;
      indicator.style.transform = `translate3d(0, ${offset - 44}px, 0)`;
      indicator.style.opacity =
        offset > 0 ? String(Math.min(1, offset / pullThreshold)) : "0";
    }
    if (arrowRef.current) {
      const turned = offset >= pullThreshold;
      arrowRef.current.style.transform = `rotate(${turned ? 180 : (offset / pullThreshold) * 180}deg)`;
    }
  };

  // Attached as the container is committed, not after the frame: content that is on the screen
  // takes a pull at once (a passive effect may run only after the first touch has gone by).
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    let mounted = true;
    let tracking = false;
    let decided = false;
    let pulling = false;
    let startX = 0;
    let startY = 0;
    let offset = 0;

    const finishRefresh = () => {
      refreshingRef.current = false;
      if (!mounted) return;
      setRefreshing(false);
      applyOffset(0, true);
    };

    const onStart = (e: TouchEvent) => {
      tracking = false;
      pulling = false;
      decided = false;
      const touch = e.touches[0];
      if (refreshingRef.current || e.touches.length !== 1 || !touch) return;
      if (!scrollableAncestorsAtTop(scroller)) return;
      tracking = true;
      startX = touch.clientX;
      startY = touch.clientY;
    };

    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!tracking || !touch) return;
      const dx = touch.clientX - startX;
      const dy = touch.clientY - startY;
      if (!decided) {
        if (Math.abs(dx) < slop && Math.abs(dy) < slop) return;
        decided = true;
        // A sideways swipe belongs to a horizontal strip inside; a push up is a normal scroll.
        if (Math.abs(dx) > Math.abs(dy) || dy < 0) {
          tracking = false;
          return;
        }
      }
      if (dy <= 0) {
        if (pulling) {
          offset = 0;
          applyOffset(0, false);
        }
        return;
      }
      pulling = true;
      if (e.cancelable) e.preventDefault();
      offset = Math.min(maxPull, dy * resistance);
      applyOffset(offset, false);
    };

    const onEnd = () => {
      if (!tracking) return;
      tracking = false;
      if (!pulling) return;
      pulling = false;
      if (offset < pullThreshold) {
        offset = 0;
        applyOffset(0, true);
        return;
      }
      offset = 0;
      refreshingRef.current = true;
      setRefreshing(true);
      applyOffset(holdOffset, true);
      let done: Promise<void>;
      try {
        done = onRefreshRef.current();
      } catch (error) {
        done = Promise.reject(error);
      }
      // The refreshed screen shows a failed refresh itself (its error panel); the gesture only
      // has to end either way.
      done.then(finishRefresh, finishRefresh);
    };

    scroller.addEventListener("touchstart", onStart, { passive: true });
    scroller.addEventListener("touchmove", onMove, { passive: false });
    scroller.addEventListener("touchend", onEnd);
    scroller.addEventListener("touchcancel", onEnd);
    return () => {
      mounted = false;
      scroller.removeEventListener("touchstart", onStart);
      scroller.removeEventListener("touchmove", onMove);
      scroller.removeEventListener("touchend", onEnd);
      scroller.removeEventListener("touchcancel", onEnd);
    };
  }, []);

  return { scrollerRef, contentRef, indicatorRef, arrowRef, refreshing };
}
