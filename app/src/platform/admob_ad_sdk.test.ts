/*
 * Drives the AdMob adapter against a fake plugin and checks the life of an ad: attach verification
 * data, show once, then end by dismissal, failure or disposal. `readyAd` takes an ad up to the
 * point where it can be shown and records its outcomes. The tests then emit plugin events and
 * compare those records with the number of shows that reached the plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RewardAdPluginEvents } from "@capacitor-community/admob";
import { dismiss, FakeAdMob } from "../../testing/fake_admob";
import { AdMobRewardedAdSdk } from "./admob_ad_sdk";
import type { AdError, RewardedAd } from "./rewarded_ads";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("AdMobRewardedAdSdk", () => {
  function loadAd(sdk: AdMobRewardedAdSdk): Promise<RewardedAd | AdError> {
    // Both outcomes resolve, so a refused load comes back as an `AdError` value that a test can
    // inspect.
    return new Promise((resolve) =>
      sdk.load("unit-x", {}, { onLoaded: resolve, onFailedToLoad: resolve }),
    );
  }

  async function readyAd(sdk: AdMobRewardedAdSdk) {
    const ad = (await loadAd(sdk)) as RewardedAd;
    // This step runs the plugin's load; before it completes, `show` would be refused as not
    // finished loading.
    await ad.setServerSideVerificationOptions({
      userId: "42",
      customData: "n",
    });
    const failures: string[] = [];
    let dismissals = 0;
    ad.setFullScreenContentCallback({
      onDismissed: () => dismissals++,
      onFailedToShow: (_ad, error) => failures.push(error.message),
    });
    // The count goes out as a getter because a plain number would stay at 0; the array is shared,
    // so it needs none.
    return { ad, failures, dismissals: () => dismissals };
  }

  it("shows one ad once: a second show never reaches the plugin", async () => {
    const plugin = new FakeAdMob();
    const { ad, failures, dismissals } = await readyAd(
      new AdMobRewardedAdSdk(plugin),
    );
    ad.show(() => {});
    ad.show(() => {});
    await vi.advanceTimersByTimeAsync(0);
    dismiss(plugin);
    ad.show(() => {});
    // Refusals are reported in a microtask, so the third one arrives only after this wait.
    await vi.advanceTimersByTimeAsync(0);

    expect(plugin.shows()).toBe(1);
    expect(dismissals()).toBe(1);
    expect(failures).toHaveLength(2);
  });

  it("loads no other ad while one is on screen, and shows only the latest one", async () => {
    const plugin = new FakeAdMob();
    const sdk = new AdMobRewardedAdSdk(plugin);
    const stale = await readyAd(sdk);
    const latest = await readyAd(sdk);
    // This ad is still ready, but the second load made the other one the latest, so `show` refuses
    // it.
    stale.ad.show(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(stale.failures).toEqual(["A newer ad has replaced this one"]);

    latest.ad.show(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(await loadAd(sdk)).toMatchObject({ code: "AD_ON_SCREEN" });
    dismiss(plugin);
    expect(latest.dismissals()).toBe(1);
    expect(await loadAd(sdk)).toHaveProperty(
      "setServerSideVerificationOptions",
    );
    expect(plugin.shows()).toBe(1);
  });

  it("stops listening when the ad is disposed before its outcome", async () => {
    const plugin = new FakeAdMob();
    const { ad, dismissals } = await readyAd(new AdMobRewardedAdSdk(plugin));
    ad.show(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // One listener each for reward, dismissal and failure to show.
    expect(plugin.listening()).toBe(3);
    ad.dispose();
    // Handles are removed through promises, so removal needs this turn before the dismissal is
    // emitted.
    await vi.advanceTimersByTimeAsync(0);
    dismiss(plugin);

    expect(plugin.listening()).toBe(0);
    expect(dismissals()).toBe(0);
  });

  it("maps the plugin's errors to the flow's", async () => {
    const plugin = new FakeAdMob();
    const { ad, failures } = await readyAd(new AdMobRewardedAdSdk(plugin));
    ad.show(() => {});
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit(RewardAdPluginEvents.FailedToShow, {
      code: 3,
      message: "Ad expired",
    });
    // Checked without a wait: the failure is recorded while the event is being emitted.
    expect(failures).toEqual(["Ad expired"]);
  });
});
