import { ApiException } from "../../../core/api";
import { reportEvent, type ReportedEvent } from "../../../core/events";
import type { PlayInfo, SubtitleTrack } from "../../../core/models";
import { parseVtt, type Cue } from "../../../core/vtt";
import type { AppLifecycle } from "../../../platform/app_lifecycle";
import type { VideoLoad, VideoPlayer } from "../../../platform/video_player";
import type { WakeLock } from "../../../platform/wake_lock";
import {
  videoLoadFor,
  type PreloadMember,
  type PreloadQueue,
  type PreloadRank,
} from "./preload";

/** What an episode view needs from the rest of the program; tests hand in fakes. */
export interface EpisodePlayerDeps {
  play(episodeId: number): Promise<PlayInfo>;
  saveProgress(episodeId: number, progressSec: number): Promise<unknown>;
  fetchText(url: string): Promise<string>;
  /** Resolves once the session is in place; rejects when it cannot be made. */
  waitSession(): Promise<unknown>;
  subtitleLang(): string;
  /** Each new subtitle language, never the current one at subscription. */
  listenSubtitleLang(listener: (lang: string) => void): () => void;
  setSubtitleLang(value: string): void;
  createVideoPlayer(): VideoPlayer;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  showUnlockSheet(episodeId: number, index: number): Promise<boolean>;
  /** Orders the media loading of this view and its neighbours. */
  preloadQueue: PreloadQueue;
  /** The viewer's Data saver: no page is loaded ahead of being shown. */
  dataSaver?: () => boolean;
  /** Where the viewer's events go (the events pipeline by default). */
  report?: (event: ReportedEvent) => void;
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

export interface EpisodePlayerSnapshot {
  readonly loading: boolean;
  /** Loading waits, by the preload policy, until the page comes near the screen. */
  readonly deferred: boolean;
  readonly locked: boolean;
  readonly lockedIndex?: number;
  readonly error?: unknown;
  readonly info?: PlayInfo;
  readonly controller?: VideoPlayer;
  readonly ready: boolean;
  readonly cues: readonly Cue[];
  readonly speed: number;
}

export const PROGRESS_INTERVAL_MS = 10_000;
export const UNLOCK_PROMPT_DELAY_MS = 250;
/** The end counts as reached this close to the duration. */
const END_MARGIN_US = 300_000;
/** Going back further than this before the end arms the end detection again. */
const REARM_MARGIN_US = 1_000_000;
/** A stored position this close to the end (in whole seconds) starts the episode afresh. */
const RESUME_TAIL_SEC = 3;

/**
 * The view that last switched each wake lock on. Only that view switches it off again: a page
 * built ahead, or the page just left, would otherwise turn the screen's lock off under the page
 * that plays, depending on which of them happened to settle last.
 */
const wakeLockHolders = new WeakMap<WakeLock, object>();

/** The subtitle track for `lang`: that language, else English, else Chinese, else the first. */
export function pickSubtitleTrack(
  tracks: readonly SubtitleTrack[],
  lang: string,
): SubtitleTrack | undefined {
  return (
    tracks.find((t) => t.lang === lang) ??
    tracks.find((t) => t.lang === "en") ??
    tracks.find((t) => t.lang === "zh") ??
    tracks[0]
  );
}

/** Where a stored position resumes, in seconds; 0 means from the start without a seek. */
export function resumePositionSec(
  resumeSec: number,
  durationUs: number,
): number {
  const durationSec = Math.trunc(durationUs / 1_000_000);
  return resumeSec > 0 && resumeSec < durationSec - RESUME_TAIL_SEC
    ? resumeSec
    : 0;
}

function lockedIndexOf(e: ApiException): number | undefined {
  const body: unknown = e.body;
  if (body === null || typeof body !== "object") return undefined;
  const index = (body as Record<string, unknown>).index;
  return typeof index === "number" && Number.isSafeInteger(index)
    ? index
    : undefined;
}

/**
 * The state and behaviour of one episode view, apart from drawing. The view creates one when it
 * is mounted and disposes it when it is removed; after `dispose` nothing it started changes
 * state any more.
 */
export class EpisodePlayerModel implements PreloadMember {
  private disposed = false;
  /**
   * Set once the view has been the active page. Until then it reports nothing: a page built
   * ahead would otherwise overwrite the drama's history with an episode the viewer never saw.
   */
  private everActive: boolean;
  private info?: PlayInfo;
  private controller?: VideoPlayer;
  private loading = true;
  private locked = false;
  private lockedIndex?: number;
  private prompted = false;
  private error?: unknown;
  private cues: readonly Cue[] = [];
  private progressTimer?: ReturnType<typeof setInterval>;
  private promptTimer?: ReturnType<typeof setTimeout>;
  private completed = false;
  /** This load's start was reported (it first played); reset by each load. */
  private startReported = false;
  /** The lock layer was reported as met, once in the view's life like the prompt. */
  private lockReported = false;
  private speed = 1;
  private backgrounded: boolean;
  private removeTick?: () => void;
  /** The player of the load under way, until it becomes `controller`. */
  private opening?: VideoPlayer;
  /** What the view's player may fetch, as last decided by the preload policy. */
  private videoLoad?: VideoLoad;
  private near = false;
  private readonly unsubscribes: (() => void)[] = [];
  private snapshot: EpisodePlayerSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly episodeId: number,
    private readonly deps: EpisodePlayerDeps,
    private host: EpisodePlayerHost,
  ) {
    // A view made while the app is hidden must not start playing.
    this.backgrounded = !deps.lifecycle.isResumed();
    this.everActive = host.active;
    this.snapshot = this.makeSnapshot();
  }

