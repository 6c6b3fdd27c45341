import { useLayoutEffect, type KeyboardEvent, type RefObject } from "react";

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Moves focus into a dialog as it opens (its first control, else the dialog itself) and back to
 * where it was when it closes.
 */
export function useFocusOnOpen(panelRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const previous =
      document.activeElement instanceof HTMLElement
        ? document.activeElement
        : null;
    const panel = panelRef.current;
    const first = panel?.querySelector<HTMLElement>(focusableSelector);
    (first ?? panel)?.focus({ preventScroll: true });
    return () => {
      if (previous && previous.isConnected)
        previous.focus({ preventScroll: true });
    };
  }, [panelRef]);
}

/** Keeps Tab and Shift+Tab cycling through the controls inside `panel`. */
export function trapTab(e: KeyboardEvent, panel: HTMLElement | null): void {
  if (e.key !== "Tab" || !panel) return;
  const items = Array.from(
    panel.querySelectorAll<HTMLElement>(focusableSelector),
  );
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}
