import {
  createContext,
  useContext,
  useLayoutEffect,
  type RefObject,
} from "react";

/*
 * Where the player's controls and its hosts' controls sit, bottom up, so that none covers
 * another on a small phone: the progress bar on the safe area's top edge, the player's own
 * side buttons above it, then the host's column of side buttons; captions at the left keep
 * above the progress bar.
 */

/** Height of the progress bar's touch area. */
export const PROGRESS_TOUCH_PX = 44;
const GAP_PX = 8;
/** One side button, its label allowed two lines. */
export const SIDE_BUTTON_PX = 76;
const SIDE_COLUMN_PX = 2 * SIDE_BUTTON_PX;

/** A distance from the view's bottom edge, above the safe area and the progress bar. */
export function aboveProgressBar(extraPx = 0): string {
  return `calc(env(safe-area-inset-bottom, 0px) + ${PROGRESS_TOUCH_PX + GAP_PX + extraPx}px)`;
}

/** Bottom of the player's own side buttons. */
export const PLAYER_SIDE_COLUMN_BOTTOM = aboveProgressBar();
/** Bottom of a host's column of two side buttons, above the player's own. */
export const HOST_SIDE_COLUMN_BOTTOM = aboveProgressBar(
  SIDE_COLUMN_PX + GAP_PX,
);
/** What a host with such a column leaves free above it, for the lock layer. */
export const ABOVE_HOST_SIDE_COLUMN = aboveProgressBar(
  2 * SIDE_COLUMN_PX + 2 * GAP_PX,
);

/** The subtitle line's usual place, above the bottom edge. */
export const SUBTITLE_BOTTOM_PX = 150;

/**
 * Lets a host's caption tell the player how far up from the bottom it reaches, so that the
 * subtitle line is drawn above it instead of over it.
 */
export const CaptionClearance = createContext<((px: number) => void) | null>(
  null,
);

/** Keeps the player told how far up the caption in `ref` reaches, as its size changes. */
export function useCaptionClearance(ref: RefObject<HTMLElement | null>): void {
  const report = useContext(CaptionClearance);
  useLayoutEffect(() => {
    const caption = ref.current;
    const view = caption?.closest('[data-testid="episode-player"]');
    if (!caption || !view || !report) return;
    const measure = () =>
      report(
        Math.max(
          0,
          Math.round(
            view.getBoundingClientRect().bottom -
              caption.getBoundingClientRect().top,
          ),
        ),
      );
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(caption);
    observer.observe(view);
    return () => {
      observer.disconnect();
      report(0);
    };
  }, [ref, report]);
}

/** How far the scrim under a caption reaches above it, fading out. */
export const SCRIM_OVERHANG_PX = 56;

/** Darkens the bottom of the picture under a caption, so that light text stays legible. */
export const CAPTION_SCRIM =
  "linear-gradient(to top, rgba(0,0,0,0.72) 0%, rgba(0,0,0,0.45) 55%, rgba(0,0,0,0) 100%)";
