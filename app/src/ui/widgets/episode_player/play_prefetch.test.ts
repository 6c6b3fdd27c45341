/*
 * Checks two halves of starting an episode early: the shared store of prefetched play records, and
 * the warm-up that fetches the first media segment. The fakes append each call to a list, so the
 * tests assert the order of requests as well as their number. Time is passed in as plain numbers,
 * so freshness is tested without waiting or fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlayInfo } from "../../../core/models";
import {
  clearPrefetchedPlays,
  prefetchPlay,
  takePrefetchedPlay,
} from "./play_prefetch";
import { warmStreamStart } from "../../../platform/stream_warmup";

// The prefetched records sit in a module-level map, and both tests below use episode 5, so a
// leftover entry could make a later prefetch return early.
afterEach(() => clearPrefetchedPlays());

const record = new PlayInfo("https://cdn.test/e/index.m3u8", [], 7);

function deps(now: () => number) {
  const order: string[] = [];
  return {
    order,
    waitSession: vi.fn(async () => void order.push("session")),
    play: vi.fn(async (id: number) => {
      order.push(`play ${id}`);
      return record;
    }),
    warm: vi.fn(async (url: string, at: number) => {
      order.push(`warm ${url} @${at}`);
    }),
    now,
  };
}

describe("prefetchPlay", () => {
  it("asks once after the session, warms the first frame at the resume position, and hands the record over once", async () => {
    const d = deps(() => 1000);
    prefetchPlay(5, d);
    // The clock still reads 1000, so this second call finds a record of age 0 and returns before
    // asking for anything.
    prefetchPlay(5, d);
    const taken = takePrefetchedPlay(5, 1000);
    expect(await taken).toBe(record);
    // Warming hangs off the same promise as the record, and taking the record does not cancel it;
    // the wait lets that step run.
    await vi.waitFor(() => expect(d.warm).toHaveBeenCalledTimes(1));
    expect(d.order).toEqual([
      "session",
      "play 5",
      "warm https://cdn.test/e/index.m3u8 @7",
    ]);
    expect(takePrefetchedPlay(5, 1000)).toBeUndefined();
  });

  it("is not handed over once stale, nor for another episode; a refusal reaches the taker", async () => {
    const d = deps(() => 0);
    prefetchPlay(5, d);
    expect(takePrefetchedPlay(6, 0)).toBeUndefined();
    // Age 15000 - 0 is not below the 15,000 ms limit, so the boundary itself counts as stale.
    // Asking for episode 6 just before left this entry in place.
    expect(takePrefetchedPlay(5, 15_000)).toBeUndefined();

    const locked = Object.assign(new Error("locked"), { code: "LOCKED" });
    prefetchPlay(8, { ...d, play: () => Promise.reject(locked) });
    await expect(takePrefetchedPlay(8, 0)).rejects.toBe(locked);
  });
});

describe("warmStreamStart", () => {
  const master = [
    "#EXTM3U",
    "#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=360x640",
    "high.m3u8",
    "#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=252x448",
    "low/index.m3u8",
  ].join("\n");
  const playlist = [
    "#EXTM3U",
    "#EXT-X-TARGETDURATION:2",
    "#EXTINF:2.000,",
    "s0.ts",
    "#EXTINF:2.000,",
    "s1.ts",
    "#EXTINF:1.500,",
    "s2.ts",
    "#EXT-X-ENDLIST",
  ].join("\n");

  // Segments start at 0, 2 and 4 s and the list ends at 5.5 s. So 3.9 falls in the second, while 4
  // already belongs to the third.
  it.each([
    [0, "s0.ts"],
    [3.9, "s1.ts"],
    [4, "s2.ts"],
    // Past the end the player starts over: the first segment.
    [60, "s0.ts"],
  ])(
    "at %s s fetches master, the lowest rendition's playlist, then %s",
    async (at, segment) => {
      const asked: string[] = [];
      await warmStreamStart(
        "https://cdn.test/e/index.m3u8?sig=1",
        at,
        async (url) => {
          asked.push(url);
          return url.includes("low/") ? playlist : master;
        },
        async (url) => void asked.push(url),
      );
      expect(asked).toEqual([
        "https://cdn.test/e/index.m3u8?sig=1",
        "https://cdn.test/e/low/index.m3u8",
        `https://cdn.test/e/low/${segment}`,
      ]);
    },
  );

  it("leaves a file, and a failure, to the player", async () => {
    const fetchText = vi.fn(() => Promise.reject(new Error("offline")));
    await warmStreamStart("https://cdn.test/e.mp4", 0, fetchText);
    expect(fetchText).not.toHaveBeenCalled();
    await expect(
      warmStreamStart("https://cdn.test/e.m3u8", 0, fetchText),
    ).resolves.toBeUndefined();
  });
});
