/*
 * Exercises the unlock sheet in two ways: mounted directly with a spy as `close`, and opened
 * through `showUnlockSheet`, where the promise's answer is what counts. In both, the unlock is
 * replaced by a runner whose promises stay pending until the test settles them, so the busy state
 * and the outcome can be checked apart. A typical test clicks, settles an entry of `pending`, then
 * awaits `flush` before it looks at the result. The toast mock is shared by the whole module, so
 * its calls are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { toast } from "sonner";
import type { UnlockResult } from "../../core/ads";
import {
  flush,
  makeScope,
  useFakeClock,
} from "../../../testing/episode_player_test_kit";
import { registerSheetHistory } from "./sheets";
import {
  showUnlockSheet,
  UnlockSheet,
  type UnlockRunner,
} from "./unlock_sheet";

// Vitest hoists this call above the imports, so the `toast` imported here is the mock itself and
// can be asserted on.
vi.mock("sonner", () => ({ toast: vi.fn() }));

/** A runner whose attempts the test settles one by one. */
function controlledRunner() {
  // Attempts in the order they started: `pending[0]` belongs to the first tap. The length doubles
  // as a count of attempts, which shows when a tap started none.
  const pending: {
    resolve: (r: UnlockResult) => void;
    reject: (e: unknown) => void;
  }[] = [];
  // A promise executor runs synchronously, so the entry exists as soon as `run` is called and can
  // be read without a flush in between.
  const run: UnlockRunner = () =>
    new Promise<UnlockResult>((resolve, reject) =>
      pending.push({ resolve, reject }),
    );
  return { run, pending };
}

function mountSheet(
  index = 4,
  lang = "en",
  adsAvailable = true,
  appStoreUrl?: string,
) {
  const scope = makeScope({ lang });
  const runner = controlledRunner();
  // A bare spy: calling it does not unmount the sheet, so the tests can go on querying the screen
  // afterwards.
  const close = vi.fn<(v: boolean) => void>();
  const r = render(
    scope.wrap(
      <UnlockSheet
        episodeId={9}
        index={index}
        close={close}
        runUnlock={runner.run}
        adsAvailable={adsAvailable}
        appStoreUrl={appStoreUrl}
      />,
    ),
  );
  return { scope, runner, close, unmount: r.unmount };
}

const watch = () => screen.getByTestId("unlock-watch-ad") as HTMLButtonElement;
const cancel = () => screen.getByTestId("unlock-cancel") as HTMLButtonElement;
/**
 * `queryByTestId` gives null when there is no message, which becomes undefined here; `getByTestId`
 * would throw instead.
 */
const message = () => screen.queryByTestId("unlock-message")?.textContent;

beforeEach(useFakeClock);
afterEach(() => {
  vi.useRealTimers();
  // Without this, the toast of the success test would still be on record and break later
  // `not.toHaveBeenCalled` checks.
  vi.mocked(toast).mockClear();
});

