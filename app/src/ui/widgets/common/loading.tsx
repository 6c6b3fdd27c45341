import { useControlTexts } from "./control_texts";

export interface CircularProgressProps {
  /** Diameter in px. */
  size?: number;
  strokeWidth?: number;
  className?: string;
  /** Accessible name; progress indicators inside a labelled control pass none. */
  label?: string;
}

/** Indeterminate circular progress indicator. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  className = "text-primary",
  label,
}: CircularProgressProps) {
  const r = 25 - strokeWidth * (50 / size) * 0.5 - 0.5;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 50 50"
      className={className}
      style={{ animation: "z-spin 1.4s linear infinite" }}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
    >
      <circle
        cx="25"
        cy="25"
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth * (50 / size)}
        strokeLinecap="round"
        style={{ animation: "z-dash 1.4s ease-in-out infinite" }}
      />
    </svg>
  );
}

/** Loading view that fills its area, indicator centred. */
export function FullAreaLoading() {
  const texts = useControlTexts();
  return (
    <div
      className="flex h-full min-h-16 w-full items-center justify-center"
      aria-busy="true"
    >
      <CircularProgress label={texts.loading} />
    </div>
  );
}

/** Loading view for a section inside a scrolling page: 16 px all round. */
export function InlineLoading() {
  const texts = useControlTexts();
  return (
    <div className="flex w-full justify-center p-4" aria-busy="true">
      <CircularProgress label={texts.loading} />
    </div>
  );
}
