/*
 * Plays the native side of the rewarded-ad plugin for tests. Consent, prepare and show calls go
 * into one log together with the emitted events, so a test can check their order across both. The
 * answers are replaceable function fields, read afresh at each call, so a test may swap one
 * between two calls. Showing an ad starts a timer that runs `afterShow`, which can emit events to
 * the registered listeners.
 */
import { vi } from "vitest";
import {
  AdmobConsentStatus,
  RewardAdPluginEvents,
  type AdLoadInfo,
  type AdMobRewardItem,
  type AdmobConsentInfo,
  type RewardAdOptions,
} from "@capacitor-community/admob";

type TrackingStatus = "authorized" | "denied" | "notDetermined" | "restricted";
import type { PluginListenerHandle } from "@capacitor/core";
import type { RewardedAdPlugin } from "../src/platform/admob_ad_sdk";

type Listener = (data: unknown) => void;

/** The plugin as the native side drives it: calls recorded, events sent by the test. */
export class FakeAdMob implements RewardedAdPlugin {
  readonly log: string[] = [];
  readonly prepared: RewardAdOptions[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  prepareAnswer: () => Promise<AdLoadInfo> = () =>
    Promise.resolve({ adUnitId: "unit" });
  /** Settles on the reward on the native side; by default the test's events decide. */
  showAnswer: () => Promise<AdMobRewardItem> = () => new Promise(() => {});
  /** What the "user" does once the ad is presented. */
  afterShow: (plugin: FakeAdMob) => void = () => {};

  initialize = vi.fn(() => Promise.resolve());

  // The consent API as the network answers it; by default nothing is required.
  consentAnswer: () => Promise<AdmobConsentInfo> = () =>
    Promise.resolve(consentInfo(AdmobConsentStatus.NOT_REQUIRED));
  /** What the consent form ends with (the viewer's choice, or a dismissal). */
  formAnswer: () => Promise<AdmobConsentInfo> = () =>
    Promise.resolve(consentInfo(AdmobConsentStatus.OBTAINED));
  tracking: TrackingStatus = "notDetermined";

  requestConsentInfo(): Promise<AdmobConsentInfo> {
    this.log.push("consentInfo");
    return this.consentAnswer();
  }

  showConsentForm(): Promise<AdmobConsentInfo> {
    this.log.push("consentForm");
    return this.formAnswer();
  }

  showPrivacyOptionsForm(): Promise<void> {
    this.log.push("privacyOptions");
    return Promise.resolve();
  }

  trackingAuthorizationStatus(): Promise<{ status: TrackingStatus }> {
    return Promise.resolve({ status: this.tracking });
  }

  /**
   * The prompt always ends in a denial, so a status read afterwards gives "denied", even if the
   * test had set another value before.
   */
  requestTrackingAuthorization(): Promise<void> {
    this.log.push("trackingPrompt");
    this.tracking = "denied";
    return Promise.resolve();
  }

  /**
   * Logged before the answer is made, so a prepare that rejects still leaves its entry and its
   * options.
   */
  prepareRewardVideoAd(options: RewardAdOptions): Promise<AdLoadInfo> {
    this.log.push("prepare");
    this.prepared.push(options);
    return this.prepareAnswer();
  }

  showRewardVideoAd(): Promise<AdMobRewardItem> {
    this.log.push("show");
    // The hook is looked up when the timer fires, so a test can still replace it within the 1000
    // ms after the show.
    setTimeout(() => this.afterShow(this), 1000);
    return this.showAnswer();
  }

  addListener(
    eventName: RewardAdPluginEvents,
    listenerFunc: (data: never) => void,
  ): Promise<PluginListenerHandle> {
    // One set per event, kept even when emptied. The same function added twice to an event is held
    // once, and either handle removes it.
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    const listener = listenerFunc as Listener;
    set.add(listener);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }

  emit(eventName: RewardAdPluginEvents, data: unknown = {}): void {
    this.log.push(eventName);
    // Iterates over a copy: a listener added or removed by another during this event changes only
    // the next one.
    for (const listener of [...(this.listeners.get(eventName) ?? [])])
      listener(data);
  }

  /**
   * Sums over all events: two listeners on one event and one on another give 3, and 0 once every
   * handle is removed.
   */
  listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  shows(): number {
    return this.log.filter((entry) => entry === "show").length;
  }
}

/**
 * Only emits the event; the promise of `showAnswer` is not settled by it.
 */
export const earn = (p: FakeAdMob) =>
  p.emit(RewardAdPluginEvents.Rewarded, { type: "coins", amount: 1 });
export const dismiss = (p: FakeAdMob) => p.emit(RewardAdPluginEvents.Dismissed);

/** Consent information as the network gives it. */
export function consentInfo(
  status: AdmobConsentStatus,
  privacyOptions: AdmobConsentInfo["privacyOptionsRequirementStatus"] = "NOT_REQUIRED" as AdmobConsentInfo["privacyOptionsRequirementStatus"],
): AdmobConsentInfo {
  // REQUIRED gives a form and no ad requests; any other status, such as OBTAINED, gives the
  // reverse.
  return {
    status,
    isConsentFormAvailable: status === AdmobConsentStatus.REQUIRED,
    canRequestAds: status !== AdmobConsentStatus.REQUIRED,
    privacyOptionsRequirementStatus: privacyOptions,
  };
}
