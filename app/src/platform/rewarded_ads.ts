/**
 * The rewarded-ad SDK as the unlock flow sees it. A network plugs in behind
 * `RewardedAdSdk`; the app never talks to an ad network any other way.
 */
// Shipped defaults: the network's published test units for rewarded ads.
import {
  DEFAULT_AD_UNIT_ID,
  DEFAULT_IOS_AD_UNIT_ID,
} from "@zavella/contract/ads";
import { shellPlatform } from "./native_shell";

export { DEFAULT_IOS_AD_UNIT_ID };

/**
 * The ad unit is fixed at build time: `VITE_AD_UNIT_ID` (Android, and the browser's development
 * network), `VITE_AD_UNIT_ID_IOS` inside the iOS app.
 */
export const rewardedAdUnitId: string =
  shellPlatform() === "ios"
    ? (import.meta.env.VITE_AD_UNIT_ID_IOS as string | undefined) ||
      DEFAULT_IOS_AD_UNIT_ID
    : (import.meta.env.VITE_AD_UNIT_ID as string | undefined) ||
      DEFAULT_AD_UNIT_ID;

/** Targeting of an ad request. The app sends the default request: `{}`. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

export const defaultAdRequest: AdRequest = Object.freeze({});

export interface AdError {
  readonly code: string;
  readonly message: string;
}

/** The code of a load that failed because the network had no ad to give (not a fault). */
export const NO_FILL = "NO_FILL";

export function isNoFill(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === NO_FILL
  );
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

/** Data the network forwards with its server-side reward confirmation. */
export interface ServerSideVerificationOptions {
  readonly userId: string;
  readonly customData: string;
}

export interface FullScreenContentCallback {
  /** The user closed the ad. */
  readonly onDismissed?: (ad: RewardedAd) => void;
  /** The ad could not be presented (or could not be completed). */
  readonly onFailedToShow?: (ad: RewardedAd, error: AdError) => void;
}

export interface RewardedAdLoadCallback {
  readonly onLoaded: (ad: RewardedAd) => void;
  readonly onFailedToLoad: (error: AdError) => void;
}

/** One loaded ad; it serves exactly one show and is disposed afterwards. */
export interface RewardedAd {
  readonly adUnitId: string;
  /** Resolves once the options are attached; show only after that. */
  setServerSideVerificationOptions(
    options: ServerSideVerificationOptions,
  ): Promise<void>;
  setFullScreenContentCallback(callback: FullScreenContentCallback): void;
  /** Presents the ad; `onUserEarnedReward` runs before the dismissal. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
  dispose(): void;
}

export interface RewardedAdSdk {
  initialize(): Promise<void>;
  /**
   * Starts loading. Exactly one of the callbacks runs later (never before
   * `load` returns).
   */
  load(
    adUnitId: string,
    request: AdRequest,
    callback: RewardedAdLoadCallback,
  ): void;
}
