import { useEffect, useRef } from "react";
import type { EpisodeNumbersJson } from "@zavella/contract/analytics";

const ROW = 18;
const LABEL = 56;

/** White for none, deep blue for every viewer of the episode. */
function shade(part: number): string {
  const t = Math.max(0, Math.min(1, part));
  const mix = (a: number, b: number) => Math.round(a + (b - a) * t);
  return `rgb(${mix(248, 30)}, ${mix(250, 64)}, ${mix(252, 175)})`;
}

/**
 * One strip per episode, a cell per tenth of it: how dark a cell is says which share of the
 * episode's viewers stopped there (the last cell: finished). Drawn on a canvas, with `label` for
 * assistive technology and the numbers in the table beside it.
 */
export function HeatStrip({
  label,
  episodes,
}: {
  label: string;
  episodes: readonly EpisodeNumbersJson[];
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el?.parentElement) return;
    const box = el.parentElement;
    const draw = () => {
      const width = Math.max(200, box.clientWidth);
      const height = episodes.length * ROW;
      const ratio = window.devicePixelRatio || 1;
      el.width = width * ratio;
      el.height = height * ratio;
      el.style.width = `${width}px`;
      el.style.height = `${height}px`;
      const g = el.getContext("2d");
      if (!g) return;
      g.scale(ratio, ratio);
      g.clearRect(0, 0, width, height);
      g.font = "12px system-ui, sans-serif";
      g.textBaseline = "middle";
      const cells = episodes[0] ? episodes[0].leave.length + 1 : 11;
      const cell = (width - LABEL) / cells;
      episodes.forEach((e, row) => {
        const y = row * ROW;
        g.fillStyle = "#334155";
        g.fillText(`EP ${e.index}`, 4, y + ROW / 2);
        [...e.leave, e.finished].forEach((n, i) => {
          g.fillStyle = shade(e.viewers > 0 ? n / e.viewers : 0);
          g.fillRect(LABEL + i * cell, y + 1, cell - 1, ROW - 2);
        });
      });
    };
    draw();
    const resized = new ResizeObserver(draw);
    resized.observe(box);
    return () => resized.disconnect();
  }, [episodes]);
  return (
    <div className="w-full">
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}
