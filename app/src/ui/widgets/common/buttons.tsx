/*
 * Two button shapes that pass the remaining native attributes on to a real button element and
 * append the caller's classes to their own. The filled one also draws a touch ripple.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { useRipple } from "./ripple";

type ButtonProps = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "className"
> & {
  className?: string;
  children: ReactNode;
};

/** The filled button of the theme: primary colour, pill shape, ≥ 44 px high. */
export function FilledButton({
  className = "",
  children,
  ...rest
}: ButtonProps) {
  // The handlers are spread before `rest`, so a caller's own `onPointerDown` replaces the ripple's
  // and no ripple starts.
  const { handlers, ripples } = useRipple();
  return (
    <button
      type="button"
      {...handlers}
      {...rest}
      className={`relative inline-flex min-h-11 items-center justify-center gap-2 overflow-hidden rounded-full bg-primary px-6 font-semibold text-on-primary transition-[filter,opacity] select-none enabled:active:brightness-90 disabled:opacity-60 ${className}`}
    >
      {children}
      {ripples}
    </button>
  );
}

/** A 48 px round icon button; `label` is its accessible name. */
export function IconButton({
  label,
  className = "",
  children,
  ...rest
}: ButtonProps & { label: string }) {
  // `rest` comes after the label attributes, so a caller's `title` wins over `label`.
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      {...rest}
      className={`inline-flex h-12 w-12 shrink-0 items-center justify-center rounded-full text-white transition-colors hover:bg-white/8 active:bg-white/12 ${className}`}
    >
      {children}
    </button>
  );
}
