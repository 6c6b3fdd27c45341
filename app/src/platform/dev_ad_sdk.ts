import type {
  AdError,
  AdRequest,
  FullScreenContentCallback,
  RewardItem,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardedAdSdk,
  ServerSideVerificationOptions,
} from "./rewarded_ads";
import type { RewardBodyJson } from "@zavella/contract";
import { configuredApiBase } from "./api_base";
import { AdOverlay, type Impression } from "./dev_ad_overlay";
import { DevAdNetworkClient, asAdError } from "./dev_ad_network";

/*
 * The development ad network of the reference server. It serves one clip per
 * impression and, once told that the clip was watched to the end, sends the
 * signed reward confirmation to the backend by itself; this client never
 * talks to the backend's unlock endpoints.
 *
 * Its overlay is the network's own UI, like any third-party ad: it shows only
 * digits, "×" and the accessible names "Ad" / "Close ad", not the app's texts.
 */

const TICK_MS = 250;

export const REWARD_ITEM: RewardItem = Object.freeze({
  type: "unlock",
  amount: 1,
});

export interface DevAdSdkOptions {
  apiBase?: string;
  fetch?: typeof fetch;
  document?: Document;
}

export class DevAdSdk implements RewardedAdSdk {
  private readonly network: DevAdNetworkClient;
  private readonly doc: Document | undefined;

  constructor(options: DevAdSdkOptions = {}) {
    this.network = new DevAdNetworkClient(
      (options.apiBase ?? configuredApiBase).replace(/\/+$/, ""),
      options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    );
    this.doc = options.document;
  }

  /** Nothing to prepare: every impression is requested on demand. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  load(
    adUnitId: string,
    _request: AdRequest,
    callback: RewardedAdLoadCallback,
  ): void {
    void this.network.requestImpression(adUnitId).then(
      (impression) =>
        callback.onLoaded(
          new DevRewardedAd(
            adUnitId,
            impression,
            this.network,
            this.doc ?? document,
          ),
        ),
      (error: unknown) => callback.onFailedToLoad(asAdError(error)),
    );
  }
}

type Phase =
  "idle" | "starting" | "counting" | "rewarding" | "rewarded" | "closed";

class DevRewardedAd implements RewardedAd {
  private verification: ServerSideVerificationOptions | undefined;
  private callback: FullScreenContentCallback = {};
  private phase: Phase = "idle";
  private disposed = false;
  private overlay: AdOverlay | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly adUnitId: string,
    private readonly impression: Impression,
    private readonly network: DevAdNetworkClient,
    private readonly doc: Document,
  ) {}

  setServerSideVerificationOptions(
    options: ServerSideVerificationOptions,
  ): Promise<void> {
    this.verification = {
      userId: options.userId,
      customData: options.customData,
    };
    return Promise.resolve();
  }

  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (this.phase !== "idle" || this.disposed) {
      const reason = this.disposed
        ? "The ad has been disposed"
        : "The ad has already been shown";
      queueMicrotask(() =>
        this.callback.onFailedToShow?.(this, {
          code: "AD_REUSED",
          message: reason,
        }),
      );
      return;
    }
    this.phase = "starting";
    this.overlay = new AdOverlay(this.doc, this.impression, () =>
      this.onCloseRequested(),
    );
    void this.run(onUserEarnedReward);
  }

  dispose(): void {
    this.disposed = true;
    this.teardown();
  }

  private async run(
    onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void,
  ) {
    const { impressionId } = this.impression;
    try {
      await this.network.started(impressionId);
    } catch (error) {
      if (this.phase === "starting") this.finishFailed(asAdError(error));
      return;
    }
    if (this.phase !== "starting") return; // closed while the start was reported
    this.phase = "counting";
    // Counted from the network's acknowledgement, so our end is never before its end.
    const endsAt = Date.now() + this.impression.durationSec * 1000;
    const tick = () => {
      const left = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
      this.overlay?.setSecondsLeft(left);
      if (left === 0 && this.phase === "counting") {
        this.stopTicker();
        void this.reportReward(onUserEarnedReward);
      }
    };
    this.ticker = setInterval(tick, TICK_MS);
    tick();
  }

  private async reportReward(
    onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void,
  ) {
    this.phase = "rewarding";
    this.overlay?.setRewarding();
    const { impressionId } = this.impression;
    // Unset verification options are left out, and the network refuses the reward.
    const body: { [K in keyof RewardBodyJson]: RewardBodyJson[K] | undefined } =
      {
        userId: this.verification?.userId,
        customData: this.verification?.customData,
      };
    try {
      await this.network.watched(
        impressionId,
        body,
        () => this.phase === "rewarding",
      );
    } catch (error) {
      // Watched, but the network never took note: no reward will reach the
      // backend, so this is reported as an ad that could not be completed.
      if (this.phase === "rewarding") this.finishFailed(asAdError(error));
      return;
    }
    if (this.phase !== "rewarding") return;
    this.phase = "rewarded";
    this.overlay?.setRewarded();
    onUserEarnedReward(this, REWARD_ITEM);
  }

  private onCloseRequested(): void {
    switch (this.phase) {
      case "starting":
      case "counting":
      case "rewarded":
        // Closing before the end earns nothing; the network is simply not told.
        this.phase = "closed";
        this.teardown();
        this.callback.onDismissed?.(this);
        break;
      default:
        // While the reward is being reported the close button waits.
        break;
    }
  }

  private finishFailed(error: AdError): void {
    this.phase = "closed";
    this.teardown();
    this.callback.onFailedToShow?.(this, error);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private teardown(): void {
    this.stopTicker();
    this.overlay?.destroy();
    this.overlay = undefined;
  }
}
