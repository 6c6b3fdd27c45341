/*
 * Checks on a fake clock when firstScreenSettled resolves: not while a query is fetching or a
 * picture is incomplete, but at the latest after maxWaitMs. Each test makes its own QueryClient,
 * because the promise is kept per client and a reused one would return the earlier wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QueryClient } from "@tanstack/react-query";
import { firstScreenSettled } from "./first_screen";

// The fake clock moves only when told to: "not yet" is checked at an exact time.
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function tracked(promise: Promise<void>): { done: boolean } {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe("firstScreenSettled", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("waits for the entries being fetched and the pictures in the page, then resolves once per client", async () => {
    const client = new QueryClient();
    let answer!: (v: string) => void;
    void client.prefetchQuery({
      queryKey: ["home"],
      queryFn: () => new Promise<string>((r) => (answer = r)),
    });
    const img = document.createElement("img");
    let complete = false;
    // An own property hides the prototype's read-only getter, so the test decides when the picture
    // counts as loaded.
    Object.defineProperty(img, "complete", { get: () => complete });
    document.body.append(img);
    try {
      const settled = tracked(
        firstScreenSettled(client, { pollMs: 5, maxWaitMs: 10_000 }),
      );
      await tick(40);
      expect(settled.done).toBe(false);
      answer("data");
      await tick(40);
      expect(settled.done).toBe(false);
      // The clock stands at 80 ms here, so the polls at 85 and 90 ms are the first two to find the
      // page quiet.
      complete = true;
      await tick(10); // two quiet checks in a row
      expect(settled.done).toBe(true);
      expect(firstScreenSettled(client)).toBe(firstScreenSettled(client));
    } finally {
      img.remove();
    }
  });

  it("stops waiting after maxWaitMs", async () => {
    const client = new QueryClient();
    void client.prefetchQuery({
      queryKey: ["home"],
      // Never resolves, so isFetching() stays above zero and only the deadline can end the wait.
      queryFn: () => new Promise<string>(() => {}),
    });
    const settled = tracked(
      firstScreenSettled(client, { pollMs: 5, maxWaitMs: 60 }),
    );
    // The poll at 55 ms is still short of the deadline; the one at 60 ms reaches it.
    await tick(59);
    expect(settled.done).toBe(false);
    await tick(1);
    expect(settled.done).toBe(true);
  });
});
