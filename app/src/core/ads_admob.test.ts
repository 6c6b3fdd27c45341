/*
 * Drives the whole unlock flow through the real AdMob adapter, with a scripted fake in place of
 * the plugin and mock functions in place of the backend. Each row makes the plugin behave in one
 * way, moves the fake clock and then compares the unlock result, the number of redeem calls and
 * what the plugin saw. The first table covers ads that load and reach the show step; the second
 * covers runs that end with nothing to redeem. Both end by checking that no plugin listener is
 * left registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RewardAdPluginEvents } from "@capacitor-community/admob";
import { dismiss, earn, FakeAdMob } from "../../testing/fake_admob";
import { AdMobRewardedAdSdk } from "../platform/admob_ad_sdk";
import { ApiException, type ApiClient } from "./api";
import { AdTicket } from "./models";
import { AD_TIME_LIMIT_MS, unlockWithAd, type UnlockResult } from "./ads";

function unlockThrough(plugin: FakeAdMob, confirmed = true) {
  const client = {
    adTicket: vi.fn<ApiClient["adTicket"]>(() =>
      Promise.resolve(new AdTicket(false, "nonce-1", "42")),
    ),
    // Whether the network's confirmation has reached the backend.
    redeemAd: vi.fn<ApiClient["redeemAd"]>(() =>
      confirmed
        ? Promise.resolve()
        : Promise.reject(new ApiException(409, "REWARD_PENDING", "pending")),
    ),
  };
  let result: UnlockResult | undefined;
  // The promise is not awaited, because it can depend on timers that move only when the test
  // advances the clock. No timers are passed either, so the flow looks up the global ones at call
  // time and gets the fakes.
  void unlockWithAd(client, 7, {
    sdk: new AdMobRewardedAdSdk(plugin, "android"),
    adUnitId: "unit-x",
  }).then((r) => (result = r));
  // The result is read through a function since it is still undefined when this helper returns.
  return { client, result: () => result };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the unlock flow on the ad network's plugin", () => {
  it.each<[string, (p: FakeAdMob) => void, boolean, UnlockResult, number]>([
    [
      "reward earned, then dismissed",
      (p) => (earn(p), dismiss(p)),
      true,
      "unlocked",
      1,
    ],
    ["dismissed without a reward", dismiss, false, "cancelled", 1],
    // Reported after the dismissal (some iOS SDK versions), yet granted by the network.
    [
      "reward only after the dismissal",
      (p) => (dismiss(p), earn(p)),
      true,
      "unlocked",
      1,
    ],
    [
      "the ad fails to show",
      (p) =>
        p.emit(RewardAdPluginEvents.FailedToShow, { code: 1, message: "x" }),
      true,
      "adNotReady",
      0,
    ],
  ])("%s: %s", async (_name, user, confirmed, expected, redeems) => {
    const plugin = new FakeAdMob();
    plugin.afterShow = user;
    const run = unlockThrough(plugin, confirmed);
    await vi.advanceTimersByTimeAsync(2000);

    expect(run.result()).toBe(expected);
    // A dismissal without a reward still costs one redeem call, the single question asked before
    // the flow settles on cancelled. A failed show never reaches the backend.
    expect(run.client.redeemAd).toHaveBeenCalledTimes(redeems);
    // The verification data went with the load, which finished before the show.
    expect(
      plugin.log.filter((e) => e === "prepare" || e === "show").slice(0, 2),
    ).toEqual(["prepare", "show"]);
    expect(plugin.prepared).toEqual([
      { adId: "unit-x", ssv: { userId: "42", customData: "nonce-1" } },
    ]);
    expect(plugin.shows()).toBe(1);
    expect(plugin.listening()).toBe(0);
  });

  it.each<[string, (p: FakeAdMob) => void, number, UnlockResult]>([
    [
      "the load fails",
      (p) =>
        (p.prepareAnswer = () =>
          Promise.reject({ code: 0, message: "Internal error" })),
      100,
      "adNotReady",
    ],
    [
      "the network has no ad (no fill)",
      (p) =>
        (p.prepareAnswer = () =>
          Promise.reject({ code: 3, message: "Publisher data not found" })),
      100,
      "noFill",
    ],
    [
      "the show is refused",
      (p) => (p.showAnswer = () => Promise.reject(new Error("Not ready"))),
      100,
      "adNotReady",
    ],
    [
      "the load never answers",
      (p) => (p.prepareAnswer = () => new Promise(() => {})),
      AD_TIME_LIMIT_MS,
      "adNotReady",
    ],
  ])(
    "%s: no ad, nothing redeemed",
    async (_name, arrange, waitMs, expected) => {
      const plugin = new FakeAdMob();
      arrange(plugin);
      const run = unlockThrough(plugin);
      // For the load that never answers this stops at 179,999 ms, where the flow must still be
      // pending; the next millisecond reaches the limit. The 100 ms rows may settle earlier, so
      // they skip the pending check.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      if (waitMs === AD_TIME_LIMIT_MS) expect(run.result()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);

      expect(run.result()).toBe(expected);
      expect(run.client.redeemAd).not.toHaveBeenCalled();
      // The refused show gets as far as the show call, while the failed loads do not, hence an
      // upper bound and not an exact count.
      expect(plugin.shows()).toBeLessThanOrEqual(1);
      expect(plugin.listening()).toBe(0);
    },
  );
});
