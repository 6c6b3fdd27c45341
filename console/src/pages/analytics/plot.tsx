import { useEffect, useRef } from "react";
import uPlot, { type AlignedData, type Options } from "uplot";
import "uplot/dist/uPlot.min.css";

export interface PlotSeries {
  label: string;
  color: string;
  /** Drawn as bars (the funnel) rather than a line. */
  bars?: boolean;
  /** On the right-hand axis, as a share (0 to 1). */
  share?: boolean;
}

const HEIGHT = 220;
/** Ticks of a count are whole numbers. */
const COUNT_STEPS = [1, 2, 5]
  .flatMap((m) => Array.from({ length: 10 }, (_, e) => m * 10 ** e))
  .sort((a, b) => a - b);

/**
 * One plot, drawn on a canvas by uPlot (which stays quick at hundreds of thousands of points),
 * as wide as its box. The canvas is an image for assistive technology: `label` says what it
 * shows, and the page puts the same numbers in a table beside it.
 */
export function Plot({
  label,
  x,
  series,
  time = true,
  xValues,
}: {
  label: string;
  x: number[];
  series: { look: PlotSeries; values: (number | null)[] }[];
  /** x holds seconds since the epoch (days); otherwise plain numbers. */
  time?: boolean;
  /** Names of the x positions (the funnel's steps). */
  xValues?: (value: number) => string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const hasShare = series.some((s) => s.look.share);
    const options: Options = {
      width: Math.max(200, el.clientWidth),
      height: HEIGHT,
      legend: { show: false },
      cursor: { show: true, points: { show: false } },
      scales: {
        x: { time, ...(xValues ? { range: [-0.5, x.length - 0.5] } : {}) },
        y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
        share: { range: [0, 1] },
      },
      axes: [
        {
          stroke: "#334155",
          grid: { stroke: "#e2e8f0" },
          ...(xValues
            ? {
                // Every category named, whatever width uPlot thinks its labels need.
                splits: () => x,
                values: (_u, splits) =>
                  splits.map((v) => (Number.isInteger(v) ? xValues(v) : "")),
              }
            : {}),
          ...(time ? {} : { incrs: [1, 2, 5, 10, 20, 50, 100] }),
        },
        // The counts' axis, not drawn when every series is a share.
        {
          stroke: "#334155",
          grid: { stroke: "#e2e8f0" },
          size: 56,
          show: series.some((s) => !s.look.share),
          incrs: COUNT_STEPS,
        },
        ...(hasShare
          ? [
              {
                scale: "share",
                side: 1 as const,
                stroke: "#334155",
                grid: { show: series.every((s) => s.look.share) },
                values: (_u: uPlot, splits: number[]) =>
                  splits.map((v) => `${Math.round(v * 100)} %`),
              },
            ]
          : []),
      ],
      series: [
        {},
        ...series.map(({ look }) => ({
          label: look.label,
          stroke: look.color,
          width: 2,
          scale: look.share ? "share" : "y",
          ...(look.bars
            ? {
                fill: look.color,
                paths: uPlot.paths.bars!({ size: [0.6, 80] }),
                points: { show: false },
              }
            : { points: { show: x.length < 60 } }),
        })),
      ],
    };
    const data = [x, ...series.map((s) => s.values)] as AlignedData;
    const plot = new uPlot(options, data, el);
    const resized = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(200, el.clientWidth), height: HEIGHT }),
    );
    resized.observe(el);
    return () => {
      resized.disconnect();
      plot.destroy();
    };
  }, [x, series, time, xValues]);
  return (
    <figure className="m-0 min-w-0">
      <div
        ref={box}
        role="img"
        aria-label={label}
        className="w-full min-w-0 overflow-hidden"
      />
      <figcaption className="mt-1 flex flex-wrap gap-x-4 gap-y-1 text-sm text-slate-700">
        {series.map(({ look }) => (
          <span key={look.label} className="inline-flex items-center gap-1">
            <span
              aria-hidden="true"
              className="inline-block h-3 w-3 rounded-sm"
              style={{ background: look.color }}
            />
            {look.label}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
