/*
 * Tests the recommender from the model up to its evaluation, mostly on a small made-up catalogue
 * whose right answers can be worked out by hand. Interactions and plays are built into a model,
 * the ranking picks indexes from it, and those are mapped back to drama ids before anything is
 * compared. The cursor, the offline evaluation and the log reader are tested on their own, without
 * that catalogue. Time and seeds are fixed in the ranking tests, so a failure there can be
 * repeated.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { evaluate } from "../src/recommend/eval/evaluate.js";
import {
  DEFAULT_GENERATOR,
  generateLog,
} from "../src/recommend/eval/generate.js";
import { readWatchLog } from "../src/recommend/eval/watch_log.js";
import {
  FeedModel,
  ModelBuilder,
  type CatalogueEntry,
} from "../src/recommend/model.js";
import { MAX_CATEGORY_RUN, rankFeed } from "../src/recommend/rank.js";
import {
  decodeServed,
  encodeServed,
  MAX_FEED_ITEMS,
} from "../src/recommend/served_cursor.js";

/**
 * Fixed, so that ages and play days do not depend on when the tests run. Months count from 0 here,
 * so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15);
const DAY = 86_400_000;

/** Twenty dramas: 1–10 in category 1, 11–20 in category 2; 19 and 20 released this week. */
function catalogue(): CatalogueEntry[] {
  return Array.from({ length: 20 }, (_, k) => ({
    id: k + 1,
    position: k + 1,
    firstEpisodeId: (k + 1) * 10,
    categories: [k < 10 ? 1 : 2],
    tags: [],
    ageDays: k >= 18 ? 3 : 400,
  }));
}

/** Plays of today, most for drama 1 and fewer down to drama 10; none for 11–20. */
const plays = Array.from({ length: 10 }, (_, k) => ({
  drama: k + 1,
  day: Math.floor(NOW / DAY),
  plays: 100 - k,
}));

/**
 * The place of a row in the list becomes its time, so later rows are later watches. All rows go in
 * as a single chunk.
 */
const build = (
  interactions: { user: number; drama: number; completion: number }[],
) =>
  FeedModel.build({
    catalogue: catalogue(),
    plays,
    interactions: [interactions.map((r, k) => ({ ...r, at: k }))],
    now: NOW,
  });

/**
 * Watching together outweighs popularity by far, and content counts for nothing, so the expected
 * order follows from the interactions, with popularity deciding where there are none.
 */
const weights = { cooccurrence: 4, content: 0, popularity: 0.05 };
const newViewer = { history: [], hidden: [], skipped: [] };
/** A new viewer's first page. */
const firstPage = (model: FeedModel, seed: number, explore: boolean) =>
  idsOf(
    model,
    rankFeed(model, newViewer, {
      served: new Set(),
      count: 10,
      weights,
      seed,
      explore,
    }),
  );
/**
 * The ranking returns positions in the model's arrays, not drama ids.
 */
const idsOf = (model: FeedModel, picks: number[]) =>
  picks.map((i) => model.ids[i]);

