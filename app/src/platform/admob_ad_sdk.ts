import {
  AdMob,
  RewardAdPluginEvents,
  type AdMobError,
  type AdMobPlugin,
  type RewardDefinitions,
} from "@capacitor-community/admob";
import type { PluginListenerHandle } from "@capacitor/core";
import { shellPlatform, type ShellPlatform } from "./native_shell";
import { installAdConsent } from "./ad_consent";
import { PluginAdConsent, type ConsentPlugin } from "./admob_consent";
import {
  NO_FILL,
  type AdError,
  type AdRequest,
  type FullScreenContentCallback,
  type RewardItem,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardedAdSdk,
  type ServerSideVerificationOptions,
} from "./rewarded_ads";

/*
 * The ad network's own SDK inside the phone app, through its Capacitor plugin. Loaded only in
 * the native shell (see ad_sdk_choice.ts), so a browser never fetches this code.
 *
 * The plugin differs from the flow's model in two ways that this adapter absorbs:
 * - It takes the server-side verification data with the load request and attaches it natively
 *   as the ad arrives. So `load` hands out an ad object at once, and the network load runs when
 *   the verification data is attached; a failed load rejects that step, which the unlock flow
 *   counts as no ad, as it does a failed load.
 * - It holds one rewarded ad at a time and reports on it through plugin-wide events. So only
 *   the latest ad may be shown, and no new ad loads while one is on screen.
 */

/** The plugin's calls this adapter makes; the plugin object itself is one. */
export type RewardedAdPlugin = Pick<
  AdMobPlugin,
  "initialize" | "prepareRewardVideoAd" | "showRewardVideoAd"
> &
  Pick<RewardDefinitions, "addListener"> &
  ConsentPlugin;

type Phase = "new" | "loading" | "ready" | "showing" | "done";

function adError(error: unknown, fallbackCode: string): AdError {
  const { code, message } = (error ?? {}) as Partial<AdMobError>;
  return {
    code: typeof code === "number" ? `ADMOB_${code}` : fallbackCode,
    message:
      typeof message === "string"
        ? message
        : error instanceof Error
          ? error.message
          : "The ad network gave no reason",
  };
}

/** The SDKs' own "no fill" codes: Android's ERROR_CODE_NO_FILL, iOS' GADErrorNoFill. */
const NO_FILL_CODES: Record<ShellPlatform, string | undefined> = {
  android: "3",
  ios: "1",
  web: undefined,
};

/** A failed load as the flow reads it: the network having no ad is told apart from a fault. */
export function loadError(error: unknown, platform: ShellPlatform): AdError {
  const { code, message } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
  };
  const noFill =
    (code !== undefined && String(code) === NO_FILL_CODES[platform]) ||
    (typeof message === "string" && /no fill|no ad to show/i.test(message));
  return noFill
    ? {
        code: NO_FILL,
        message: typeof message === "string" ? message : "No fill",
      }
    : adError(error, "LOAD_FAILED");
}

export class AdMobRewardedAdSdk implements RewardedAdSdk {
  private latest: AdMobRewardedAd | undefined;
  private onScreen: AdMobRewardedAd | undefined;

  /** @internal */ readonly consent: PluginAdConsent;

  constructor(
    private readonly plugin: RewardedAdPlugin,
    /** @internal */ readonly platform: ShellPlatform = shellPlatform(),
  ) {
    this.consent = new PluginAdConsent(plugin, platform);
  }

  async initialize(): Promise<void> {
    await this.plugin.initialize();
    await this.consent.start();
  }

  /** The request carries no targeting here: the app sends the network's default request. */
  load(
    adUnitId: string,
    _request: AdRequest,
    callback: RewardedAdLoadCallback,
  ): void {
    if (this.onScreen) {
      queueMicrotask(() =>
        callback.onFailedToLoad({
          code: "AD_ON_SCREEN",
          message: "Another rewarded ad is still on screen",
        }),
      );
      return;
    }
    const ad = new AdMobRewardedAd(adUnitId, this.plugin, this);
    this.latest = ad;
    queueMicrotask(() => callback.onLoaded(ad));
  }

