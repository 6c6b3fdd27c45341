/*
 * Checks `loadableScreen` through a real Suspense boundary, with load functions that resolve, wait
 * or reject on cue. A count of the load calls shows when a request is shared and when it is made
 * anew.
 */
import { Suspense, type ComponentType } from "react";
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { loadableScreen } from "./loadable_screen";

function Hello({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

function show(Screen: ComponentType<{ name: string }>) {
  return render(
    <Suspense fallback={<p>loading</p>}>
      <Screen name="Noi" />
    </Suspense>,
  );
}

describe("loadableScreen", () => {
  it("renders at once, with no loading frame, when its code was loaded ahead", async () => {
    const screenCode = loadableScreen(() => Promise.resolve(Hello));
    // Awaited so that the component is stored before the render; the synchronous `getByText` below
    // would fail if the screen suspended.
    await screenCode.preload();
    show(screenCode.Screen);
    screen.getByText("hello Noi");
    expect(screen.queryByText("loading")).toBeNull();
  });

  it("shows the loading view until its code arrives, and loads it once", async () => {
    let loads = 0;
    // Assigned when the load function runs, which `preload` below triggers at once.
    let arrive!: () => void;
    const screenCode = loadableScreen(() => {
      loads++;
      return new Promise<typeof Hello>(
        (resolve) => (arrive = () => resolve(Hello)),
      );
    });
    // Not awaited, since it cannot settle before `arrive` is called. The render joins this pending
    // request, so `loads` stays 1.
    void screenCode.preload();
    show(screenCode.Screen);
    screen.getByText("loading");
    await act(async () => arrive());
    await screen.findByText("hello Noi");
    expect(loads).toBe(1);
  });

  it("keeps the loading view while its code cannot be loaded, and tries again until it can", async () => {
    let attempts = 0;
    // Attempts 1 and 2 reject, each followed by a 10 ms wait, and attempt 3 resolves. No preload
    // is made: rendering alone drives the retries.
    const screenCode = loadableScreen(
      () =>
        ++attempts <= 2
          ? Promise.reject(new Error("offline"))
          : Promise.resolve(Hello),
      { retryMs: 10 },
    );
    show(screenCode.Screen);
    screen.getByText("loading");
    await screen.findByText("hello Noi");
    expect(attempts).toBe(3);
  });

  it("tries a failed preload again on the next request", async () => {
    let attempts = 0;
    const screenCode = loadableScreen(() =>
      ++attempts === 1
        ? Promise.reject(new Error("offline"))
        : Promise.resolve(Hello),
    );
    // The rejection clears the pending request, so the next `preload` loads again; the render then
    // adds no third attempt.
    await expect(screenCode.preload()).rejects.toThrow("offline");
    await screenCode.preload();
    show(screenCode.Screen);
    screen.getByText("hello Noi");
    expect(attempts).toBe(2);
  });
});
