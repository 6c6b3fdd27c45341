/*
 * Drives unlockWithAd through its ticket, ad and redeem stages against a fake client and a fake ad
 * SDK, all on vitest's fake clock, so minutes of waiting pass at once. A test hands setup a load
 * script, which decides whether and when an ad arrives; the ad's own script then decides what
 * happens once it is shown. Setup starts the unlock immediately, so a test must advance the timers
 * before it awaits the result. The fakes record loads, ads, disposals, redeem calls and waits, and
 * the assertions compare those records as well as the final result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, type ApiClient } from "./api";
import { AdTicket } from "./models";
import type { ReportedEvent } from "./events";
import {
  AD_TIME_LIMIT_MS,
  REDEEM_WAIT_MS,
  UnlockResult,
  unlockWithAd,
  type UnlockTimers,
} from "./ads";
import type {
  AdRequest,
  FullScreenContentCallback,
  RewardItem,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardedAdSdk,
  ServerSideVerificationOptions,
} from "../platform/rewarded_ads";

/**
 * An ad whose behaviour is the script given to it: show stores the reward callback, then runs the
 * script, which calls earn, dismiss or failToShow at the times it chooses.
 */
class FakeAd implements RewardedAd {
  readonly adUnitId = "unit";
  options: ServerSideVerificationOptions | undefined;
  callback: FullScreenContentCallback = {};
  /**
   * A count rather than a flag, so that a second disposal of the same ad fails a test expecting
   * exactly one.
   */
  disposals = 0;
  /**
   * Unset until show runs, so an earn before that does nothing.
   */
  private onEarned: ((ad: RewardedAd, reward: RewardItem) => void) | undefined;
  constructor(private readonly script: (ad: FakeAd) => void) {}
  setServerSideVerificationOptions(
    options: ServerSideVerificationOptions,
  ): Promise<void> {
    this.options = options;
    return Promise.resolve();
  }
  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.onEarned = onUserEarnedReward;
    this.script(this);
  }
  dispose(): void {
    this.disposals++;
  }
  earn() {
    this.onEarned?.(this, { type: "coins", amount: 1 });
  }
  dismiss() {
    this.callback.onDismissed?.(this);
  }
  failToShow() {
    this.callback.onFailedToShow?.(this, { code: "X", message: "cannot show" });
  }
}

/**
 * Plays the ad network's side of one load: it either reports a failure through the callback or has
 * the SDK deliver an ad.
 */
type LoadScript = (callback: RewardedAdLoadCallback, sdk: FakeSdk) => void;

class FakeSdk implements RewardedAdSdk {
  readonly loads: { adUnitId: string; request: AdRequest }[] = [];
  readonly ads: FakeAd[] = [];
  constructor(private readonly script: LoadScript) {}
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  load(
    adUnitId: string,
    request: AdRequest,
    callback: RewardedAdLoadCallback,
  ): void {
    // Recorded before the script runs, so a load that fails or never answers still counts as a
    // request.
    this.loads.push({ adUnitId, request });
    this.script(callback, this);
  }
  /** Delivers a loaded ad after `delayMs`; the ad then plays `show`. */
  deliver(
    callback: RewardedAdLoadCallback,
    show: (ad: FakeAd) => void,
    delayMs = 0,
  ) {
    // Even with a delay of 0 the ad arrives from a timer, so onLoaded never fires while load is
    // still on the stack.
    setTimeout(() => {
      const ad = new FakeAd(show);
      // Stored before onLoaded, so tests can reach the ad as ads[0] whatever the callback does
      // with it.
      this.ads.push(ad);
      callback.onLoaded(ad);
    }, delayMs);
  }
}

/**
 * The reward comes 30 s after the show, with the dismissal right behind it in the same timer
 * callback.
 */
const watched: LoadScript = (cb, sdk) =>
  sdk.deliver(cb, (ad) =>
    setTimeout(() => {
      ad.earn();
      ad.dismiss();
    }, 30_000),
  );
const closedEarly: LoadScript = (cb, sdk) =>
  sdk.deliver(cb, (ad) => setTimeout(() => ad.dismiss(), 5_000));
/**
 * The same two signals in reverse order: at the moment of dismissal no reward has been reported
 * yet.
 */
const rewardAfterDismissal: LoadScript = (cb, sdk) =>
  sdk.deliver(cb, (ad) =>
    setTimeout(() => {
      ad.dismiss();
      ad.earn();
    }, 5_000),
  );
const loadFails: LoadScript = (cb) =>
  setTimeout(() => cb.onFailedToLoad({ code: "HTTP_500", message: "" }), 100);
/**
 * Differs from loadFails only in its code, which alone must turn adNotReady into noFill.
 */
