/*
 * Checks that full screen follows the last mode asked for, even when the browser grants the
 * request late. The fake document leaves a request pending until the test calls `finish`, so a
 * mode change can be placed between the asking and the answer.
 */
import { describe, expect, it, vi } from "vitest";
import { FullscreenSystemUi } from "./system_ui";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("FullscreenSystemUi", () => {
  function fakeFullscreen(grant: boolean) {
    let element: Element | null = null;
    const doc = document.implementation.createHTMLDocument();
    Object.defineProperty(doc, "fullscreenEnabled", { value: true });
    Object.defineProperty(doc, "fullscreenElement", { get: () => element });
    const exit = vi.fn(async () => {
      element = null;
    });
    doc.exitFullscreen = exit;
    let finish: () => void = () => undefined;
    const request = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = () => {
            if (!grant)
              return reject(new TypeError("Permissions check failed"));
            element = doc.documentElement;
            resolve();
          };
        }),
    );
    doc.documentElement.requestFullscreen = request;
    return { doc, request, exit, finish: () => finish() };
  }

  it("enters full screen, and leaves it again if the screen was left before it was granted", async () => {
    const fs = fakeFullscreen(true);
    const ui = new FullscreenSystemUi(fs.doc);
    ui.setImmersive();
    expect(fs.request).toHaveBeenCalledWith({ navigationUI: "hide" });
    // Nothing is full screen yet, so this call exits nothing itself; the single exit counted below
    // comes from the handler that runs on the grant.
    ui.setEdgeToEdge();
    fs.finish();
    // The timer fires only after the pending promise callbacks have run, the handlers on the
    // request included.
    await flush();
    expect(fs.exit).toHaveBeenCalledTimes(1);
    expect(fs.doc.fullscreenElement).toBeNull();
  });

  it("stays as it is when the browser refuses", async () => {
    const fs = fakeFullscreen(false);
    const ui = new FullscreenSystemUi(fs.doc);
    ui.setImmersive();
    fs.finish();
    await flush();
    ui.setEdgeToEdge();
    expect(fs.exit).not.toHaveBeenCalled();
  });
});
