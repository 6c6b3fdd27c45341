/*
 * Exercises the catalogue watcher and the play counter with plain functions in place of a
 * database. The watcher runs on fake timers against a version held in a local variable, and its
 * callbacks log into one array, so both their order and their number are checked. The counter gets
 * a record function that fails until told otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPlayCounter,
  watchCatalogueVersion,
} from "../src/catalogue/version.js";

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
    // Five polls find version 1 unchanged, and the 1,000 ms refresh is not due yet.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([]);
    version = 2;
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(["changed"]);
    // a quiet catalogue: play counts are refreshed once a period, the catalogue is not rebuilt
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(["changed", "plays"]);
    // Another 900 ms is shorter than the refresh period, so no second plays call may appear.
    await vi.advanceTimersByTimeAsync(900);
    expect(calls).toEqual(["changed", "plays"]);
    watcher.stop();
  });
});

describe("counting plays", () => {
  it("keeps the counts of a flush that failed for the next one", async () => {
    const written: [number, number][][] = [];
    const errors: unknown[] = [];
    let fail = true;
    const counter = createPlayCounter({
      record: async (counts) => {
        if (fail) throw new Error("database busy");
        // Sorted by id, so the expectation does not depend on the order in which the counts
        // arrive.
        written.push([...counts].sort(([a], [b]) => a - b));
      },
      now: () => 0,
      onError: (err) => errors.push(err),
      flushMs: 60_000,
    });
    counter.count(7);
    counter.count(7);
    counter.count(3);
    // The flush resolves although record threw; the error goes to onError instead.
    await counter.flush();
    expect(errors).toHaveLength(1);
    counter.count(7);
    fail = false;
    // Stopping writes what is left: 7 was counted twice before the failure and once after it,
    // giving 3.
    await counter.stop();
    expect(written).toEqual([
      [
        [3, 1],
        [7, 3],
      ],
    ]);
  });
});
