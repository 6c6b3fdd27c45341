// Keys that act on the screen as a whole (the pager's page keys, Space for play/pause): they
// reach the screen that holds `element` unless a control in focus has its own use for them.

const OWN_KEYS =
  'input, textarea, select, [contenteditable="true"], [role="slider"], [role="radiogroup"]';
const OWN_SPACE = `${OWN_KEYS}, button, a[href], [role="button"], [role="radio"]`;

/** Whether `event` (a key on the document) is meant for the screen that shows `element`. */
export function isScreenKey(event: KeyboardEvent, element: Element): boolean {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
    return false;
  // Covered by another page, hidden behind another tab, or under an open sheet.
  if (element.closest("[inert], [aria-hidden='true']")) return false;
  if (document.querySelector('[role="dialog"][aria-modal="true"]'))
    return false;
  if (
    typeof element.checkVisibility === "function" &&
    !element.checkVisibility({ visibilityProperty: true })
  )
    return false;
  const target = event.target;
  if (!(target instanceof Element) || target === document.body) return true;
  return !target.closest(event.key === " " ? OWN_SPACE : OWN_KEYS);
}
