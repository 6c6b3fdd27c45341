import { useEffect, type RefObject } from "react";

/**
 * Keeps a scroll container's offset while it is hidden (display: none drops an element's scroll
 * offset in some engines) and puts it back when the container is shown again, so a tab page
 * kept mounted in the background returns where the viewer left it.
 */
export function useKeptScrollOffset(
  scrollerRef: RefObject<HTMLDivElement | null>,
): void {
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    // A new container starts at the top. Nothing is measured here: reading a size right after
    // the views were built would lay the whole page out inside this task. The observer's first
    // report, right after the frame's own layout, says whether it is shown.
    let saved = 0;
    let shown: boolean | undefined;
    const onScroll = () => {
      if (scroller.clientHeight > 0) saved = scroller.scrollTop;
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined") {
      observer = new ResizeObserver(() => {
        const nowShown = scroller.clientHeight > 0;
        if (nowShown && shown === false && scroller.scrollTop !== saved)
          scroller.scrollTop = saved;
        shown = nowShown;
      });
      observer.observe(scroller);
    }
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [scrollerRef]);
}
