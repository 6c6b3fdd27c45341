import type { AppLifecycle } from "./app_lifecycle";
import type { RewardedAdSdk } from "./rewarded_ads";
import type { SystemUi } from "./system_ui";
import type { VideoPlayer } from "./video_player";
import type { WakeLock } from "./wake_lock";

export interface PlatformServices {
  createVideoPlayer(): VideoPlayer;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  ads: RewardedAdSdk;
}

let instance: PlatformServices | undefined;

/** The browser's services; one instance for the program's life. */
export function defaultPlatformServices(): PlatformServices {
  throw new Error("not yet implemented");
}
