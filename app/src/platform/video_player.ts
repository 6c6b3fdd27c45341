import {
  connectionIsFrugal,
  mediaSourceAvailable,
  type HlsClass,
  type VideoLoad,
} from "./hls_config";
import { VideoSource } from "./video_source";
import {
  HAVE_METADATA,
  VideoStateTracker,
  positionUsOf,
  type VideoPlayerState,
} from "./video_state";

export {
  hlsConfigFor,
  isHlsUrl,
  setLastBandwidthEstimate,
  type VideoLoad,
} from "./hls_config";
export type { TimeRangeUs, VideoPlayerState } from "./video_state";

export type VideoPlayerListener = (state: VideoPlayerState) => void;

export interface VideoPlayer {
  /** The surface to mount (plays inline, no native controls). */
  readonly element: HTMLVideoElement;
  readonly state: VideoPlayerState;
  /**
   * The playhead now. `state` follows the element's events, which may lag it by a quarter of a
   * second; a stored position must not fall behind what the viewer saw.
   */
  currentPositionUs(): number;
  /** Opens a network address; no extra request headers. `load` is "all" unless given. */
  open(url: string, load?: VideoLoad): void;
  /**
   * Whether a "first" load really stops at the first segment. A source that the element fetches
   * itself (an MP4 file, HLS played natively) cannot be held to it: a browser reads a small
   * file whole whatever `preload` says. Known once the player is open.
   */
  readonly boundsFirstLoad: boolean;
  /**
   * Widens or narrows what the player may fetch from now on. "none" leaves an element-loaded
   * source without an address (`initialize` waits until the load is widened).
   */
  setLoad(load: VideoLoad): void;
  /** Resolves when duration and size are known; rejects when the source cannot be opened. */
  initialize(): Promise<void>;
  seekTo(positionUs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Never rejects: a refusal of sound falls back to muted play, other failures land in `state.error`. */
  play(): Promise<void>;
  pause(): void;
  unmute(): void;
  /** Called on every state change; returns the removal. */
  addListener(listener: VideoPlayerListener): () => void;
  release(): void;
}

/** The source cannot be opened or played. */
export class VideoPlayerError extends Error {
  override readonly name = "VideoPlayerError";
}

export interface HtmlVideoPlayerOptions {
  element?: HTMLVideoElement;
  /** Where hls.js comes from; loaded only for an HLS stream. */
  loadHls?: () => Promise<HlsClass>;
  /**
   * Whether a browser that plays HLS itself does so in preference to hls.js. By default only
   * Apple's, whose own player is the platform's; elsewhere hls.js, where it can run, keeps a
   * page built ahead to its first segment and stops a page left behind from fetching on.
   */
  preferNativeHls?: boolean;
  /** The viewer's Data saver: the lowest rendition only, and a short buffer. */
  dataSaver?: boolean;
  /** Whether the connection asks for frugality now (default: Save-Data or a slow one). */
  frugalConnection?: () => boolean;
}

/** The element plays inline, without native controls, fetching its metadata at most. */
function inlineVideo(element: HTMLVideoElement): HTMLVideoElement {
  element.playsInline = true;
  element.setAttribute("playsinline", "");
  element.controls = false;
  element.preload = "metadata";
  element.loop = false;
  return element;
}

/**
 * Moves the playhead; resolves once the element is there, or the seek failed, or a call of
 * `pending`'s entries (a release) gives up on it.
 */
function seekElement(
  element: HTMLVideoElement,
  positionUs: number,
  pending: Set<() => void>,
  changed: () => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    element.currentTime = Math.max(0, positionUs) / 1_000_000;
    if (!element.seeking) {
      changed();
      resolve();
      return;
    }
    const done = () => {
      element.removeEventListener("seeked", done);
      element.removeEventListener("error", done);
      pending.delete(done);
      resolve();
    };
    element.addEventListener("seeked", done);
    element.addEventListener("error", done);
    pending.add(done);
  });
}

function errorName(error: unknown): string | undefined {
  return error instanceof Error ||
    (typeof error === "object" && error !== null && "name" in error)
    ? String((error as { name: unknown }).name)
    : undefined;
}

/**
 * Starts the element. Where sound is refused (no user gesture yet) it plays muted, and the UI
 * offers an unmute control through `state.muted`; where even that is refused (power saving,
 * say) it stays paused, which the UI shows with its play symbol. `changed` is told of either.
 * Resolves with the failure to report, if there is one and the start is still `wanted`.
 */
async function startPlaying(
  element: HTMLVideoElement,
  wanted: () => boolean,
  changed: () => void,
): Promise<string | undefined> {
  const attempt = () =>
    element.play().then(
      () => ({ failed: false as const }),
      (error: unknown) => ({ failed: true as const, error }),
    );
  let outcome = await attempt();
  if (!outcome.failed || !wanted()) return undefined;
  if (errorName(outcome.error) === "NotAllowedError" && !element.muted) {
    element.muted = true;
    changed();
    outcome = await attempt();
    if (!outcome.failed || !wanted()) return undefined;
  }
  const failure = outcome.error;
  const name = errorName(failure);
  if (name === "AbortError") return undefined;
  if (name === "NotAllowedError") {
    changed();
    return undefined;
  }
  return failure instanceof Error && failure.message
    ? failure.message
    : "Video could not be played";
}

