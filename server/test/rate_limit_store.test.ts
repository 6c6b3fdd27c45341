/*
 * Calls the store's incr directly, wrapped in a promise, and judges a hit by the count it reports:
 * at or below the limit it is let through, above it is refused. The tests share one database, so
 * each uses keys of its own to keep the counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../src/db/database.js";
import { databaseRateLimitStore } from "../src/db/rate_limit_store.js";
import { freshStore } from "./helpers.js";

// Two stores over one database stand for two server processes counting the same key.

describe("rate limits counted in the database by several processes", () => {
  let store: Store;
  let remove: () => Promise<void>;
  beforeAll(async () => {
    ({ store, remove } = await freshStore("zavella-limits-"));
  });
  afterAll(() => remove());

  const processes = () => {
    // Both instances come from one class over the same store and get empty options; the window and
    // the limit travel with each incr call instead.
    const Ctor = databaseRateLimitStore(store);
    return [new Ctor({} as never), new Ctor({} as never)];
  };
  const hit = (
    s: ReturnType<typeof processes>[number],
    key: string,
    max: number,
    windowMs = 60_000,
  ) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      s.incr(
        key,
        (err, result) => (err ? reject(err) : resolve(result!)),
        windowMs,
        max,
      ),
    );
  /** `n` hits taking turns between the processes; which of them were let through, in order. */
  const takeTurns = async (key: string, max: number, n: number) => {
    const both = processes();
    const let_ = [];
    for (let i = 0; i < n; i++)
      let_.push((await hit(both[i % 2]!, key, max)).current <= max);
    return let_;
  };

  it.each([
    ["a small limit, counted hit by hit", 20],
    ["a large limit, taken in leases", 400],
  ])("%s lets exactly the limit through across processes", async (_n, max) => {
    // A hundred hits past the limit: 120 for a limit of 20, 500 for 400. Taking turns lets both
    // processes use up what they hold, so the total can be exact.
    const let_ = await takeTurns(`k${max}`, max, max + 100);
    expect(let_.filter(Boolean).length).toBe(max);
    // once both have been refused, nothing more passes in this window
    expect(let_.slice(-10).some(Boolean)).toBe(false);
  });

  it("hands out each place in the count once to hits arriving together, losing at most a lease a process", async () => {
    const [a, b] = processes();
    const max = 400;
    const places = await Promise.all(
      Array.from({ length: 600 }, (_, i) =>
        hit(i % 3 === 0 ? a! : b!, "together", max).then((r) => r.current),
      ),
    );
    const through = places.filter((p) => p <= max);
    // Only places within the limit have to be unique; refused hits may report the same number.
    expect(new Set(through).size).toBe(through.length);
    expect(through.length).toBeLessThanOrEqual(max);
    // A lease is a sixteenth of the limit, here 25 places. Each process may end with one partly
    // unused, so at least 400 - 50 = 350 get through.
    expect(through.length).toBeGreaterThanOrEqual(max - 2 * (max / 16));
  });

  it("starts a new window with a fresh count", async () => {
    const [a] = processes();
    const windowMs = 300;
    let last = { current: 0, ttl: 0 };
    for (let i = 0; i < 5; i++) last = await hit(a!, "window", 3, windowMs);
    expect(last.current).toBeGreaterThan(3);
    // The ttl of the last hit is the time left in its window; the extra 20 ms keeps the next hit
    // clear of the boundary.
    await new Promise((r) => setTimeout(r, last.ttl + 20));
    expect((await hit(a!, "window", 3, windowMs)).current).toBe(1);
  });
});
