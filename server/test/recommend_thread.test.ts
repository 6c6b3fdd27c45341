import { describe, expect, it } from "vitest";
import { startBuildThread } from "../src/recommend/build_thread.js";
import { createRecommender } from "../src/recommend/service.js";
import type { FixtureBuild } from "./fixtures/feed_build.js";

const FIXTURE = new URL("./fixtures/feed_build.ts", import.meta.url);

/** A recommender whose builds behave as `modes` say, one after another. */
function recommender(modes: FixtureBuild[]) {
  const errors: unknown[] = [];
  const rec = createRecommender({
    build: (now) => startBuildThread(FIXTURE, { mode: modes.shift(), now }),
    source: {
      viewer: () => Promise.resolve({ history: [], hidden: [], skipped: [] }),
      hidden: () => Promise.resolve([]),
    },
    now: () => Date.UTC(2026, 5, 15),
    refreshMs: 3_600_000,
    onError: (err) => errors.push(err),
  });
  return { rec, errors };
}

describe("the feed model's build thread", () => {
  it("hands back the model it built, its arrays moved whole", async () => {
    const { rec } = recommender(["ok"]);
    const model = await rec.refresh();
    expect([...model.ids]).toEqual([1, 2, 3]);
    expect(model.viewers).toBe(1);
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
      expect(await rec.current()).toBe(first);
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toMatch(message);
      // The next build is made afresh.
      expect(await rec.refresh()).not.toBe(first);
      await rec.stop();
    },
  );

  it("ends a running build's thread when stopped, and builds no more", async () => {
    const { rec } = recommender(["hangs", "ok"]);
    const building = rec.refresh();
    await rec.stop();
    await expect(building).rejects.toThrow(/stopped/);
    await expect(rec.refresh()).rejects.toThrow(/stopped/);
  });
});
