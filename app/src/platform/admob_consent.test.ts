/*
 * Drives the ad SDK over a fake plugin and checks the order of its consent, tracking and load
 * calls, and the npa flag sent with the loads. Answers are set on the fake before startAndLoad
 * runs; its log and prepared requests are read afterwards.
 */
import { describe, expect, it } from "vitest";
import {
  AdmobConsentStatus,
  type AdmobConsentInfo,
} from "@capacitor-community/admob";
import { consentInfo, FakeAdMob } from "../../testing/fake_admob";
import { AdMobRewardedAdSdk } from "./admob_ad_sdk";
import type { RewardedAd } from "./rewarded_ads";
import type { ShellPlatform } from "./native_shell";

const { REQUIRED, NOT_REQUIRED, OBTAINED } = AdmobConsentStatus;
/**
 * Separate from the consent status: consent can be OBTAINED while the privacy choices must still
 * be offered.
 */
const privacyRequired =
  "REQUIRED" as AdmobConsentInfo["privacyOptionsRequirementStatus"];

/** Starts the SDK as the app does, then loads `ads` ads one after the other. */
async function startAndLoad(
  plugin: FakeAdMob,
  platform: ShellPlatform = "android",
  ads = 1,
) {
  // The consent outcome is kept per SDK object, so ads loaded in one call share it and another
  // call starts afresh.
  const sdk = new AdMobRewardedAdSdk(plugin, platform);
  await sdk.initialize();
  for (let i = 0; i < ads; i++) {
    const ad = await new Promise<RewardedAd>((resolve, reject) =>
      sdk.load("unit-x", {}, { onLoaded: resolve, onFailedToLoad: reject }),
    );
    // This step, not load, waits for the consent steps and calls the plugin; without it no
    // "prepare" would be logged.
    await ad.setServerSideVerificationOptions({
      userId: "42",
      customData: `nonce-${i}`,
    });
    ad.dispose();
  }
  return sdk;
}

describe("the network's consent before ads", () => {
  // Columns: name, consent answer, form answer, log up to the first load, expected npa. Undefined
  // means the flag is left out, not false. A rejecting form answer would be swallowed by the SDK,
  // so it is the log that exposes an unexpected form.
  it.each<
    [
      string,
      () => Promise<AdmobConsentInfo>,
      () => Promise<AdmobConsentInfo>,
      string[],
      boolean | undefined,
    ]
  >([
    [
      "not required",
      () => Promise.resolve(consentInfo(NOT_REQUIRED)),
      () => Promise.reject(new Error("no form expected")),
      ["consentInfo", "prepare"],
      undefined,
    ],
    [
      "required, and given in the form",
      () => Promise.resolve(consentInfo(REQUIRED)),
      () => Promise.resolve(consentInfo(OBTAINED)),
      ["consentInfo", "consentForm", "prepare"],
      undefined,
    ],
    [
      "required, the form dismissed",
      () => Promise.resolve(consentInfo(REQUIRED)),
      () => Promise.resolve(consentInfo(REQUIRED)),
      ["consentInfo", "consentForm", "prepare"],
      true,
    ],
    [
      "the consent state not to be had",
      () => Promise.reject(new Error("offline")),
      () => Promise.reject(new Error("no form expected")),
      ["consentInfo", "prepare"],
      true,
    ],
  ])(
    "%s: asked at start, the form before the first ad where required, ads requested with the outcome",
    async (_name, consentAnswer, formAnswer, log, npa) => {
      const plugin = new FakeAdMob();
      plugin.consentAnswer = consentAnswer;
      plugin.formAnswer = formAnswer;
      await startAndLoad(plugin, "android", 2);
      // The form at most once, before the first ad; the second ad reuses the outcome.
      expect(plugin.log).toEqual([...log, "prepare"]);
      // A dismissed form leaves the status REQUIRED, neither OBTAINED nor NOT_REQUIRED, so both
      // loads carry npa true.
      expect(plugin.prepared.map((p) => p.npa)).toEqual([npa, npa]);
    },
  );

  it("on iOS asks for tracking once, after the consent form and before the first ad", async () => {
    const plugin = new FakeAdMob();
    plugin.consentAnswer = () => Promise.resolve(consentInfo(REQUIRED));
    await startAndLoad(plugin, "ios", 2);
    expect(plugin.log).toEqual([
      "consentInfo",
      "consentForm",
      "trackingPrompt",
      "prepare",
      "prepare",
    ]);
    // A later start finds the question answered and does not ask again.
    const again = new FakeAdMob();
    // Any status other than notDetermined skips the prompt.
    again.tracking = "denied";
    await startAndLoad(again, "ios");
    expect(again.log).not.toContain("trackingPrompt");
  });

  it("offers the privacy choices only where the network says so, and asks for the state again after them", async () => {
    const plugin = new FakeAdMob();
    plugin.consentAnswer = () =>
      Promise.resolve(consentInfo(OBTAINED, privacyRequired));
    // With zero ads only the start runs, so neither a form nor a load gets into the log.
    const sdk = await startAndLoad(plugin, "android", 0);
    expect(sdk.consent.privacyOptionsRequired()).toBe(true);
    await sdk.consent.showPrivacyOptions();
    // The second consentInfo appears because showPrivacyOptions asks the plugin directly; going
    // through start would return the promise already kept.
    expect(plugin.log).toEqual([
      "consentInfo",
      "privacyOptions",
      "consentInfo",
    ]);

    const elsewhere = new FakeAdMob();
    const plain = await startAndLoad(elsewhere, "android", 0);
    expect(plain.consent.privacyOptionsRequired()).toBe(false);
  });
});
