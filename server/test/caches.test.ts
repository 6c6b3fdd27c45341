/*
 * Checks the named caches and the search index that several holders share through one snapshot
 * file. The cache tests fill caches with `keep` and look at what is left after an invalidation, a
 * rejected promise or too many entries. The index tests run holders over a fixture source in a
 * temporary directory, where a lock file beside the snapshot settles who builds, and they remove
 * that directory even when an assertion fails.
 */
import { describe, expect, it } from "vitest";
import { createCaches } from "../src/cache/index.js";
import { createIndexHolder } from "../src/domain/catalogue_index_holder.js";
import {
  existsSync,
  mkdtempSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { source } from "./fixtures/index_source.js";

describe("the caching module", () => {
  it.each([
    ["catalogue changed", ["episodes", "episode lists", "catalogue answers"]],
    ["plays counted", ["catalogue answers", "search answers", "drama cards"]],
    ["index rebuilt", ["catalogue answers", "search answers", "drama cards"]],
    ["user changed", ["sessions"]],
  ] as const)(
    "drops on %s exactly the caches declared for it",
    async (reason, dropped) => {
      const caches = createCaches();
      const names = [
        "episodes",
        "episode lists",
        "catalogue answers",
        "search answers",
        "drama cards",
        "sessions",
        "counted views",
      ] as const;
      const all = names.map((name) => caches.define<string>(name));
      // The same key goes into all seven caches, so one that is dropped without being declared for
      // the reason shows up as well.
      for (const cache of all) cache.keep("k", () => "kept");
      await caches.invalidate(reason);
      // Both lists follow the order of `names`, so the order in the table above does not matter.
      expect(
        all.filter((c) => c.get("k") === undefined).map((c) => c.name),
      ).toEqual(
        names.filter((n) => (dropped as readonly string[]).includes(n)),
      );
    },
  );

  it("keeps no failed promise, bounds entries by count and by bytes, and refuses a name twice", async () => {
    const caches = createCaches();
    const answers = caches.define<Promise<string>>("search answers");
    await expect(
      answers.keep("q", () => Promise.reject(new Error("busy"))),
    ).rejects.toThrow("busy");
    // The same key must run the new function; a kept rejection would throw "busy" again.
    expect(await answers.keep("q", () => Promise.resolve("found"))).toBe(
      "found",
    );
    // 2,000 entries at most: the least recently used go first.
    for (let i = 0; i < 2001; i++) void answers.keep(`n${i}`, async () => "x");
    // With "q" and n0 to n2000 there were 2,002 entries for 2,000 places, so the two oldest, "q"
    // and "n0", had to go.
    expect(answers.get("q")).toBeUndefined();
    expect(answers.size).toBe(2000);
    const cards = caches.define<string>("drama cards", (v) => v.length);
    // Each value weighs 1,048,576 by the length function, and 32 of the 40 fit, so the byte limit
    // acts long before the entry limit.
    for (let i = 0; i < 40; i++) cards.keep(`c${i}`, () => "x".repeat(1 << 20));
    expect(cards.size).toBe(32);
    expect(() => caches.define("drama cards")).toThrow("declared twice");
  });

  it("runs an event's work before it drops the caches", async () => {
    const caches = createCaches();
    const cards = caches.define<string>("drama cards");
    const seen: (string | undefined)[] = [];
    // The handler gives up its turn once before reading, so it would find nothing if the
    // invalidation did not wait for it.
    caches.onInvalidate("plays counted", async () => {
      await Promise.resolve();
      seen.push(cards.get("k"));
    });
    cards.keep("k", () => "old count");
    await caches.invalidate("plays counted");
    expect(seen).toEqual(["old count"]);
    expect(cards.get("k")).toBeUndefined();
  });
});

describe("the index of a machine", () => {
  it("is built by one holder while the others wait for its file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zavella-index-lock-"));
    try {
      let builds = 0;
      const counting = {
        ...source,
        // A build reads the source in pages starting after 0, so counting that first page counts
        // builds, not pages.
        entries: (after: number, limit: number) => {
          if (after === 0) builds++;
          return source.entries(after, limit);
        },
      };
      // The holders have separate caches and share the snapshot path, so the file is what they
      // coordinate through.
      const holders = [1, 2, 3].map(() =>
        createIndexHolder({
          source: counting,
          caches: createCaches(),
          snapshotFile: join(dir, "search-index.snapshot"),
        }),
      );
      const indexes = await Promise.all(holders.map((h) => h.current()));
      expect(builds).toBe(1);
      const q = { q: "abcd", categoryId: null, limit: 5, offset: 3 };
      for (const index of indexes)
        expect(index.query(q)).toEqual(indexes[0]!.query(q));
      await Promise.all(holders.map((h) => h.close()));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first process id, 4,194,311, lies above the largest Linux hands out. The second is this
  // test's own, which is alive, so only the lock's age of 60 seconds can give it away.
  it.each([
    ["a process that is gone", 2 ** 22 + 7, 0],
    ["a live process that stopped touching it", process.pid, 60_000],
  ])("takes over a lock left by %s", async (_, pid, ageMs) => {
    const dir = mkdtempSync(join(tmpdir(), "zavella-index-lock-"));
    try {
      const file = join(dir, "search-index.snapshot");
      writeFileSync(`${file}.lock`, String(pid));
      const then = new Date(Date.now() - ageMs);
      // Sets the lock's age by its file times; with an age of 0 the lock looks fresh and the dead
      // process is the sole reason to take it over.
      utimesSync(`${file}.lock`, then, then);
      const holder = createIndexHolder({
        source,
        caches: createCaches(),
        snapshotFile: file,
      });
      expect((await holder.current()).size).toBe(3000);
      expect(existsSync(file)).toBe(true);
      expect(existsSync(`${file}.lock`)).toBe(false);
      await holder.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
