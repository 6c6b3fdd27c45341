import { EpisodeLoader, type EpisodeLoadDeps } from "./episode_load";
import { EpisodePlayback, type EpisodePlaybackDeps } from "./episode_playback";
import {
  episodeSnapshot,
  type EpisodePlayerSnapshot,
} from "./episode_snapshot";
import type { PreloadQueue, PreloadRank } from "./preload";
import { PreloadSlot } from "./preload_slot";
import { SnapshotStore } from "./snapshot_store";
import { SubtitleCues } from "./subtitle_track";
import { EpisodeUnlock } from "./unlock_prompt";

export type { EpisodePlayerSnapshot } from "./episode_snapshot";

/** What an episode view needs from the rest of the program; tests hand in fakes. */
export interface EpisodePlayerDeps
  extends EpisodeLoadDeps, EpisodePlaybackDeps {
  fetchText(url: string): Promise<string>;
  subtitleLang(): string;
  /** Each new subtitle language, never the current one at subscription. */
  listenSubtitleLang(listener: (lang: string) => void): () => void;
  setSubtitleLang(value: string): void;
  showUnlockSheet(episodeId: number, index: number): Promise<boolean>;
  /** Orders the media loading of this view and its neighbours. */
  preloadQueue: PreloadQueue;
  /** The viewer's Data saver: no page is loaded ahead of being shown. */
  dataSaver?: () => boolean;
}

/** The host's inputs that the view's behaviour depends on (the rest only draws). */
export interface EpisodePlayerHost {
  active: boolean;
  autoPromptUnlock: boolean;
  onFinished: () => void;
  onUnlocked?: () => void;
  /** Where the page stands in its pager: decides when its media may load. */
  preloadRank: PreloadRank;
}

/**
 * The state and behaviour of one episode view, apart from drawing. The view creates one when it
 * is mounted and disposes it when it is removed. Its waits end on AbortSignals: each load has
 * one (aborted by a newer load and by removal), and the automatic unlock prompt waits on the
 * view's life. After `dispose` nothing it started changes state any more.
 */
export class EpisodePlayerModel {
  private readonly life = new AbortController();
  private readonly loader: EpisodeLoader;
  private readonly playback: EpisodePlayback;
  private readonly unlocking: EpisodeUnlock;
  private readonly subtitles: SubtitleCues;
  private readonly slot: PreloadSlot;
  /** What the view draws from, and its news. */
  readonly store: SnapshotStore<EpisodePlayerSnapshot>;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(
    readonly episodeId: number,
    private readonly deps: EpisodePlayerDeps,
    private host: EpisodePlayerHost,
  ) {
    this.loader = new EpisodeLoader(episodeId, deps);
    this.subtitles = new SubtitleCues(
      deps.fetchText,
      () => this.loader.info?.subtitles ?? [],
      () => this.changed(),
    );
    this.playback = new EpisodePlayback(episodeId, deps, host.active);
    this.unlocking = new EpisodeUnlock(episodeId, this.loader, {
      host: () => this.host,
      lockShown: () => this.playback.progress.event("lock_shown"),
      showUnlockSheet: (id, index) => deps.showUnlockSheet(id, index),
      reload: () => this.load(),
      life: this.life.signal,
    });
    this.slot = new PreloadSlot(deps.preloadQueue, host, {
      player: () => this.loader.opening ?? this.playback.controller,
      playing: () => this.playback.controller,
      loading: () => this.loader.loading,
      dataSaver: () => this.deps.dataSaver?.() ?? false,
      deferredChanged: () => this.changed(),
    });
    this.store = new SnapshotStore(this.makeSnapshot());
  }

  /** Creation: observe the lifecycle and the subtitle language, then load. */
  start(): void {
    this.unsubscribes.push(
      () => this.slot.leave(),
      this.playback.followApp(() => this.host.active),
      this.deps.listenSubtitleLang((lang) => void this.subtitles.load(lang)),
    );
    void this.load();
  }

  private makeSnapshot(): EpisodePlayerSnapshot {
    return episodeSnapshot(
      this.loader,
      this.slot,
      this.playback,
      this.subtitles,
    );
  }

  private changed(): void {
    if (!this.isDisposed) this.store.publish(this.makeSnapshot());
  }

  get isDisposed(): boolean {
    return this.life.signal.aborted;
  }

  /** The host rebuilt the view; a change of `active` brings playback in line. */
  update(host: EpisodePlayerHost): void {
    const wasActive = this.host.active;
    this.host = host;
    if (host.active) this.playback.progress.markWatched();
    if (this.isDisposed) return;
    this.slot.moveTo(host);
    if (host.active !== wasActive) {
      this.playback.sync(host.active);
      void this.unlocking.promptIfDue();
    }
  }

  /** The view tells whether any part of it is on screen. */
  setNear(near: boolean): void {
    this.slot.setNear(near);
  }

  /** Loads the episode (also the retry after a failure and the step after an unlock). */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const loaded = await this.loader.run(
      {
        member: this.slot,
        opened: () => this.slot.opened(),
        onChange: (player) => {
          if (!this.isDisposed && this.playback.finishedBy(player))
            this.host.onFinished();
        },
        speed: () => this.playback.currentSpeed,
      },
      () => this.changed(),
    );
    if (loaded === undefined) return;
    if (loaded) {
      this.playback.adopt(loaded.player, loaded.detach);
      void this.subtitles.load(this.deps.subtitleLang());
    }
    this.changed();
    this.deps.preloadQueue.changed();
    this.playback.sync(this.host.active);
    void this.unlocking.promptIfDue();
  }

  /** Opens the unlock sheet; an unlock tells the host, then loads again. */
  unlock(): Promise<void> {
    return this.unlocking.open();
  }

  togglePlay(): void {
    if (this.playback.togglePlay()) this.changed();
  }

  async applySpeed(speed: number): Promise<void> {
    if (this.isDisposed) return;
    const applied = this.playback.setSpeed(speed);
    this.changed();
    await applied;
  }

  /** Removal: report the position, free the player, and let go of the wake lock if ours. */
  dispose(): void {
    if (this.isDisposed) return;
    for (const u of this.unsubscribes.splice(0)) u();
    this.playback.release(this.host.active);
    this.life.abort();
    this.loader.abort();
    this.subtitles.stop();
    this.store.close();
  }
}