const noFill: LoadScript = (cb) =>
  setTimeout(() => cb.onFailedToLoad({ code: "NO_FILL", message: "" }), 100);
const showFails: LoadScript = (cb, sdk) =>
  sdk.deliver(cb, (ad) => setTimeout(() => ad.failToShow(), 10));
/**
 * Calls nothing back, which leaves the time limit as the only way for the unlock to end.
 */
const neverLoads: LoadScript = () => undefined;

const ticket = new AdTicket(false, "nonce-1", "42");
/**
 * A function, so that each use gets its own exception object.
 */
const pending = () => new ApiException(409, "REWARD_PENDING", "pending");
const dailyLimit = () => new ApiException(429, "DAILY_LIMIT", "limit");

/**
 * Starts one unlock of episode 7 and returns its records. By default the ticket is still locked,
 * the ad is watched to the end and the redeem succeeds, so a test names only what differs.
 */
function setup(options: {
  ticket?: () => Promise<AdTicket>;
  redeem?: (Error | "ok")[];
  load?: LoadScript;
  report?: (event: ReportedEvent) => void;
}) {
  // Copied because each redeem call shifts one answer off the list, and the caller's array must
  // stay as it was.
  const redeemAnswers = [...(options.redeem ?? ["ok"])];
  const client = {
    adTicket: vi.fn<Pick<ApiClient, "adTicket">["adTicket"]>(
      options.ticket ?? (() => Promise.resolve(ticket)),
    ),
    redeemAd: vi.fn<Pick<ApiClient, "redeemAd">["redeemAd"]>(() => {
      // Once the list is used up, further calls succeed. A test that must notice surplus requests
      // therefore has to supply more answers than it expects to be used.
      const answer = redeemAnswers.shift() ?? "ok";
      return answer === "ok" ? Promise.resolve() : Promise.reject(answer);
    }),
  } satisfies Pick<ApiClient, "adTicket" | "redeemAd">;
  const sdk = new FakeSdk(options.load ?? watched);
  const waits: number[] = [];
  const timers: UnlockTimers = {
    setTimeout: (callback, ms) => {
      // Redeem waits are told from other timers, such as the time limit, purely by their duration,
      // so this count holds only while no other timer uses the same number of milliseconds.
      if (ms === REDEEM_WAIT_MS) waits.push(ms);
      return setTimeout(callback, ms);
    },
    clearTimeout: (handle) =>
      clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let settled: UnlockResult | Error | undefined;
  const result = unlockWithAd(client, 7, {
    sdk,
    timers,
    adUnitId: "unit-x",
    report: options.report ?? (() => {}),
  });
  // Keeps the outcome readable without awaiting, for tests that check that nothing has settled
  // yet. The second handler also means that a rejection during the timer run is already handled
  // when the test comes to assert on it.
  result.then(
    (value) => (settled = value),
    (error: Error) => (settled = error),
  );
  return { client, sdk, waits, result, settledNow: () => settled };
}

beforeEach(() => {
  // Must come before setup, since both the unlock's time limit and the scripts' delays have to
  // land on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("unlockWithAd: the ticket", () => {
  it("an already unlocked episode yields unlocked without any ad or redeem", async () => {
    const t = setup({
      // The missing nonce is harmless here because the ticket already says unlocked; the same gap
      // on a locked ticket is an error, as a later test shows.
      ticket: () => Promise.resolve(new AdTicket(true, undefined, "42")),
    });
    await vi.runAllTimersAsync();
    expect(await t.result).toBe(UnlockResult.unlocked);
    expect(t.client.adTicket).toHaveBeenCalledWith(7);
    expect(t.sdk.loads).toHaveLength(0);
    expect(t.client.redeemAd).not.toHaveBeenCalled();
  });

  it.each([
    ["DAILY_LIMIT", dailyLimit(), UnlockResult.dailyLimit],
    [
      "another code",
      new ApiException(500, "INTERNAL", "boom"),
      UnlockResult.failed,
    ],
    [
      "a transport failure (no status, no code)",
      new ApiException(undefined, undefined, "offline"),
      UnlockResult.failed,
    ],
  ])(
    "a ticket refused with %s maps to its result and loads no ad",
    async (_name, error, expected) => {
      const t = setup({ ticket: () => Promise.reject(error) });
      await vi.runAllTimersAsync();
      expect(await t.result).toBe(expected);
      expect(t.sdk.loads).toHaveLength(0);
    },
  );

  it("a ticket without nonce, or an error that is no ApiException, propagates unchanged", async () => {
    const noNonce = setup({
      ticket: () => Promise.resolve(new AdTicket(false, undefined, "42")),
    });
    const decoding = new TypeError("not a ticket");
    const undecodable = setup({ ticket: () => Promise.reject(decoding) });
    await vi.runAllTimersAsync();
    // Only the kind of error is pinned: it must not look like an answer from the backend, which
    // would be mapped to a result instead of propagating.
    await expect(noNonce.result).rejects.not.toBeInstanceOf(ApiException);
    expect(noNonce.sdk.loads).toHaveLength(0);
    // Compares identity, so wrapping the error in another one would fail.
    await expect(undecodable.result).rejects.toBe(decoding);
  });
});

describe("unlockWithAd: the ad", () => {
  it("tags the ad with the ticket's user and nonce, then redeems after reward and dismissal", async () => {
    const t = setup({});
    await vi.runAllTimersAsync();
    expect(await t.result).toBe(UnlockResult.unlocked);
    expect(t.sdk.loads).toEqual([{ adUnitId: "unit-x", request: {} }]);
    expect(t.sdk.ads[0]?.options).toEqual({
      userId: "42",
      customData: "nonce-1",
    });
    expect(t.sdk.ads[0]?.disposals).toBe(1);
    // Comparing the whole call list pins the number of requests along with their arguments.
    expect(t.client.redeemAd.mock.calls).toEqual([[7, "nonce-1"]]);
  });

  it.each([
    ["a failure to load", loadFails, UnlockResult.adNotReady, 0],
    ["no fill", noFill, UnlockResult.noFill, 0],
    ["a failure to show", showFails, UnlockResult.adNotReady, 1],
  ])(
    "%s yields its result, redeems nothing and disposes as needed",
    async (_name, load, expected, disposals) => {
      const t = setup({ load });
      await vi.runAllTimersAsync();
      expect(await t.result).toBe(expected);
      expect(t.client.redeemAd).not.toHaveBeenCalled();
      // Summed over all ads because a failed load creates none: the sum is then 0, while the ad
      // that failed to show gives 1.
      expect(t.sdk.ads.reduce((sum, ad) => sum + ad.disposals, 0)).toBe(
        disposals,
      );
    },
  );

  // The network may have granted the reward the SDK did not report (or reported too late): the
  // backend is asked once, without the redeem loop's waits.
  it.each([
    [
      "closed before the reward, not confirmed",
      closedEarly,
      pending(),
      UnlockResult.cancelled,
    ],
    [
      "a reward reported after the dismissal, confirmed",
      rewardAfterDismissal,
      "ok" as const,
      UnlockResult.unlocked,
    ],
    [
      "closed early, today's unlocks used up",
      closedEarly,
      dailyLimit(),
      UnlockResult.dailyLimit,
    ],
    [
      "closed early, the backend unreachable",
      closedEarly,
      new ApiException(undefined, undefined, "offline"),
      UnlockResult.cancelled,
    ],
  ])(
    "an ad %s asks the backend once: %s",
    async (_name, load, answer, expected) => {
      const t = setup({ load, redeem: [answer] });
      await vi.runAllTimersAsync();
      expect(await t.result).toBe(expected);
      expect(t.client.redeemAd.mock.calls).toEqual([[7, "nonce-1"]]);
      // A pending answer here must not start the redeem loop: one request, no wait, and the result
      // is cancelled.
      expect(t.waits).toEqual([]);
      expect(t.sdk.ads[0]?.disposals).toBe(1);
    },
  );

  it("gives up after 180 s without an outcome, and not a moment before", async () => {
    const t = setup({ load: neverLoads });
    // Stops one millisecond short of the limit, so the pair of checks fixes the exact moment of
    // giving up.
    await vi.advanceTimersByTimeAsync(AD_TIME_LIMIT_MS - 1);
    expect(t.settledNow()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.settledNow()).toBe(UnlockResult.adNotReady);
  });

  // The ad loads at 170 s and would end at 190 s, so the limit falls in the middle of the show.
  it("the limit covers the show: a late load still shows and disposes, but changes nothing", async () => {
    const t = setup({
      load: (cb, sdk) =>
        sdk.deliver(
          cb,
          (ad) =>
            setTimeout(() => {
              ad.earn();
              ad.dismiss();
            }, 20_000),
          170_000,
        ),
    });
    await vi.advanceTimersByTimeAsync(AD_TIME_LIMIT_MS);
    expect(t.settledNow()).toBe(UnlockResult.adNotReady);
    // Runs on to the ad's end at 190 s: it is still disposed once, but its late reward must not
    // lead to a redeem.
    await vi.runAllTimersAsync();
    expect(t.sdk.ads[0]?.options).toEqual({
      userId: "42",
      customData: "nonce-1",
    });
    expect(t.sdk.ads[0]?.disposals).toBe(1);
    expect(t.client.redeemAd).not.toHaveBeenCalled();
  });

  it("the first outcome wins: a load failure before the limit is not overridden", async () => {
    const t = setup({
      load: (cb, sdk) => {
        setTimeout(() => cb.onFailedToLoad({ code: "E", message: "" }), 10);
        // Ten milliseconds after the failure a complete, rewarded ad arrives on the same callback,
        // and it must not turn the result into unlocked.
        sdk.deliver(
          cb,
          (ad) => {
            ad.earn();
            ad.dismiss();
          },
          20,
        );
      },
    });
    await vi.runAllTimersAsync();
    expect(await t.result).toBe(UnlockResult.adNotReady);
    expect(t.client.redeemAd).not.toHaveBeenCalled();
  });
});

describe("unlockWithAd: what it reports of the ad", () => {
  it.each<[string, LoadScript, (string | undefined)[], string[]]>([
    [
      "watched to the end",
      watched,
      ["ok"],
      ["ad_requested", "ad_filled", "ad_shown", "ad_rewarded", "unlock_done"],
    ],
    [
      "closed early",
      closedEarly,
      [undefined],
      ["ad_requested", "ad_filled", "ad_shown", "ad_closed_early"],
    ],
    ["no fill", noFill, [], ["ad_requested", "ad_no_fill"]],
    ["a failed load", loadFails, [], ["ad_requested"]],
  ])("%s", async (_name, load, redeem, kinds) => {
    const reported: { kind: string; episodeId?: number }[] = [];
    // An undefined entry in the table stands for a pending answer, which leaves the early-closed
    // ad unconfirmed.
    const t = setup({
      load,
      redeem: redeem.map((r) => (r === "ok" ? "ok" : pending())),
      report: (e) => reported.push(e),
    });
    await vi.runAllTimersAsync();
    await t.result;
    expect(reported.map((e) => e.kind)).toEqual(kinds);
    // As a set, the ids collapse to a single 7 only if every reported event names that episode.
    expect(new Set(reported.map((e) => e.episodeId))).toEqual(
      new Set(kinds.length ? [7] : []),
    );
  });
});

describe("unlockWithAd: the redeem loop", () => {
  // The two numbers closing each row are the expected redeem requests and the waits between them:
  // two pending answers and a success make 3 requests and 2 waits. The rows with altered case or
  // spacing show that the code is matched exactly, so neither is retried.
  it.each([
    [
      "pending twice, then success",
      [pending(), pending(), "ok"] as const,
      UnlockResult.unlocked,
      3,
      2,
    ],
    [
      "pending once, then DAILY_LIMIT",
      [pending(), dailyLimit()] as const,
      UnlockResult.dailyLimit,
      2,
      1,
    ],
    [
      "DAILY_LIMIT at once",
      [dailyLimit()] as const,
      UnlockResult.dailyLimit,
      1,
      0,
    ],
    [
      "a code differing in case",
      [new ApiException(409, "reward_pending", "")] as const,
      UnlockResult.failed,
      1,
      0,
    ],
    [
      "a code with spacing",
      [new ApiException(409, "REWARD_PENDING ", "")] as const,
      UnlockResult.failed,
      1,
      0,
    ],
    [
      "a transport failure",
      [new ApiException(undefined, undefined, "offline")] as const,
      UnlockResult.failed,
      1,
      0,
    ],
  ])("%s", async (_name, answers, expected, requests, waits) => {
    const t = setup({ redeem: [...answers] });
    await vi.runAllTimersAsync();
    expect(await t.result).toBe(expected);
    expect(t.client.redeemAd).toHaveBeenCalledTimes(requests);
    expect(t.waits).toHaveLength(waits);
  });

  it("ten pending answers: ten requests, ten waits (the last one too), then failed", async () => {
    // Twelve answers for ten expected requests: an eleventh request would get another pending
    // answer instead of the default success, and the call count would expose it.
    const t = setup({ redeem: Array.from({ length: 12 }, pending) });
    // Let the ad run to its dismissal (30 s), then all but the last wait.
    await vi.advanceTimersByTimeAsync(30_000 + 9 * REDEEM_WAIT_MS);
    // The first request goes out at 30 s and each wait leads to one more, so nine waits bring the
    // tenth.
    expect(t.client.redeemAd).toHaveBeenCalledTimes(10);
    expect(t.settledNow()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(REDEEM_WAIT_MS);
    expect(t.settledNow()).toBe(UnlockResult.failed);
    expect(t.client.redeemAd).toHaveBeenCalledTimes(10);
    expect(t.waits).toHaveLength(10);
  });

  it("an error from redeem that is no ApiException propagates", async () => {
    const bug = new RangeError("bug");
    // The bug comes after one pending answer, so it is thrown from inside the loop rather than by
    // the first request.
    const t = setup({ redeem: [pending(), bug] });
    await vi.runAllTimersAsync();
    await expect(t.result).rejects.toBe(bug);
  });
});
