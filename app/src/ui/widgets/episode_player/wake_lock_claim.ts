import type { WakeLock } from "../../../platform/wake_lock";

/**
 * The view that last switched each wake lock on. Only that view switches it off again: a page
 * built ahead, or the page just left, would otherwise turn the screen's lock off under the page
 * that plays, depending on which of them happened to settle last.
 */
const holders = new WeakMap<WakeLock, object>();

/** Keeps the screen on for `holder`, whoever held the lock before. */
export function holdWakeLock(lock: WakeLock, holder: object): void {
  holders.set(lock, holder);
  lock.setEnabled(true);
}

/** Lets the screen turn off, if `holder` is the one keeping it on. */
export function releaseWakeLock(lock: WakeLock, holder: object): void {
  if (holders.get(lock) !== holder) return;
  holders.delete(lock);
  lock.setEnabled(false);
}
