import { SIDE_BUTTON_PX } from "./layout";
import type { ReactNode } from "react";

export interface SideButtonProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /** The symbol's colour; white when absent. */
  color?: string;
  testId?: string;
}

/**
 * Icon-over-label button of the player's right-hand column. The label may wrap to a second
 * line (Lao and Thai labels do not fit one line of 64 px); its box is always two lines tall,
 * so that every side button has the same height and the columns can be placed without overlap.
 */
export function SideButton({
  icon,
  label,
  onTap,
  color,
  testId,
}: SideButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      className="pointer-events-auto flex flex-col items-center px-1 py-2 active:bg-white/10"
      style={{ width: 72, height: SIDE_BUTTON_PX }}
    >
      <span
        className="flex h-[30px] items-center justify-center"
        style={{
          color: color ?? "#fff",
          filter: "drop-shadow(0 0 3px rgba(0,0,0,0.9))",
        }}
        aria-hidden
      >
        {icon}
      </span>
      <span style={{ height: 2 }} />
      <span
        data-testid="side-button-label"
        className="w-16 text-center text-white"
        style={{
          fontSize: 11,
          lineHeight: "14px",
          height: 28,
          overflowWrap: "anywhere",
          textShadow: "0 0 4px #000",
        }}
      >
        {label}
      </span>
    </button>
  );
}
