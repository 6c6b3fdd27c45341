/*
 * Drives ScreenWakeLock with a fake wake-lock API and a page visibility the tests control, and
 * checks when it asks for a lock and when it lets go. The tests share `visibility`, which the
 * replaced document.visibilityState reads, while each builds its own lock. Locks are queued in
 * `disposers`, because a leftover one could keep its listener on the shared document and react to
 * a later test's events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScreenWakeLock } from "./wake_lock";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", {
  configurable: true,
  get: () => visibility,
});

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

/** A wake-lock API whose locks the test can drop, as the browser does when the page is hidden. */
function fakeWakeLockApi() {
  // In the order granted: index 0 is the first request's lock, index 1 the re-acquired one.
  const sentinels: (EventTarget & {
    released: boolean;
    release: () => Promise<void>;
  })[] = [];
  const request = vi.fn(async () => {
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      release: async () => {
        // Nothing is awaited before this, so flag and event take effect during the release() call
        // itself, and a test may check `released` right after switching off.
        sentinel.released = true;
        sentinel.dispatchEvent(new Event("release"));
      },
    });
    sentinels.push(sentinel);
    return sentinel;
  });
  const nav = { wakeLock: { request } } as unknown as Navigator;
  return { nav, request, sentinels };
}

/**
 * A zero timeout fires after the pending promise callbacks, so acquire() has got past its awaited
 * request by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const disposers: (() => void)[] = [];
afterEach(() => {
  disposers.splice(0).forEach((dispose) => dispose());
  visibility = "visible";
});

describe("ScreenWakeLock", () => {
  it("re-acquires the lock when the page becomes visible again while switched on", async () => {
    const api = fakeWakeLockApi();
    const lock = new ScreenWakeLock(api.nav, document);
    disposers.push(() => lock.dispose());
    lock.setEnabled(true);
    await flush();
    expect(lock.held).toBe(true);

    // Hiding the page makes the browser release the lock.
    visibility = "hidden";
    // The release event clears the held sentinel; otherwise acquire() would return early on the
    // next visible event.
    await api.sentinels[0]!.release();
    setVisibility("hidden");
    expect(lock.held).toBe(false);
    setVisibility("visible");
    await flush();
    expect(api.request).toHaveBeenCalledTimes(2);
    expect(lock.held).toBe(true);

    lock.setEnabled(false);
    expect(api.sentinels[1]!.released).toBe(true);
    setVisibility("hidden");
    setVisibility("visible");
    // A request goes out at once, from the visibility handler: none did.
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it("releases a lock granted after it was switched off meanwhile", async () => {
    const api = fakeWakeLockApi();
    const lock = new ScreenWakeLock(api.nav, document);
    disposers.push(() => lock.dispose());
    lock.setEnabled(true);
    // The request is still pending, so there is no sentinel to release yet; acquire() has to see
    // `wanted` is false once the grant arrives.
    lock.setEnabled(false);
    await flush();
    expect(api.sentinels[0]!.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it("does nothing, quietly, where the API is missing or refuses", async () => {
    const missing = new ScreenWakeLock({} as Navigator, document);
    expect(() => missing.setEnabled(true)).not.toThrow();
    const refusing = new ScreenWakeLock(
      {
        wakeLock: {
          request: () =>
            Promise.reject(new DOMException("no", "NotAllowedError")),
        },
      } as unknown as Navigator,
      document,
    );
    disposers.push(
      () => refusing.dispose(),
      () => missing.dispose(),
    );
    refusing.setEnabled(true);
    await flush();
    expect(refusing.held).toBe(false);
    expect(refusing.enabled).toBe(true);
  });
});