  /** Creation: observe the lifecycle and the subtitle language, then load. */
  start(): void {
    this.deps.preloadQueue.join(this);
    this.unsubscribes.push(
      () => this.deps.preloadQueue.leave(this),
      this.deps.lifecycle.addListener((resumed) => {
        this.backgrounded = !resumed;
        this.syncPlayback();
      }),
      this.deps.listenSubtitleLang((lang) => void this.loadSubtitles(lang)),
    );
    void this.load();
  }

  // --- the store React reads -------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): EpisodePlayerSnapshot => this.snapshot;

  private makeSnapshot(): EpisodePlayerSnapshot {
    return {
      loading: this.loading,
      deferred: this.loading && this.videoLoad === "none",
      locked: this.locked,
      lockedIndex: this.lockedIndex,
      error: this.error,
      info: this.info,
      controller: this.controller,
      ready: this.ready,
      cues: this.cues,
      speed: this.speed,
    };
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const l of this.listeners) l();
  }

  get ready(): boolean {
    return this.controller?.state.initialized === true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // --- host inputs --------------------------------------------------------------------------

  /** The host rebuilt the view; a change of `active` brings playback in line. */
  update(host: EpisodePlayerHost): void {
    const wasActive = this.host.active;
    const rankChanged =
      host.preloadRank !== this.host.preloadRank || host.active !== wasActive;
    this.host = host;
    if (host.active) this.everActive = true;
    if (rankChanged && !this.disposed) {
      this.applyVideoLoad();
      this.deps.preloadQueue.changed();
    }
    if (host.active !== wasActive && !this.disposed) {
      this.syncPlayback();
      void this.maybePromptUnlock();
    }
  }

  // --- media loading order ------------------------------------------------------------------

  rank(): PreloadRank {
    return this.host.active ? "current" : this.host.preloadRank;
  }

  /** The view tells whether any part of it is on screen. */
  setNear(near: boolean): void {
    if (near === this.near || this.disposed) return;
    this.near = near;
    this.applyVideoLoad();
  }

  /** Lets the player fetch what the preload policy allows this page now. */
  private applyVideoLoad(): void {
    const player = this.opening ?? this.controller;
    if (!player) return;
    const load = videoLoadFor({
      rank: this.rank(),
      near: this.near,
      boundsFirstLoad: player.boundsFirstLoad,
      dataSaver: this.deps.dataSaver?.() ?? false,
    });
    if (load === this.videoLoad) return;
    const wasDeferred = this.videoLoad === "none";
    this.videoLoad = load;
    player.setLoad(load);
    if (this.loading && wasDeferred !== (load === "none")) {
      this.changed();
      this.deps.preloadQueue.changed();
    }
  }

  blocking(): boolean {
    if (this.disposed) return false;
    // A page waiting to come near loads nothing, so it holds nobody back.
    if (this.loading) return this.videoLoad !== "none";
    // The page on screen holds its neighbours back until its clip can play on.
    return (
      this.rank() === "current" &&
      this.controller !== undefined &&
      !this.controller.state.enoughData
    );
  }

  // --- behaviour ----------------------------------------------------------------------------

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.locked = false;
    this.changed();
    let player: VideoPlayer | undefined;
    // The player's listeners, removed with it.
    const removers: (() => void)[] = [];
    const removeListeners = () => removers.forEach((remove) => remove());
    let stored = false;
    try {
      await this.deps.waitSession();
      if (this.disposed) return;
      const info = await this.deps.play(this.episodeId);
      if (this.disposed) return;
      await this.deps.preloadQueue.wait(this);
      if (this.disposed) return;
      player = this.deps.createVideoPlayer();
      const queue = this.deps.preloadQueue;
      let hadEnough = false;
      removers.push(
        player.addListener((state) => {
          if (state.enoughData !== hadEnough) {
            hadEnough = state.enoughData;
            queue.changed();
          }
        }),
      );
      // Opened with nothing to fetch; the policy then says how much this page may load.
      player.open(info.videoUrl, "none");
      this.opening = player;
      this.videoLoad = undefined;
      this.applyVideoLoad();
      await player.initialize();
      if (this.disposed) return;
      const resumeSec = resumePositionSec(
        info.resumeSec,
        player.state.durationUs,
      );
      if (resumeSec > 0) {
        await player.seekTo(resumeSec * 1_000_000);
        if (this.disposed) return;
      }
      const p = player;
      removers.push(p.addListener(() => this.onTick(p)));
      await player.setSpeed(this.speed);
      if (this.disposed) return;
      // A reload replaces whatever an earlier load left behind.
      this.removeTick?.();
      if (this.controller) this.releasePlayer(this.controller);
      this.removeTick = removeListeners;
      this.info = info;
      this.controller = player;
      this.completed = false;
      this.startReported = false;
      stored = true;
      void this.loadSubtitles(this.deps.subtitleLang());
    } catch (e) {
      if (e instanceof ApiException && e.hasCode("LOCKED")) {
        this.locked = true;
        this.lockedIndex = lockedIndexOf(e);
      } else {
        this.error = e;
      }
    } finally {
      this.opening = undefined;
      // A player that never became the view's own (removed meanwhile, or failed) is freed here.
      if (player && !stored) {
        removeListeners();
        this.releasePlayer(player);
      }
    }
    if (this.disposed) return;
    this.loading = false;
    this.changed();
    this.deps.preloadQueue.changed();
    this.syncPlayback();
    void this.maybePromptUnlock();
  }

  syncPlayback(): void {
    const c = this.controller;
    if (!c || !this.ready) return;
    if (!this.host.active || this.backgrounded) {
      c.pause();
      this.stopProgressTimer();
      this.reportProgress();
      if (!this.host.active) this.releaseWakeLock();
    } else {
      void c.play();
      if (!this.startReported) {
        this.startReported = true;
        this.report("episode_started", c.currentPositionUs());
      }
      wakeLockHolders.set(this.deps.wakeLock, this);
      this.deps.wakeLock.setEnabled(true);
      this.progressTimer ??= setInterval(
        () => this.reportProgress(),
        PROGRESS_INTERVAL_MS,
      );
    }
  }

  private onTick(player: VideoPlayer): void {
    if (this.disposed) return;
    const { durationUs, positionUs } = player.state;
    const wasCompleted = this.completed;
    if (
      !this.completed &&
      durationUs > 0 &&
      positionUs >= durationUs - END_MARGIN_US
    ) {
      this.completed = true;
      this.reportProgress(true);
      this.host.onFinished();
      return;
    }
    if (wasCompleted && positionUs < durationUs - REARM_MARGIN_US)
      this.completed = false;
  }

  reportProgress(finished = false): void {
    const c = this.controller;
    if (!c || !this.ready || !this.everActive) return;
    const progressSec = finished
      ? 0
      : Math.max(0, Math.trunc(c.currentPositionUs() / 1_000_000));
    // Progress counts from the first play on: a page built ahead reports its start position
    // to the history, but has not been watched.
    if (finished) this.report("episode_finished", c.state.durationUs);
    else if (this.startReported)
      this.report("episode_progress", c.currentPositionUs());
    try {
      // Reports are sent and forgotten: a lost one is followed by the next tick or pause.
      this.deps
        .saveProgress(this.episodeId, progressSec)
        .catch(() => undefined);
    } catch {
      // A client that throws before sending is treated like a failed report.
    }
  }

  async maybePromptUnlock(): Promise<void> {
    if (this.locked && this.host.active && !this.lockReported) {
      this.lockReported = true;
      this.report("lock_shown");
    }
    if (
      !this.host.autoPromptUnlock ||
      !this.host.active ||
      !this.locked ||
      this.prompted
    )
      return;
    this.prompted = true;
    await new Promise<void>((resolve) => {
      this.promptTimer = setTimeout(resolve, UNLOCK_PROMPT_DELAY_MS);
    });
    this.promptTimer = undefined;
    if (!this.disposed && this.host.active) void this.unlock();
  }

  async unlock(): Promise<void> {
    const unlocked = await this.deps.showUnlockSheet(
      this.episodeId,
      this.lockedIndex ?? 0,
    );
    if (unlocked && !this.disposed) {
      this.host.onUnlocked?.();
      await this.load();
    }
  }

  async loadSubtitles(lang: string): Promise<void> {
    const tracks = this.info?.subtitles ?? [];
    if (lang === "off" || tracks.length === 0) {
      this.setCues([]);
      return;
    }
    const track = pickSubtitleTrack(tracks, lang);
    if (!track) return;
    try {
      const text = await this.deps.fetchText(track.url);
      this.setCues(parseVtt(text));
    } catch {
      // A subtitle file that cannot be had shows no subtitles, without a message.
      this.setCues([]);
    }
  }

  private setCues(cues: readonly Cue[]): void {
    if (this.disposed) return;
    this.cues = cues;
    this.changed();
  }

  togglePlay(): void {
    const c = this.controller;
    if (!c || !this.ready) return;
    if (c.state.playing) c.pause();
    else void c.play();
    this.changed();
  }

  async applySpeed(speed: number): Promise<void> {
    if (this.disposed) return;
    this.speed = speed;
    this.changed();
    if (this.controller) await this.controller.setSpeed(speed);
  }

  private report(kind: ReportedEvent["kind"], positionUs?: number): void {
    (this.deps.report ?? reportEvent)({
      kind,
      episodeId: this.episodeId,
      ...(positionUs === undefined
        ? {}
        : { positionSec: Math.max(0, Math.trunc(positionUs / 1_000_000)) }),
    });
  }

  private releaseWakeLock(): void {
    const lock = this.deps.wakeLock;
    if (wakeLockHolders.get(lock) !== this) return;
    wakeLockHolders.delete(lock);
    lock.setEnabled(false);
  }

  private stopProgressTimer(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  private releasePlayer(player: VideoPlayer): void {
    player.element.remove();
    player.release();
  }

  /** Removal: report the position, free the player, and let go of the wake lock if ours. */
  dispose(): void {
    if (this.disposed) return;
    for (const u of this.unsubscribes.splice(0)) u();
    this.stopProgressTimer();
    if (this.promptTimer !== undefined) clearTimeout(this.promptTimer);
    this.reportProgress();
    this.disposed = true;
    this.removeTick?.();
    this.removeTick = undefined;
    if (this.controller) this.releasePlayer(this.controller);
    this.controller = undefined;
    if (this.host.active) this.releaseWakeLock();
    this.listeners.clear();
  }
}
