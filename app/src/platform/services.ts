import { PageLifecycle, type AppLifecycle } from "./app_lifecycle";
import type {
  AdRequest,
  RewardedAdLoadCallback,
  RewardedAdSdk,
} from "./rewarded_ads";
import { FullscreenSystemUi, type SystemUi } from "./system_ui";
import type { VideoPlayer } from "./video_player";
import { ScreenWakeLock, type WakeLock } from "./wake_lock";

/** What the app needs of the platform; tests hand in fakes of the same shape. */
export interface PlatformServices {
  /**
   * A new player, once its code is there; with `dataSaver` it keeps to the lowest rendition and
   * a short buffer.
   */
  createVideoPlayer(options?: { dataSaver?: boolean }): Promise<VideoPlayer>;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  ads: RewardedAdSdk;
}

let instance: PlatformServices | undefined;

/** The browser's services; one instance for the program's life (the wake lock is one app-wide switch). */
export function defaultPlatformServices(): PlatformServices {
  instance ??= {
    // The player's code comes with the first player (the screens that play fetch it earlier),
    // not with the first screen.
    createVideoPlayer: async (options) =>
      new (await import("./video_player")).HtmlVideoPlayer({
        dataSaver: options?.dataSaver,
      }),
    wakeLock: new ScreenWakeLock(),
    lifecycle: new PageLifecycle(),
    systemUi: new FullscreenSystemUi(),
    // Which SDK serves this build on this platform is decided with the SDK's code, off the
    // first screen.
    ads: new DeferredAdSdk(async () =>
      (await import("./ad_sdk_choice")).createRewardedAdSdk(),
    ),
  };
  return instance;
}

/**
 * An ad SDK whose code is fetched on first use, so that the first screen does not carry
 * the network's client and overlay. A failed fetch of that code is a failed load, and
 * the next use tries again.
 */
export class DeferredAdSdk implements RewardedAdSdk {
  private sdk: Promise<RewardedAdSdk> | undefined;

  constructor(private readonly loadSdk: () => Promise<RewardedAdSdk>) {}

  private get(): Promise<RewardedAdSdk> {
    this.sdk ??= this.loadSdk().catch((error: unknown) => {
      this.sdk = undefined;
      throw error;
    });
    return this.sdk;
  }

  async initialize(): Promise<void> {
    await (await this.get()).initialize();
  }

  load(
    adUnitId: string,
    request: AdRequest,
    callback: RewardedAdLoadCallback,
  ): void {
    void this.get().then(
      (sdk) => sdk.load(adUnitId, request, callback),
      (error: unknown) =>
        callback.onFailedToLoad({
          code: "SDK_UNAVAILABLE",
          message:
            error instanceof Error
              ? error.message
              : "The ad SDK could not be loaded",
        }),
    );
  }
}
