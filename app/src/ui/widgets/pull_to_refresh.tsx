import type { ReactNode } from "react";
import { ArrowDown } from "lucide-react";
import { CircularProgress } from "./common";
import { useKeptScrollOffset } from "./kept_scroll_offset";
import { usePullGesture } from "./pull_gesture";

export interface PullToRefreshProps {
  /** Runs when the viewer pulls far enough; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  /** Classes of the scroll container (its size, padding); it scrolls vertically. */
  className?: string;
}

/**
 * A vertical scroll container with the touch pull-down-to-refresh gesture. It also keeps its
 * scroll offset while it is hidden, so a tab page kept mounted in the background returns where
 * the viewer left it.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
}: PullToRefreshProps) {
  const { scrollerRef, contentRef, indicatorRef, arrowRef, refreshing } =
    usePullGesture(onRefresh);
  useKeptScrollOffset(scrollerRef);

  return (
    <div
      ref={scrollerRef}
      aria-busy={refreshing || undefined}
      className={
        "relative overflow-x-hidden overflow-y-auto overscroll-y-contain " +
        (className ?? "")
      }
    >
      <div
        ref={indicatorRef}
        aria-hidden="true"
        data-testid="pull-indicator"
        data-refreshing={refreshing ? "true" : undefined}
        className="pointer-events-none absolute inset-x-0 top-0 z-10 flex justify-center"
        style={{ opacity: 0, transform: "translate3d(0, -44px, 0)" }}
      >
        <div className="flex h-9 w-9 items-center justify-center rounded-full bg-[#26262b] shadow-lg shadow-black/50">
          {refreshing ? (
            <CircularProgress size={22} strokeWidth={3} />
          ) : (
            <div ref={arrowRef}>
              <ArrowDown size={18} className="text-white/80" />
            </div>
          )}
        </div>
      </div>
      <div ref={contentRef}>{children}</div>
    </div>
  );
}
