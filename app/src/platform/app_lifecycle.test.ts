/*
 * Drives PageLifecycle through a faked page visibility and checks that a listener hears real
 * changes, not repeated events, and nothing once removed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PageLifecycle } from "./app_lifecycle";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", {
  configurable: true,
  get: () => visibility,
});

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps a disposer from running again after a later test.
  disposers.splice(0).forEach((dispose) => dispose());
  visibility = "visible";
});

describe("PageLifecycle", () => {
  it("reports resumed = visible, once per change", () => {
    const lifecycle = new PageLifecycle(document);
    disposers.push(() => lifecycle.dispose());
    const seen: boolean[] = [];
    const remove = lifecycle.addListener((resumed) => seen.push(resumed));
    setVisibility("hidden");
    setVisibility("hidden");
    expect(lifecycle.isResumed()).toBe(false);
    setVisibility("visible");
    remove();
    setVisibility("hidden");
    // Four events leave two entries: the second hidden changes nothing, and the last one follows
    // removal.
    expect(seen).toEqual([false, true]);
  });
});
