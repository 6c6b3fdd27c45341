/*
 * Checks searches that may stop testing candidates early, comparing them with the exact query on
 * the same index. The first group looks at the items, the estimated totals and the yielding to the
 * event loop; the second goes through the catalogue and fills its queue until searches are
 * refused. The last builds an index with very uneven gaps between matching ids and reads them all
 * back.
 */
import { describe, expect, it } from "vitest";
import { createCatalogue } from "../src/domain/catalogue.js";
import { DomainError } from "../src/domain/errors.js";
import { createMediaSigner } from "../src/domain/media_signing.js";
import { createMediaUrls } from "../src/domain/media_urls.js";
import type { Repos } from "../src/db/repos.js";
import {
  CatalogueIndex,
  type IndexQuery,
} from "../src/search/catalogue_index.js";
import { timeSlices } from "../src/search/time_slices.js";
import { COUNT, source } from "./fixtures/index_source.js";

/**
 * The ids divisible by three, whose count is the true total for the default query "abcd".
 */
const matches = Array.from({ length: COUNT }, (_, i) => i + 1).filter(
  (id) => id % 3 === 0,
);

describe("a search with a budget", async () => {
  const index = await CatalogueIndex.load(source);
  // The overrides are spread last, so each case names just the fields it changes.
  const query = (p: Partial<IndexQuery>): IndexQuery => ({
    q: "abcd",
    categoryId: null,
    limit: 20,
    offset: 0,
    ...p,
  });

  it.each([
    ["the first page", {}, true],
    ["a page past the budget", { offset: 900 }, true],
    ["a cursor's page", { afterPosition: 1500 }, true],
    // Every candidate had to be tested to fill it: nothing is left to estimate.
    ["the last, short page", { offset: 990 }, false],
  ])("finds %s exactly, its total estimated: %s", async (_, p, estimated) => {
    const page = await index.search(query(p), timeSlices(4), 50);
    const exact = index.query(query(p));
    expect(page.items).toEqual(exact.items);
    expect(exact.total).toBe(matches.length);
    expect(exact.estimated).toBeUndefined();
    // An exact answer leaves the field out instead of setting it to false, hence the fallback
    // before comparing.
    expect(page.estimated ?? false).toBe(estimated);
    expect(Math.abs(page.total - matches.length)).toBeLessThan(20);
  });

  it("is exact within its budget", async () => {
    // A budget of COUNT allows one test for each drama, so the search can finish and must equal
    // the exact query, total included.
    const whole = await index.search(query({}), timeSlices(4), COUNT);
    expect(whole).toEqual(index.query(query({})));
    expect(
      (await index.search(query({ q: "abcd x" }), timeSlices(4), 50)).items,
    ).toEqual(index.query(query({ q: "abcd x" })).items);
  });

  it("lets the event loop run other work between its steps", async () => {
    const order: string[] = [];
    const search = index
      .search(query({ offset: 980 }), timeSlices(0), Infinity)
      .then(() => order.push("search"));
    // Queued after the search has started. A search that ran through without giving up its turn
    // would still record itself first, as promise callbacks run before immediates.
    setImmediate(() => order.push("other"));
    await search;
    expect(order).toEqual(["other", "search"]);
  });
});

describe("searches beyond the queue", () => {
  it("are refused with SEARCH_BUSY and a retry time while the others finish", async () => {
    const signer = createMediaSigner({
      key: "k".repeat(32),
      ttlSec: 60,
      now: () => Date.now(),
    });
    const catalogue = createCatalogue({
      repos: { search: source } as unknown as Repos,
      urls: createMediaUrls(signer, () => "http://127.0.0.1"),
      searchLimits: { queue: 2, budget: Infinity, turnMs: 0 },
    });
    await catalogue.warmUp();
    // The four searches start in the same turn, before any can finish: the first two take the two
    // places in the queue and the other two are refused.
    const outcomes = await Promise.allSettled(
      ["abcd", "bcd x", "x abc", "abcd x"].map((q) =>
        catalogue.search({ q, page: 2, lang: "en" }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "rejected",
    ]);
    const refused = (outcomes[2] as PromiseRejectedResult).reason;
    expect(refused).toBeInstanceOf(DomainError);
    expect(refused).toMatchObject({
      code: "SEARCH_BUSY",
      extra: { retryAfterSec: 1 },
    });
    // A short query needs no testing and is never refused; later ones are let in again.
    await expect(
      catalogue.search({ q: "ab", page: 1, lang: "en" }),
    ).resolves.toMatchObject({ total: COUNT });
    await expect(
      catalogue.search({ q: "abcd x", page: 1, lang: "en" }),
    ).resolves.toMatchObject({ total: 1000 });
  });
});

describe("posting lists", () => {
  it("keep far-apart dramas exactly (gaps of one, two and three bytes)", async () => {
    const n = 20_000;
    // The gaps between these ids are 1, 128, 16,870, 2,999 and 1. At seven bits to a byte, 127 is
    // the most one byte holds and 16,383 the most two hold, so 128 needs two and 16,870 needs
    // three.
    const holding = new Set([1, 2, 130, 17_000, 19_999, 20_000]);
    const text = (id: number) => (holding.has(id) ? "zq" : "ab");
    const sparse: typeof source = {
      ...source,
      // Copies one real row into 20,000 and then honours the paging the loader relies on: ids
      // above afterId, in rising order, at most limit of them.
      entries: async (afterId, limit) =>
        (await source.entries(0, 1))
          .flatMap((e) =>
            Array.from({ length: n }, (_, i) => ({
              ...e,
              id: i + 1,
              position: i + 1,
              searchText: text(i + 1),
            })),
          )
          .filter((e) => e.id > afterId)
          .slice(0, limit),
      texts: async () => [],
    };
    const index = await CatalogueIndex.load(sparse);
    const ids = (q: string) =>
      index
        .query({ q, categoryId: null, limit: n, offset: 0 })
        .items.map((i) => i.id);
    // A Set keeps its insertion order, and the ids were listed rising, which here is also the
    // order of positions.
    expect(ids("zq")).toEqual([...holding]);
    expect(ids("q")).toEqual([...holding]);
    expect(ids("ab")).toHaveLength(n - holding.size);
  });
});
