import { PageLifecycle, type AppLifecycle } from "./app_lifecycle";
import { DevAdSdk } from "./dev_ad_sdk";
import type { RewardedAdSdk } from "./rewarded_ads";
import { FullscreenSystemUi, type SystemUi } from "./system_ui";
import { HtmlVideoPlayer, type VideoPlayer } from "./video_player";
import { ScreenWakeLock, type WakeLock } from "./wake_lock";

/** What the app needs of the platform; tests hand in fakes of the same shape. */
export interface PlatformServices {
  createVideoPlayer(): VideoPlayer;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  ads: RewardedAdSdk;
}

let instance: PlatformServices | undefined;

/** The browser's services; one instance for the program's life (the wake lock is one app-wide switch). */
export function defaultPlatformServices(): PlatformServices {
  instance ??= {
    createVideoPlayer: () => new HtmlVideoPlayer(),
    wakeLock: new ScreenWakeLock(),
    lifecycle: new PageLifecycle(),
    systemUi: new FullscreenSystemUi(),
    ads: new DevAdSdk(),
  };
  return instance;
}
