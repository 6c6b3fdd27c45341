import { useRef, useState, type PointerEvent, type RefObject } from "react";

/**
 * Dragging a sheet down to close it: from its handle, or anywhere when its content is scrolled
 * to the top. Let go far enough down (or flicked), it calls `close`; else it slides back.
 */
export function useSheetDrag(
  panelRef: RefObject<HTMLDivElement | null>,
  leaving: boolean,
  close: () => void,
) {
  const [drag, setDrag] = useState(0);
  const [dragging, setDragging] = useState(false);
  const dragStart = useRef<{ y: number; t: number; pointer: number } | null>(
    null,
  );
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || leaving) return;
    // Dragging starts on the handle, or anywhere when the content is scrolled to the top.
    const target = e.target as HTMLElement;
    const scroller = target.closest<HTMLElement>("[data-sheet-scroll]");
    if (scroller && scroller.scrollTop > 0) return;
    dragStart.current = {
      y: e.clientY,
      t: performance.now(),
      pointer: e.pointerId,
    };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (!start || start.pointer !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - start.y);
    if (dy > 4 && !e.currentTarget.hasPointerCapture(e.pointerId)) {
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setDrag(dy);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (!start || start.pointer !== e.pointerId) return;
    dragStart.current = null;
    setDragging(false);
    const dy = Math.max(0, e.clientY - start.y);
    const velocity = dy / Math.max(1, performance.now() - start.t); // px per ms
    const height = panelRef.current?.offsetHeight ?? 300;
    if (
      e.type === "pointerup" &&
      (dy > Math.min(120, height * 0.35) || (dy > 24 && velocity > 0.6))
    ) {
      close();
    } else {
      setDrag(0);
    }
  };

  return {
    drag,
    dragging,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
  };
}
