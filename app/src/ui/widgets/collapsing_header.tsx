import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import { ChevronLeft } from "lucide-react";

export interface CollapsingHeaderProps {
  /** The scroll container the header sits at the top of. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Fills the header; moves at half the scroll speed while the header collapses. */
  background: ReactNode;
  onBack: () => void;
  /** Accessible name of the back button, in the interface language. */
  backLabel: string;
  /**
   * Height when fully expanded, below the top safe-area inset (a CSS length). By default most
   * of a 3:4 poster as wide as the screen, without taking more than 62 % of the screen's height.
   */
  expandedHeight?: string;
}

/** Height of the pinned bar that stays when the header has collapsed. */
export const collapsedHeight = 56;
const parallax = 0.5;

/**
 * The top of a detail page: a tall picture that scrolls away with parallax and leaves a pinned
 * bar with the back button, which turns opaque as the picture goes.
 */
export function CollapsingHeader({
  scrollRef,
  background,
  onBack,
  backLabel,
  expandedHeight = "min(calc(100vw * 4 / 3), 62dvh)",
}: CollapsingHeaderProps) {
  const barRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLElement>(null);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const height = headerRef.current?.offsetHeight ?? 0;
      const range = Math.max(1, height - collapsedHeight);
      const y = Math.max(0, scroller.scrollTop);
      const t = Math.min(1, y / range);
      if (layerRef.current)
        layerRef.current.style.transform = `translate3d(0, ${Math.min(y, height) * parallax}px, 0)`;
      if (barRef.current) {
        // Fades in over the last quarter of the collapse, like a pinned toolbar.
        barRef.current.style.setProperty(
          "--bar-opacity",
          String(Math.max(0, (t - 0.75) * 4)),
        );
      }
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef, expandedHeight]);

  const barHeight = `calc(${collapsedHeight}px + env(safe-area-inset-top, 0px))`;
  return (
    <>
      <div
        ref={barRef}
        className="sticky top-0 z-20 flex items-end px-1"
        style={{ height: barHeight, marginBottom: `calc(-1 * ${barHeight})` }}
      >
        <div
          aria-hidden="true"
          className="absolute inset-0 bg-[#0E0E10] shadow-[0_1px_0_rgba(255,255,255,0.06)]"
          style={{ opacity: "var(--bar-opacity, 0)" }}
        />
        <button
          type="button"
          onClick={onBack}
          aria-label={backLabel}
          className="relative mb-1 flex h-12 w-12 items-center justify-center rounded-full text-white drop-shadow-[0_0_6px_rgba(0,0,0,0.9)] focus-visible:outline-2 focus-visible:outline-white active:bg-white/10"
        >
          <ChevronLeft size={28} aria-hidden="true" />
        </button>
      </div>
      <header
        ref={headerRef}
        className="relative overflow-hidden"
        style={{
          height: `calc(${expandedHeight} + env(safe-area-inset-top, 0px))`,
        }}
      >
        <div ref={layerRef} className="absolute inset-0 will-change-transform">
          {background}
        </div>
        <div
          aria-hidden="true"
          className="pointer-events-none absolute inset-0"
          style={{
            background:
              // Dark only at the foot, where the page's title begins: a poster's own title stays readable.
              "linear-gradient(to bottom, rgba(14,14,16,0) 72%, #0E0E10 100%)",
          }}
        />
      </header>
    </>
  );
}