describe("the feed's ranking", () => {
  it("follows what viewers watched together, and leaves out what the viewer finished or hid", async () => {
    // Viewers who watched 12 also watched 13 and 14.
    const rows = [1, 2, 3, 4].flatMap((user) =>
      [12, 13, 14].map((drama) => ({ user, drama, completion: 1 })),
    );
    const model = await build(rows);
    const page = idsOf(
      model,
      rankFeed(
        model,
        {
          history: [
            { drama: 12, completion: 1 },
            { drama: 1, completion: 0.95 },
          ],
          hidden: [14],
          skipped: [],
        },
        { served: new Set(), count: 10, weights, seed: 1, explore: false },
      ),
    );
    // 13 and 14 were watched with 12 equally often; 14 is hidden, which leaves 13 to lead.
    expect(page[0]).toBe(13);
    expect(page).not.toContain(12); // finished
    // A completion of 0.95 already counts as finished.
    expect(page).not.toContain(1); // finished
    expect(page).not.toContain(14); // not interested
  });

  it("never puts more than two of one category in a row while another is there", async () => {
    const page = firstPage(await build([]), 1, false);
    // By popularity alone it would be 1–10, all of category 1.
    const categories = page.map((id) => (id! <= 10 ? 1 : 2));
    // Slides a window one longer than the allowed run over the page. With a run of 2, k = 2 checks
    // that the first three dramas are not all of the third one's category.
    for (let k = MAX_CATEGORY_RUN; k < categories.length; k++)
      expect(categories.slice(k - MAX_CATEGORY_RUN, k + 1)).not.toEqual(
        Array(MAX_CATEGORY_RUN + 1).fill(categories[k]),
      );
    // The cap changes nothing before the run is full, so the two most played dramas still lead.
    expect(page.slice(0, 2)).toEqual([1, 2]);
  });

  it("gives a new viewer two exploring slots in ten, filled with new dramas", async () => {
    const page = firstPage(await build([]), 7, true);
    // The exploring slots are the third and seventh places. Either new drama may take either slot,
    // hence the sort.
    expect([page[2], page[6]].sort()).toEqual([19, 20]);
  });

  it("hands out the whole catalogue page by page, never twice", async () => {
    const model = await build([{ user: 1, drama: 3, completion: 0.5 }]);
    const served = new Set<number>();
    // Each page is added to the served set before the next is asked for, and an empty page ends
    // the loop. A repeated id fails the check inside, so the loop cannot go round for ever.
    for (;;) {
      const page = idsOf(
        model,
        rankFeed(
          model,
          { history: [{ drama: 3, completion: 0.5 }], hidden: [], skipped: [] },
          { served, count: 10, weights, seed: served.size },
        ),
      );
      if (page.length === 0) break;
      for (const id of page) {
        expect(served.has(id!)).toBe(false);
        served.add(id!);
      }
    }
    // Drama 3 is only half watched, so it has to be handed out too.
    expect(served.size).toBe(20);
  });
});

describe("the model's build", () => {
  it("takes in a sample of the viewers, the same each time, past the rows it may hold", () => {
    // Three groups of viewers by u % 3, who watch dramas 1–3, 6–8 or 11–13: 6000 rows in all.
    const rows = Array.from({ length: 2000 }, (_, u) =>
      [1, 2, 3].map((drama) => ({
        user: u + 1,
        drama: drama + (u % 3) * 5,
        completion: 1,
        at: drama,
      })),
    ).flat();
    const built = (maxRows: number) => {
      const builder = new ModelBuilder(NOW, maxRows);
      builder.addDramas(catalogue());
      // The builder is told the full number of rows before the first one arrives, so it can settle
      // how large a share of the viewers to take.
      builder.expectRows(rows.length);
      builder.addInteractions(rows);
      return builder.finish();
    };
    expect(built(rows.length).viewers).toBe(2000);
    // Room for 1500 rows at three rows a viewer gives about 500 viewers; the bounds leave slack
    // because the sample is not an exact count.
    const quarter = built(rows.length / 4);
    expect(quarter.viewers).toBeGreaterThan(400);
    expect(quarter.viewers).toBeLessThan(600);
    expect([...built(rows.length / 4).nbIdx]).toEqual([...quarter.nbIdx]);
    // Viewers of 1–3 and of 6–8 still make those dramas each other's neighbours.
    const of = (id: number) => {
      // The neighbours of all dramas lie in one flat array; those of drama i run from nbStart[i]
      // up to, but not including, nbStart[i + 1]. They are indexes too and need mapping to ids.
      const i = quarter.indexOf(id);
      return [
        ...quarter.nbIdx.subarray(quarter.nbStart[i], quarter.nbStart[i + 1]),
      ]
        .map((j) => quarter.ids[j])
        .sort();
    };
    expect(of(1)).toEqual([2, 3]);
    expect(of(7)).toEqual([6, 8]);
  });
});

