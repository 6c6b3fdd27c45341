import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchCatalogueVersion } from "../src/catalogue/version.js";

describe("following the catalogue version", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("drops everything when the version moves, and only the counted answers when plays do", async () => {
    let version = 1;
    const calls: string[] = [];
    const watcher = watchCatalogueVersion({
      version: () => Promise.resolve(version),
      onChange: () => calls.push("changed"),
      onPlaysCounted: () => {
        calls.push("plays");
      },
      onError: (err) => calls.push(`error ${String(err)}`),
      pollMs: 100,
      refreshMs: 1_000,
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([]);
    version = 2;
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(["changed"]);
    // a quiet catalogue: play counts are refreshed once a period, the catalogue is not rebuilt
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(["changed", "plays"]);
    await vi.advanceTimersByTimeAsync(900);
    expect(calls).toEqual(["changed", "plays"]);
    watcher.stop();
  });
});