/** Fetches hls.js ahead of a stream where the player will use it (it is otherwise loaded on demand). */
export function preloadStreamingCode(): void {
  const apple =
    typeof navigator !== "undefined" &&
    navigator.vendor === "Apple Computer, Inc.";
  if (apple || !mediaSourceAvailable()) return;
  void import("hls.js").catch(() => undefined);
}

/**
 * `initialize()`'s promise: it resolves once the element has its metadata and rejects at the
 * first failure, or when the player is released first.
 */
class InitializeWait {
  private promise: Promise<void> | undefined;
  private waiter:
    { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly tracker: VideoStateTracker,
  ) {}

  /** The one promise of every call; `opened` says whether there is a source to wait for. */
  wait(opened: boolean): Promise<void> {
    this.promise ??= new Promise<void>((resolve, reject) => {
      if (!opened) {
        reject(new VideoPlayerError("open() must come before initialize()"));
        return;
      }
      this.waiter = { resolve, reject };
      // The element may have its metadata already (a cached source).
      if (this.element.readyState >= HAVE_METADATA)
        this.tracker.initialized = true;
      this.settle();
    });
    return this.promise;
  }

  /** Ends the wait if what the tracker knows now decides it. */
  settle(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    if (this.tracker.errorText !== undefined) {
      this.waiter = undefined;
      waiter.reject(new VideoPlayerError(this.tracker.errorText));
    } else if (this.tracker.initialized) {
      this.waiter = undefined;
      waiter.resolve();
    }
  }

  abandon(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(
      new VideoPlayerError("The player was released before it was ready"),
    );
  }
}

/** The element is released: it stops, and lets go of its source. */
function emptyElement(element: HTMLVideoElement): void {
  element.pause();
  element.removeAttribute("src");
  element.load();
}

/** The video player over one HTMLVideoElement (plus hls.js where needed). */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly tracker: VideoStateTracker;
  private readonly ready: InitializeWait;
  private readonly source: VideoSource;
  private opened = false;
  private released = false;
  private wantPlaying = false;
  private readonly pendingSeeks = new Set<() => void>();

  constructor(options: HtmlVideoPlayerOptions = {}) {
    const element = options.element ?? document.createElement("video");
    this.source = new VideoSource(element, {
      loadHls:
        options.loadHls ?? (async () => (await import("hls.js")).default),
      preferNativeHls:
        options.preferNativeHls ??
        (typeof navigator !== "undefined" &&
          navigator.vendor === "Apple Computer, Inc."),
      dataSaver: options.dataSaver ?? false,
      frugalConnection: options.frugalConnection ?? connectionIsFrugal,
      fail: (message) => this.fail(message),
    });
    this.element = inlineVideo(element);
    this.tracker = new VideoStateTracker(element, (type) => {
      if (type === "timeupdate") this.source.timeUpdated();
      else if (type === "seeking") this.source.seeking();
      this.ready.settle();
    });
    this.ready = new InitializeWait(element, this.tracker);
  }

  get state(): VideoPlayerState {
    return this.tracker.state;
  }

  currentPositionUs(): number {
    return positionUsOf(this.element);
  }

  get boundsFirstLoad(): boolean {
    return this.source.boundsFirstLoad;
  }

  open(url: string, load: VideoLoad = "all"): void {
    if (this.released)
      throw new VideoPlayerError("The player has been released");
    if (this.opened) throw new VideoPlayerError("The player is already open");
    this.opened = true;
    this.source.open(url, load);
  }

  setLoad(load: VideoLoad): void {
    if (!this.released) this.source.setLoad(load);
  }

  initialize(): Promise<void> {
    return this.ready.wait(this.opened);
  }

  seekTo(positionUs: number): Promise<void> {
    if (this.released) return Promise.resolve();
    return seekElement(this.element, positionUs, this.pendingSeeks, () =>
      this.tracker.update(),
    );
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0) || !Number.isFinite(speed))
      throw new RangeError(`Invalid speed ${speed}`);
    if (this.released) return;
    this.element.defaultPlaybackRate = speed;
    this.element.playbackRate = speed;
  }

  async play(): Promise<void> {
    if (this.released) return;
    this.wantPlaying = true;
    // Playing needs the whole source, whatever the page was prepared with.
    this.setLoad("all");
    const failure = await startPlaying(
      this.element,
      // A pause() or release() meanwhile interrupts the start; that is no failure.
      () => this.wantPlaying && !this.released,
      () => this.tracker.update(),
    );
    if (failure !== undefined) this.fail(failure);
  }

  pause(): void {
    this.wantPlaying = false;
    if (this.released) return;
    this.element.pause();
  }

  unmute(): void {
    if (this.released) return;
    this.element.muted = false;
    this.tracker.update();
  }

  addListener(listener: VideoPlayerListener): () => void {
    return this.tracker.addListener(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.wantPlaying = false;
    this.tracker.stop();
    emptyElement(this.element);
    this.source.close();
    for (const done of [...this.pendingSeeks]) done();
    this.ready.abandon();
  }

  private fail(message: string): void {
    this.tracker.errorText = message;
    this.ready.settle();
    this.tracker.update();
  }
}