describe("the feed's cursor", () => {
  it("gives back the set it was made of", () => {
    // The ids must be unique because a cursor that holds one twice is refused. Both sides are
    // sorted, as only the set has to survive, not its order.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), {
          maxLength: MAX_FEED_ITEMS,
        }),
        (ids) => {
          expect(
            [...decodeServed(encodeServed(ids))!].sort((a, b) => a - b),
          ).toEqual([...ids].sort((a, b) => a - b));
        },
      ),
      { numRuns: 200 },
    );
  });

  // The byte 0x81 has its continuation bit set with nothing after it, so the number never ends. In
  // the next case 5 is followed by a step of 0, which is 5 again. The last cursor is encoded while
  // the tests are collected, so the encoder has to accept one id too many and leave the refusal to
  // the decoder.
  it.each([
    ["another kind of cursor", "cDEy"],
    ["a cut varint", "s" + Buffer.from([0x81]).toString("base64url")],
    ["an id twice", "s" + Buffer.from([5, 0]).toString("base64url")],
    [
      "more ids than a feed hands out",
      encodeServed(Array.from({ length: MAX_FEED_ITEMS + 1 }, (_, i) => i + 1)),
    ],
  ])("refuses %s", (_, cursor) => {
    // A bad cursor gives undefined and does not throw.
    expect(decodeServed(cursor)).toBeUndefined();
  });
});

describe("the offline evaluation", () => {
  it("beats time-decayed popularity 1.5 times on the taste-group log, and is no worse than popularity on the uniform one", async () => {
    const metric = (r: Awaited<ReturnType<typeof evaluate>>, method: string) =>
      r.results.find((m) => m.method === method)!;
    const taste = generateLog(DEFAULT_GENERATOR);
    const withTaste = await evaluate(taste.catalogue, taste.interactions);
    const rec = metric(withTaste, "recommender");
    const decayed = metric(withTaste, "time-decayed popularity");
    // Both measures have to clear the factor: if decayed popularity had a hit rate of 0.2, the
    // recommender would need 0.3.
    expect(rec.hr).toBeGreaterThanOrEqual(1.5 * decayed.hr);
    expect(rec.ndcg).toBeGreaterThanOrEqual(1.5 * decayed.ndcg);

    // With no taste share there is nothing personal to learn, so matching plain popularity is
    // enough.
    const flat = generateLog({ ...DEFAULT_GENERATOR, tasteShare: 0 });
    const uniform = await evaluate(flat.catalogue, flat.interactions);
    expect(metric(uniform, "recommender").hr).toBeGreaterThanOrEqual(
      metric(uniform, "popularity").hr,
    );
    expect(metric(uniform, "recommender").ndcg).toBeGreaterThanOrEqual(
      metric(uniform, "popularity").ndcg,
    );
  }, 60_000);

  it("reads a public dataset's interaction file by its column names, and names a bad line", () => {
    const log = readWatchLog(
      "user_id,video_id,play_duration,timestamp,watch_ratio\n" +
        "14,148,4381,1593878903.438,0.72\n" +
        "14,183,11635,1593878903.438,1.94\n" +
        "19,148,0,2020-07-05T00:00:00Z,0.1\n",
    );
    // Timestamps in seconds become milliseconds, ISO dates are parsed, and a watch ratio above 1,
    // such as 1.94, is capped at 1. The play_duration column is ignored.
    expect(log.interactions).toEqual([
      { user: 14, drama: 148, at: 1593878903438, completion: 0.72 },
      { user: 14, drama: 183, at: 1593878903438, completion: 1 },
      {
        user: 19,
        drama: 148,
        at: Date.parse("2020-07-05T00:00:00Z"),
        completion: 0.1,
      },
    ]);
    // Drama 148 has two rows but enters the catalogue once.
    expect(log.catalogue.map((d) => d.id).sort()).toEqual([148, 183]);
    expect(() =>
      readWatchLog("user_id,drama_id,timestamp,completion\n1,x,5,0.5\n"),
    ).toThrow(/line 2: the drama is not a whole number/);
    // Only the missing columns are named: user and item_id are accepted as the viewer and the
    // drama.
    expect(() => readWatchLog("user,item_id\n1,2\n")).toThrow(
      /lacks timestamp, completion/,
    );
  });
});
