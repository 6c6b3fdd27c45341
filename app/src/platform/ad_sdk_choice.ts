import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import { shellPlatform, type ShellPlatform } from "./native_shell";
import {
  type AdRequest,
  type RewardedAdLoadCallback,
  type RewardedAdSdk,
} from "./rewarded_ads";

/**
 * Which rewarded-ad SDK this build runs on this platform: the network's own inside the phone app,
 * the reference server's development network, or none (a browser build for production: browsers
 * have no ad format whose reward reaches the backend).
 */
export type AdSdkKind = "native" | "dev" | "none";

export interface AdSdkSettings {
  readonly platform: ShellPlatform;
  /** `VITE_DEV_AD_NETWORK`: "1" or "0"; anything else leaves the default. */
  readonly devAdNetwork: string | undefined;
  /** Whether the browser's ad unit (`VITE_AD_UNIT_ID`) is the network's public test unit. */
  readonly testAdUnit: boolean;
}

export function chooseAdSdk(settings: AdSdkSettings): AdSdkKind {
  // Set explicitly, the development network also serves the phone app: a whole unlock against a
  // development backend, whose reward confirmations the real network never sends.
  if (settings.devAdNetwork === "1") return "dev";
  if (settings.platform !== "web") return "native";
  if (settings.devAdNetwork === "0") return "none";
  // By default a browser build with the public test unit is a development build.
  return settings.testAdUnit ? "dev" : "none";
}

export const adSdkKind: AdSdkKind = chooseAdSdk({
  platform: shellPlatform(),
  devAdNetwork: import.meta.env.VITE_DEV_AD_NETWORK as string | undefined,
  // Decided while building, from the build's own setting: a release's bundle then holds no test id.
  testAdUnit:
    ((import.meta.env.VITE_AD_UNIT_ID as string | undefined) ||
      DEFAULT_AD_UNIT_ID) === DEFAULT_AD_UNIT_ID,
});

/** Whether an unlock can show an ad at all here; without, the unlock sheet says so. */
export const rewardedAdsAvailable: boolean = adSdkKind !== "none";

/** The SDK that serves this build here; its code is fetched with it. */
export async function createRewardedAdSdk(
  kind: AdSdkKind = adSdkKind,
): Promise<RewardedAdSdk> {
  switch (kind) {
    case "native":
      return (await import("./admob_ad_sdk")).createAdMobSdk();
    case "dev":
      return new (await import("./dev_ad_sdk")).DevAdSdk();
    case "none":
      return new UnavailableAdSdk();
  }
}

/** The SDK of a build that has none: every load fails, so an unlock ends as "no ad". */
export class UnavailableAdSdk implements RewardedAdSdk {
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  load(
    _adUnitId: string,
    _request: AdRequest,
    callback: RewardedAdLoadCallback,
  ): void {
    queueMicrotask(() =>
      callback.onFailedToLoad({
        code: "NO_AD_SDK",
        message: "This build shows no rewarded ads on this platform",
      }),
    );
  }
}