  /** @internal */
  isLatest(ad: AdMobRewardedAd): boolean {
    return this.latest === ad;
  }

  /** @internal */
  setOnScreen(ad: AdMobRewardedAd, shown: boolean): void {
    if (shown) this.onScreen = ad;
    else if (this.onScreen === ad) this.onScreen = undefined;
  }
}

class AdMobRewardedAd implements RewardedAd {
  private phase: Phase = "new";
  private callback: FullScreenContentCallback = {};
  private listeners: Promise<PluginListenerHandle>[] = [];

  constructor(
    readonly adUnitId: string,
    private readonly plugin: RewardedAdPlugin,
    private readonly sdk: AdMobRewardedAdSdk,
  ) {}

  async setServerSideVerificationOptions(
    options: ServerSideVerificationOptions,
  ): Promise<void> {
    if (this.phase !== "new")
      throw new Error("The verification data of this ad is already set");
    this.phase = "loading";
    const { nonPersonalized } = await this.sdk.consent.beforeFirstAd();
    try {
      await this.plugin.prepareRewardVideoAd({
        adId: this.adUnitId,
        ssv: { userId: options.userId, customData: options.customData },
        ...(nonPersonalized ? { npa: true } : {}),
      });
    } catch (error) {
      throw loadError(error, this.sdk.platform);
    }
    if (this.phase !== "loading") throw new Error("The ad has been disposed");
    this.phase = "ready";
  }

  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    const refusal =
      this.phase !== "ready"
        ? this.phase === "done" || this.phase === "showing"
          ? "The ad has already been shown or disposed"
          : "The ad has not finished loading"
        : !this.sdk.isLatest(this)
          ? "A newer ad has replaced this one"
          : undefined;
    if (refusal !== undefined) {
      // An ad serves one show: a second one never reaches the plugin.
      queueMicrotask(() =>
        this.callback.onFailedToShow?.(this, {
          code: "AD_NOT_SHOWABLE",
          message: refusal,
        }),
      );
      return;
    }
    this.phase = "showing";
    this.sdk.setOnScreen(this, true);
    void this.present(onUserEarnedReward);
  }

  dispose(): void {
    this.end();
  }

  private async present(
    onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void,
  ): Promise<void> {
    try {
      // Listening starts before the show, so that no event of this ad is missed.
      this.listeners = [
        this.plugin.addListener(RewardAdPluginEvents.Rewarded, (reward) => {
          // A reward reported after the dismissal is too late, and changes nothing.
          if (this.phase === "showing")
            onUserEarnedReward(this, {
              type: reward.type,
              amount: reward.amount,
            });
        }),
        this.plugin.addListener(RewardAdPluginEvents.Dismissed, () => {
          if (this.end()) this.callback.onDismissed?.(this);
        }),
        this.plugin.addListener(RewardAdPluginEvents.FailedToShow, (error) => {
          if (this.end())
            this.callback.onFailedToShow?.(this, adError(error, "SHOW_FAILED"));
        }),
      ];
      await Promise.all(this.listeners);
      if (this.phase !== "showing") return;
      // Settles on the reward, or never when the ad is closed early: the events tell the outcome.
      await this.plugin.showRewardVideoAd();
    } catch (error) {
      if (this.end())
        this.callback.onFailedToShow?.(this, adError(error, "SHOW_FAILED"));
    }
  }

  /** Ends the ad once: stops listening to the plugin. True only for the first call. */
  private end(): boolean {
    if (this.phase === "done") return false;
    this.phase = "done";
    this.sdk.setOnScreen(this, false);
    const listeners = this.listeners;
    this.listeners = [];
    for (const handle of listeners) {
      // A listener whose registration failed has nothing to remove.
      handle.then((h) => h.remove()).catch(() => undefined);
    }
    return true;
  }
}

/** The SDK over the plugin's own object; its consent choices are offered on the Me page. */
export function createAdMobSdk(): RewardedAdSdk {
  const sdk = new AdMobRewardedAdSdk(AdMob);
  installAdConsent(sdk.consent);
  return sdk;
}
