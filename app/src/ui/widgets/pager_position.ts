import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from "react";

export const PAGE_ANIMATION_MS = 350;

export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

export const clamp = (v: number, lo: number, hi: number) =>
  Math.min(hi, Math.max(lo, v));

/** Where a pager's track stands and how it moves: set at once, or glided there. */
export interface PagerPosition {
  /** The page nearest the centre, as rendered. */
  readonly current: number;
  /** The same, up to date between renders. */
  readonly currentRef: RefObject<number>;
  /** The track's position in pages, fractional during a swipe or a glide. */
  readonly pos: RefObject<number>;
  setPos(p: number): void;
  /** Eases the track to `target` over `durationMs`; 0 moves it at once. */
  glide(target: number, durationMs: number): void;
  /** Whether a glide is under way. */
  gliding(): boolean;
  stopAnimation(): void;
}

/**
 * The position of a pager's track, painted straight to its transform so that a swipe does not
 * re-render the pages. The page nearest the centre becomes `current` (and is reported through
 * `onPageChangeRef`) as soon as it changes, already during a swipe or a glide.
 */
export function usePagerPosition(
  trackRef: RefObject<HTMLDivElement | null>,
  initial: number,
  countRef: RefObject<number>,
  onPageChangeRef: RefObject<((index: number) => void) | undefined>,
): PagerPosition {
  const [current, setCurrent] = useState(initial);
  const pos = useRef(current);
  const currentRef = useRef(current);
  const anim = useRef<number | null>(null);

  const paint = useCallback(() => {
    const track = trackRef.current;
    if (track)
      track.style.transform = `translate3d(0, ${-pos.current * 100}%, 0)`;
  }, [trackRef]);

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
    [paint, countRef, onPageChangeRef],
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

  const gliding = useCallback(() => anim.current !== null, []);

  useLayoutEffect(paint);
  useEffect(() => stopAnimation, [stopAnimation]);

  return { current, currentRef, pos, setPos, glide, gliding, stopAnimation };
}
