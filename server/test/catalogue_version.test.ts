/*
 * Drives the catalogue watcher and the play counter with a version source, a writer and callbacks
 * that the tests supply, so no database is needed. The watcher cases move fake time forward to
 * make polls happen. The counter cases call flush and stop themselves, since the 60 s flush
 * interval is far longer than they run.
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
    // The async form also lets the promises returned by version() settle between timers. With no
    // initial version given, the first one read is the starting point and not a change.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([]);
    version = 2;
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(["changed"]);
    // a quiet catalogue: play counts are refreshed once a period, the catalogue is not rebuilt
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(["changed", "plays"]);
    // The change was seen by 600 ms and the plays were refreshed by 1,600 ms. At 2,500 ms the next
    // period of 1,000 ms has not run out.
    await vi.advanceTimersByTimeAsync(900);
    expect(calls).toEqual(["changed", "plays"]);
    watcher.stop();
  });

  it("sees an edit made before its first poll, given the version read at start", async () => {
    const calls: string[] = [];
    const watcher = watchCatalogueVersion({
      // The source says 2 from the first poll on. Without `initial` that would become the starting
      // point and the edit would go unnoticed.
      version: () => Promise.resolve(2),
      initial: 1,
      onChange: () => calls.push("changed"),
      onPlaysCounted: () => {},
      onError: (err) => calls.push(`error ${String(err)}`),
      pollMs: 100,
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(["changed"]);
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
        written.push([...counts].sort(([a], [b]) => a - b));
      },
      now: () => 0,
      onError: (err) => errors.push(err),
      flushMs: 60_000,
    });
    counter.count(7);
    counter.count(7);
    counter.count(3);
    // The failure goes to onError and flush still resolves, so the await does not throw.
    await counter.flush();
    expect(errors).toHaveLength(1);
    counter.count(7);
    fail = false;
    // stop writes what is left, in one call: drama 7 has two plays from the failed flush and one
    // since, so 3, and drama 3 has 1.
    await counter.stop();
    expect(written).toEqual([
      [
        [3, 1],
        [7, 3],
      ],
    ]);
  });

  it("writes in small batches in drama order, and a failed batch keeps it and those after it", async () => {
    const written: number[][] = [];
    let failAt: number | undefined = 2;
    let counted = false;
    const counter = createPlayCounter({
      record: async (counts) => {
        // written.length is the number of batches already stored, so with failAt 2 the third call
        // throws.
        if (written.length === failAt) throw new Error("database busy");
        written.push([...counts.keys()]);
        // Plays keep coming while the flush writes: they go to the next one.
        if (!counted) counter.count(1);
        counted = true;
      },
      now: () => 0,
      onError: () => {},
      flushMs: 60_000,
      batchSize: 2,
    });
    // In order the ids are 1, 2, 4, 5, 7, 8, 9. The pairs [1, 2] and [4, 5] are written, [7, 8]
    // fails, and 9 is kept without being tried.
    for (const id of [9, 4, 1, 7, 5, 8, 2]) counter.count(id);
    await counter.flush();
    expect(written).toEqual([
      [1, 2],
      [4, 5],
    ]);
    failAt = undefined;
    await counter.stop();
    // The kept 7, 8 and 9 join the 1 counted during the first flush, and are sorted and paired
    // afresh.
    expect(written.slice(2)).toEqual([
      [1, 7],
      [8, 9],
    ]);
  });
});
