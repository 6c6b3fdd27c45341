/*
 * Runs the recommender against model builds made on a separate thread, each told how to end, and
 * against an in-memory source of viewer signals. The helper gathers the reported errors and counts
 * the signal reads, so a test can list the build outcomes, drive refresh, next and stop, and then
 * look at what was kept, reported or read again. Builds take their outcomes from the front of the
 * list, so its order must follow the order of the refreshes.
 */
import { describe, expect, it } from "vitest";
import { startBuildThread } from "../src/recommend/build_thread.js";
import { createRecommender } from "../src/recommend/service.js";
import type { FixtureBuild } from "./fixtures/feed_build.js";

const FIXTURE = new URL("./fixtures/feed_build.ts", import.meta.url);

/**
 * A recommender whose builds behave as `modes` say, one after another; its viewers watched
 * half of drama 1 (whose neighbour is 3), and the reads of their signals are counted.
 */
function recommender(modes: FixtureBuild[]) {
  const errors: unknown[] = [];
  const reads = { viewer: 0 };
  const rec = createRecommender({
    build: (now) => startBuildThread(FIXTURE, { mode: modes.shift(), now }),
    source: {
      viewer: () => {
        reads.viewer++;
        return Promise.resolve({
          history: [{ drama: 1, completion: 0.5 }],
          hidden: [],
          skipped: [],
        });
      },
      hidden: () => Promise.resolve([]),
    },
    now: () => Date.UTC(2026, 5, 15),
    refreshMs: 3_600_000,
    onError: (err) => errors.push(err),
  });
  return { rec, errors, reads };
}

describe("the feed model's build thread", () => {
  it("hands back the model it built, its arrays moved whole", async () => {
    const { rec } = recommender(["ok"]);
    const model = await rec.refresh();
    expect([...model.ids]).toEqual([1, 2, 3]);
    expect(model.viewers).toBe(1);
    // byPopularity holds positions in ids, not drama ids, so its first entry must be looked up in
    // ids to give drama 2.
    expect(model.ids[model.byPopularity[0]!]).toBe(2);
    expect(
      (await rec.next(null, new Set(), 10)).map((e) => e.dramaId),
    ).toHaveLength(3);
    await rec.stop();
  });

  it.each([
    ["throws", /building the feed model: the plays could not be read/],
    ["exits", /ended \(exit code 3\) before handing back a model/],
  ] as const)(
    "keeps the model there was, and reports it, when a build %s",
    async (mode, message) => {
      const { rec, errors } = recommender(["ok", mode, "ok"]);
      const first = await rec.refresh();
      await expect(rec.refresh()).rejects.toThrow(message);
      // The failed refresh rejects for its own caller, while current still resolves to the very
      // object the first build gave.
      expect(await rec.current()).toBe(first);
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toMatch(message);
      // The next build is made afresh.
      expect(await rec.refresh()).not.toBe(first);
      await rec.stop();
    },
  );

  it("ends a running build's thread when stopped, builds no more, and reports no failure", async () => {
    const { rec, errors } = recommender(["hangs", "ok"]);
    // Left unawaited on purpose: this build hangs, and the stop below is what makes its promise
    // settle.
    const building = rec.refresh();
    await rec.stop();
    await expect(building).rejects.toThrow(/stopped/);
    await expect(rec.refresh()).rejects.toThrow(/stopped/);
    expect(errors).toEqual([]);
  });
});

describe("a viewer's kept signals", () => {
  it("take the viewer's feed reactions here in without a read, and a play reads them again", async () => {
    const { rec, reads } = recommender(["ok"]);
    const page = async () =>
      (await rec.next(7, new Set(), 3)).map((e) => e.dramaId);
    expect((await page())[0]).toBe(3);
    rec.viewerReacted(7, [
      { kind: "skipped", dramaId: 2 },
      { kind: "opened", dramaId: 2 },
      { kind: "not_interested", dramaId: 3 },
    ]);
    // Drama 3 is gone after not_interested, while 2 stays in the page although it was skipped and
    // opened.
    expect(await page()).toEqual([2, 1]);
    expect(reads.viewer).toBe(1);
    rec.forgetViewer(7);
    // The source reports nothing hidden, so the second read brings drama 3 back to the front.
    expect(await page()).toEqual([3, 2, 1]);
    expect(reads.viewer).toBe(2);
    await rec.stop();
  });
});