describe("UnlockSheet", () => {
  it("is busy while the unlock runs and closes with true on success", async () => {
    const h = mountSheet();
    expect(screen.getByTestId("unlock-title").textContent).toBe(
      "Unlock episode 4",
    );
    fireEvent.click(watch());
    // The attempt is still unsettled here, so these checks see the busy state and not the result.
    expect(watch().disabled).toBe(true);
    expect(cancel().disabled).toBe(true);
    expect(watch().textContent).toBe("Unlocking…");
    h.runner.pending[0]!.resolve("unlocked");
    await flush();
    expect(toast).toHaveBeenCalledWith("Unlocked!", {
      duration: 4000,
      position: "top-center",
    });
    expect(h.close).toHaveBeenCalledWith(true);
  });

  it.each<[UnlockResult | "throws", string | undefined]>([
    ["cancelled", "The ad was closed before its end, so nothing was unlocked."],
    ["adNotReady", "Ad is not ready yet. Please try again in a moment."],
    ["noFill", "No ad is available right now — try again in a minute"],
    ["failed", "Unlock failed. Please try again."],
    // An unlock that breaks down without a result reads as a failed one.
    ["throws", "Unlock failed. Please try again."],
  ])("after %s shows %j and is ready again", async (outcome, text) => {
    const h = mountSheet();
    fireEvent.click(watch());
    const attempt = h.runner.pending[0]!;
    if (outcome === "throws") attempt.reject(new Error("ticket without nonce"));
    else attempt.resolve(outcome);
    await flush();
    expect(message()).toBe(text);
    expect(watch().disabled).toBe(false);
    expect(cancel().disabled).toBe(false);
    expect(h.close).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it("after dailyLimit says so and keeps the Watch button disabled; Cancel still closes", async () => {
    const h = mountSheet();
    fireEvent.click(watch());
    h.runner.pending[0]!.resolve("dailyLimit");
    await flush();
    expect(message()).toBe(
      "You've reached today's unlock limit. Come back tomorrow!",
    );
    expect(watch().disabled).toBe(true);
    // `pending` staying at one entry proves that this second click started no new attempt.
    fireEvent.click(watch());
    expect(h.runner.pending).toHaveLength(1);
    fireEvent.click(cancel());
    expect(h.close).toHaveBeenCalledWith(false);
  });

  it("in a build without ads leads to the app's store address when one is set", () => {
    mountSheet(4, "th", false, "https://apps.example.com/zavella");
    const link = screen.getByTestId("unlock-get-app") as HTMLAnchorElement;
    expect(link.href).toBe("https://apps.example.com/zavella");
    expect(link.textContent).toBe("ดาวน์โหลดแอป");
  });

  it("clears the previous message when a new attempt starts", async () => {
    const h = mountSheet();
    fireEvent.click(watch());
    h.runner.pending[0]!.resolve("failed");
    await flush();
    fireEvent.click(watch());
    // Checked while the second attempt is still pending, so it is the start that removed the
    // message, not a new result replacing it.
    expect(message()).toBeUndefined();
    h.runner.pending[1]!.resolve("noFill");
    await flush();
    expect(message()).toBe(
      "No ad is available right now — try again in a minute",
    );
  });

  it("words the outcome in the language of the tap", async () => {
    const h = mountSheet();
    fireEvent.click(watch());
    await act(() => h.scope.state.setLocale("lo"));
    // Proves the language switch took effect; otherwise the English message below would prove
    // nothing.
    expect(screen.getByTestId("unlock-title").textContent).not.toBe(
      "Unlock episode 4",
    );
    h.runner.pending[0]!.resolve("failed");
    await flush();
    expect(message()).toBe("Unlock failed. Please try again.");
  });

  it("shows episode 0 when the number is unknown, and Cancel closes with false", () => {
    // A default parameter replaces only undefined, so 0 reaches the sheet rather than becoming 4.
    const h = mountSheet(0);
    expect(screen.getByTestId("unlock-title").textContent).toBe(
      "Unlock episode 0",
    );
    fireEvent.click(cancel());
    expect(h.close).toHaveBeenCalledWith(false);
  });

  it.each([
    ["en", "Unlocking episodes needs the Zavella app for your phone."],
    ["lo", "ແອັບ Zavella ໃນໂທລະສັບ"],
    ["th", "แอป Zavella บนโทรศัพท์"],
    ["zh", "Zavella 手机应用"],
  ])(
    "in a build without an ad SDK (%s) says the app is needed and offers no ad",
    (lang, wording) => {
      const h = mountSheet(4, lang, false);
      expect(screen.getByTestId("unlock-needs-app").textContent).toContain(
        wording,
      );
      // The button is still in the DOM, merely hidden, which is why `watch()` finds it.
      expect(watch().hidden).toBe(true);
      expect(screen.queryByTestId("unlock-get-app")).toBeNull();
      fireEvent.click(cancel());
      expect(h.close).toHaveBeenCalledWith(false);
      expect(h.runner.pending).toHaveLength(0);
    },
  );

  it("drops the result of an unlock whose sheet is gone", async () => {
    const h = mountSheet();
    fireEvent.click(watch());
    // Must come before the attempt is resolved, so that the result arrives with no sheet left to
    // take it.
    h.unmount();
    h.runner.pending[0]!.resolve("unlocked");
    await flush();
    expect(toast).not.toHaveBeenCalled();
    expect(h.close).not.toHaveBeenCalled();
  });
});

describe("showUnlockSheet", () => {
  it.each([
    ["a tap outside", "dismiss", false],
    ["success", "unlock", true],
  ])("yields the answer after %s", async (_name, action, expected) => {
    const scope = makeScope();
    render(scope.wrap(null));
    const runner = controlledRunner();
    let answer: boolean | undefined;
    // The promise is not awaited: it settles only after the steps below, so waiting here would
    // hang the test. The braces keep the callback from returning it to `act`.
    void act(() => {
      void showUnlockSheet(9, 2, runner.run).then((v) => (answer = v));
    });
    await flush(300);
    if (action === "dismiss") {
      // The backdrop ends a sheet with undefined, yet this row expects false, so the conversion to
      // a boolean is covered too.
      fireEvent.click(screen.getByTestId("sheet-backdrop"));
    } else {
      fireEvent.click(watch());
      runner.pending[0]!.resolve("unlocked");
    }
    await flush(500);
    expect(answer).toBe(expected);
  });

  it("reports an unlock at once, before the sheet's history entry is gone", async () => {
    // A history whose back step never completes: only the early answer can arrive.
    const unregister = registerSheetHistory({
      // A real token is needed: with undefined, the sheet's `finish` would skip `close` and settle
      // without waiting.
      open: () => Promise.resolve("entry"),
      // `finish` resolves the `showSheet` promise only after this one settles, so that promise
      // stays pending for good.
      close: () => new Promise<void>(() => {}),
      watch: () => () => {},
    });
    try {
      const scope = makeScope();
      render(scope.wrap(null));
      const runner = controlledRunner();
      let answer: boolean | undefined;
      void act(() => {
        void showUnlockSheet(9, 2, runner.run).then((v) => (answer = v));
      });
      await flush(300);
      fireEvent.click(watch());
      runner.pending[0]!.resolve("unlocked");
      await flush();
      expect(answer).toBe(true);
    } finally {
      // The registered history is module state, so it is removed even when an assertion fails;
      // left in place, it would stall sheets opened by later tests.
      unregister();
    }
  });
});
