/*
 * Checks how the ad SDK is picked, in two tables: settings to SDK kind, and a bridge object to
 * platform. Both functions get their input as arguments, so the value the module computes for its
 * own build on import plays no part here.
 */
import { describe, expect, it } from "vitest";
import {
  chooseAdSdk,
  type AdSdkKind,
  type AdSdkSettings,
} from "./ad_sdk_choice";
import { shellPlatform, type ShellPlatform } from "./native_shell";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";

const realUnit = "ca-app-pub-1111111111111111/2222222222";

describe("the choice of rewarded-ad SDK", () => {
  // The order of the checks settles the mixed rows: "1" wins on any platform, then a phone
  // platform gives native, so ios with "0" is still native. Only on the web does "0" overrule the
  // test unit.
  it.each<[ShellPlatform, string | undefined, string, AdSdkKind]>([
    // In a browser: the development network for a development build, else none at all.
    ["web", undefined, DEFAULT_AD_UNIT_ID, "dev"],
    ["web", undefined, realUnit, "none"],
    ["web", "0", DEFAULT_AD_UNIT_ID, "none"],
    ["web", "1", realUnit, "dev"],
    // In the phone app: the network's own SDK, unless the development network is asked for.
    ["android", undefined, DEFAULT_AD_UNIT_ID, "native"],
    ["ios", "0", realUnit, "native"],
    ["android", "1", DEFAULT_AD_UNIT_ID, "dev"],
  ])("%s, VITE_DEV_AD_NETWORK=%s, unit %s: %s", (platform, dev, unit, kind) => {
    const settings: AdSdkSettings = {
      platform,
      devAdNetwork: dev,
      testAdUnit: unit === DEFAULT_AD_UNIT_ID,
    };
    expect(chooseAdSdk(settings)).toBe(kind);
  });

  // A bridge object alone does not make a phone app: the second row has one and must still give
  // web.
  it.each<[string, object, ShellPlatform]>([
    ["a plain browser", {}, "web"],
    [
      "the bridge's web fallback",
      {
        Capacitor: { isNativePlatform: () => false, getPlatform: () => "web" },
      },
      "web",
    ],
    [
      "the Android app",
      {
        Capacitor: {
          isNativePlatform: () => true,
          getPlatform: () => "android",
        },
      },
      "android",
    ],
    [
      "the iOS app",
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => "ios" } },
      "ios",
    ],
  ])("tells %s by the shell's bridge", (_name, scope, platform) => {
    expect(shellPlatform(scope)).toBe(platform);
  });
});
