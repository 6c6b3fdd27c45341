/*
 * Draws a spreading circle from the point where a pointer goes down on a surface. Each press puts
 * a dot into state, the returned `ripples` layer renders it, and the end of its animation takes it
 * out again.
 */
import { useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent } from "react";

interface RippleDot {
  id: number;
  x: number;
  y: number;
  size: number;
}

/**
 * Ink ripple for a tappable surface. Spread `handlers` onto the element (which
 * needs `relative overflow-hidden`) and render `ripples` inside it.
 */
export function useRipple(color = "rgba(255,255,255,0.35)") {
  const [dots, setDots] = useState<RippleDot[]>([]);
  const next = useRef(0);
  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    // Twice the diagonal, so the circle covers the box from any point inside it: 30 by 40 px gives
    // a diagonal of 50 and a 100 px dot.
    const size = Math.hypot(rect.width, rect.height) * 2;
    const dot = {
      id: next.current++,
      x: e.clientX - rect.left - size / 2,
      y: e.clientY - rect.top - size / 2,
      size,
    };
    // Keeps the newest three and adds one, so quick tapping holds at most four dots.
    setDots((d) => [...d.slice(-3), dot]);
  };
  const ripples = (
    <span
      aria-hidden="true"
      className="pointer-events-none absolute inset-0 overflow-hidden"
    >
      {dots.map((d) => (
        <span
          key={d.id}
          className="absolute rounded-full"
          style={{
            left: d.x,
            top: d.y,
            width: d.size,
            height: d.size,
            background: color,
            animation: "z-ripple 550ms ease-out forwards",
          }}
          onAnimationEnd={() =>
            setDots((all) => all.filter((x) => x.id !== d.id))
          }
        />
      ))}
    </span>
  );
  return { handlers: { onPointerDown }, ripples };
}
