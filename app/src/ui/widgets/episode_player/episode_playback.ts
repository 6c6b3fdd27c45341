import type { AppLifecycle } from "../../../platform/app_lifecycle";
import type { VideoPlayer } from "../../../platform/video_player";
import type { WakeLock } from "../../../platform/wake_lock";
import { releasePlayer } from "./episode_load";
import { EpisodeEnd } from "./episode_end";
import { ProgressReporter, type EpisodeReportDeps } from "./episode_reports";
import { holdWakeLock, releaseWakeLock } from "./wake_lock_claim";

export interface EpisodePlaybackDeps extends EpisodeReportDeps {
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
}

/**
 * The player an episode view plays, once a load has handed it over: playing and pausing it with
 * the page and the app, its speed, the end of the episode, the reports of the watch position and
 * the screen's wake lock while it plays.
 */
export class EpisodePlayback {
  private player?: VideoPlayer;
  private detach?: () => void;
  private speed = 1;
  private readonly end = new EpisodeEnd();
  /** The app is hidden: nothing plays (a view made while it is must not start). */
  private backgrounded: boolean;
  readonly progress: ProgressReporter;

  constructor(
    episodeId: number,
    private readonly deps: EpisodePlaybackDeps,
    /** The page has been the active one already. */
    watched: boolean,
  ) {
    this.backgrounded = !deps.lifecycle.isResumed();
    this.progress = new ProgressReporter(
      episodeId,
      deps,
      () => (this.ready ? this.player : undefined),
      watched,
    );
  }

  get controller(): VideoPlayer | undefined {
    return this.player;
  }

  get ready(): boolean {
    return this.player?.state.initialized === true;
  }

  get currentSpeed(): number {
    return this.speed;
  }

  /** A loaded player becomes the one played, in place of whatever an earlier load left. */
  adopt(player: VideoPlayer, detach: () => void): void {
    this.detach?.();
    if (this.player) releasePlayer(this.player);
    this.player = player;
    this.detach = detach;
    this.end.reset();
    this.progress.newPlayer();
  }

  /** Brings playback in line each time the app goes to the background or comes back. */
  followApp(active: () => boolean): () => void {
    return this.deps.lifecycle.addListener((resumed) => {
      this.backgrounded = !resumed;
      this.sync(active());
    });
  }

  /** Plays while the page is active and the app in front; pauses and reports otherwise. */
  sync(active: boolean): void {
    const player = this.player;
    if (!player || !this.ready) return;
    if (!active || this.backgrounded) {
      player.pause();
      this.progress.stop();
      this.progress.report();
      if (!active) releaseWakeLock(this.deps.wakeLock, this);
    } else {
      void player.play();
      this.progress.playing();
      holdWakeLock(this.deps.wakeLock, this);
    }
  }

  /** Whether this change of the player's state reached the end of the episode (reported as 0). */
  finishedBy(player: VideoPlayer): boolean {
    if (!this.end.arrived(player.state)) return false;
    this.progress.report(true);
    return true;
  }

  /** A tap on the picture: pauses or resumes on the spot, remembered nowhere. */
  togglePlay(): boolean {
    const player = this.player;
    if (!player || !this.ready) return false;
    if (player.state.playing) player.pause();
    else void player.play();
    return true;
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    if (this.player) await this.player.setSpeed(speed);
  }

  /** Removal: the position reported, the player freed, the wake lock let go if ours. */
  release(active: boolean): void {
    this.progress.stop();
    this.progress.reportAtRemoval(active);
    this.detach?.();
    this.detach = undefined;
    if (this.player) releasePlayer(this.player);
    this.player = undefined;
    if (active) releaseWakeLock(this.deps.wakeLock, this);
  }
}
