import {
  connectionIsFrugal,
  forwardBufferSec,
  hlsBufferFor,
  hlsConfigFor,
  isHlsUrl,
  mediaSourceAvailable,
  noteBandwidthEstimate,
  segmentArrivalSec,
  type HlsClass,
  type HlsInstance,
  type VideoLoad,
} from "./hls_config";

export {
  hlsConfigFor,
  isHlsUrl,
  setLastBandwidthEstimate,
  type VideoLoad,
} from "./hls_config";

export interface TimeRangeUs {
  readonly startUs: number;
  readonly endUs: number;
}

/** An immutable snapshot; a new object after every change. Times in integer µs. */
export interface VideoPlayerState {
  readonly initialized: boolean;
  readonly durationUs: number;
  readonly positionUs: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly buffered: readonly TimeRangeUs[];
  readonly width: number;
  readonly height: number;
  /** Set when the source cannot be played; the player stays usable only for release(). */
  readonly error?: string;
  /** True when sound was refused by the browser and the player fell back to muted play. */
  readonly muted: boolean;
  /** Enough is buffered to play on from the position (the element's HAVE_FUTURE_DATA). */
  readonly enoughData: boolean;
}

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

const MEDIA_EVENTS = [
  "loadstart",
  "loadedmetadata",
  "loadeddata",
  "durationchange",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "waiting",
  "seeking",
  "seeked",
  "progress",
  "ratechange",
  "volumechange",
  "ended",
  "error",
  "resize",
  "canplay",
  "canplaythrough",
  "emptied",
] as const;

const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;
const INITIAL_STATE: VideoPlayerState = Object.freeze({
  initialized: false,
  durationUs: 0,
  positionUs: 0,
  playing: false,
  buffering: false,
  buffered: Object.freeze([]),
  width: 0,
  height: 0,
  muted: false,
  enoughData: false,
});

const toUs = (seconds: number) => Math.round(seconds * 1_000_000);

function errorName(error: unknown): string | undefined {
  return error instanceof Error ||
    (typeof error === "object" && error !== null && "name" in error)
    ? String((error as { name: unknown }).name)
    : undefined;
}

function describeMediaError(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return "Video loading was aborted";
    case 2:
      return "Video could not be downloaded";
    case 3:
      return "Video could not be decoded";
    case 4:
      return "Video format or address is not supported";
    default:
      return error?.message || "Video could not be played";
  }
}

/** Fetches hls.js ahead of a stream where the player will use it (it is otherwise loaded on demand). */
export function preloadStreamingCode(): void {
  const apple =
    typeof navigator !== "undefined" &&
    navigator.vendor === "Apple Computer, Inc.";
  if (apple || !mediaSourceAvailable()) return;
  void import("hls.js").catch(() => undefined);
}

/** The video player over one HTMLVideoElement (plus hls.js where needed). */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly loadHls: () => Promise<HlsClass>;
  private readonly preferNativeHls: boolean;
  private readonly listeners = new Set<VideoPlayerListener>();
  private snapshot: VideoPlayerState = INITIAL_STATE;
  private hls: HlsInstance | undefined;
  private opened = false;
  private url: string | undefined;
  private load: VideoLoad = "all";
  /** The element is given the address itself (not through hls.js). */
  private elementLoads = false;
  private released = false;
  private initialized = false;
  private waiting = false;
  private wantPlaying = false;
  private errorText: string | undefined;
  private initPromise: Promise<void> | undefined;
  private initWaiter:
    { resolve: () => void; reject: (error: Error) => void } | undefined;
  private readonly pendingSeeks = new Set<() => void>();
  private readonly dataSaver: boolean;
  private readonly frugalConnection: () => boolean;
  /** Seconds of the clip played through (seeks and jumps not counted): what the buffer grows by. */
  private watchedSec = 0;
  private lastPlayhead: number | undefined;

  constructor(options: HtmlVideoPlayerOptions = {}) {
    this.dataSaver = options.dataSaver ?? false;
    this.frugalConnection = options.frugalConnection ?? connectionIsFrugal;
    this.loadHls =
      options.loadHls ?? (async () => (await import("hls.js")).default);
    this.preferNativeHls =
      options.preferNativeHls ??
      (typeof navigator !== "undefined" &&
        navigator.vendor === "Apple Computer, Inc.");
    const element = options.element ?? document.createElement("video");
    element.playsInline = true;
    element.setAttribute("playsinline", "");
    element.controls = false;
    element.preload = "metadata";
    element.loop = false;
    this.element = element;
    for (const type of MEDIA_EVENTS)
      element.addEventListener(type, this.onMediaEvent);
  }

  get state(): VideoPlayerState {
    return this.snapshot;
  }

  currentPositionUs(): number {
    return this.positionUs(this.durationUs());
  }

  get boundsFirstLoad(): boolean {
    return this.opened && !this.elementLoads;
  }

  open(url: string, load: VideoLoad = "all"): void {
    if (this.released)
      throw new VideoPlayerError("The player has been released");
    if (this.opened) throw new VideoPlayerError("The player is already open");
    this.opened = true;
    this.url = url;
    this.load = load;
    const nativeHls =
      this.element.canPlayType("application/vnd.apple.mpegurl") !== "";
    this.elementLoads =
      !isHlsUrl(url) ||
      (nativeHls && (this.preferNativeHls || !mediaSourceAvailable()));
    if (this.elementLoads) this.giveElementSource();
    else void this.attachHls(url, nativeHls);
  }

  /**
   * An element fetches what it likes once it has an address, so it gets one only when it may
   * load all; a "first" load waits like "none".
   */
  private giveElementSource(): void {
    if (this.load !== "all" || !this.url) return;
    this.element.preload = "auto";
    if (!this.element.hasAttribute("src")) this.element.src = this.url;
  }

  setLoad(load: VideoLoad): void {
    if (this.released || !this.opened || load === this.load) return;
    const from = this.load;
    this.load = load;
    if (this.elementLoads) {
      // An address once given stays: taking it away would throw away what was loaded.
      this.giveElementSource();
      return;
    }
    const hls = this.hls;
    if (!hls) return; // still being loaded: attachHls reads `load`
    this.applyHlsLoad(hls, from);
  }

  initialize(): Promise<void> {
    this.initPromise ??= new Promise<void>((resolve, reject) => {
      if (!this.opened) {
        reject(new VideoPlayerError("open() must come before initialize()"));
        return;
      }
      this.initWaiter = { resolve, reject };
      // The element may have its metadata already (a cached source).
      if (this.element.readyState >= HAVE_METADATA) this.initialized = true;
      this.settleInit();
    });
    return this.initPromise;
  }

  seekTo(positionUs: number): Promise<void> {
    if (this.released) return Promise.resolve();
    const element = this.element;
    return new Promise<void>((resolve) => {
      element.currentTime = Math.max(0, positionUs) / 1_000_000;
      if (!element.seeking) {
        this.update();
        resolve();
        return;
      }
      const done = () => {
        element.removeEventListener("seeked", done);
        element.removeEventListener("error", done);
        this.pendingSeeks.delete(done);
        resolve();
      };
      element.addEventListener("seeked", done);
      element.addEventListener("error", done);
      this.pendingSeeks.add(done);
    });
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
    const element = this.element;
    this.wantPlaying = true;
    // Playing needs the whole source, whatever the page was prepared with.
    this.setLoad("all");
    let failure: unknown;
    try {
      await element.play();
      return;
    } catch (error) {
      failure = error;
    }
    // A pause() or release() meanwhile interrupts the start; that is no failure.
    if (!this.wantPlaying || this.released) return;
    if (errorName(failure) === "NotAllowedError" && !element.muted) {
      // Sound was refused (no user gesture yet): play muted and let the UI
      // offer an unmute control through `state.muted`.
      element.muted = true;
      this.update();
      try {
        await element.play();
        return;
      } catch (error) {
        failure = error;
      }
      if (!this.wantPlaying || this.released) return;
    }
    const name = errorName(failure);
    if (name === "AbortError") return;
    if (name === "NotAllowedError") {
      // Even muted start refused (e.g. power saving): the player stays paused,
      // which the UI shows with its play symbol; a tap plays it.
      this.update();
      return;
    }
    this.fail(
      failure instanceof Error && failure.message
        ? failure.message
        : "Video could not be played",
    );
  }

  pause(): void {
    this.wantPlaying = false;
    if (this.released) return;
    this.element.pause();
  }

  unmute(): void {
    if (this.released) return;
    this.element.muted = false;
    this.update();
  }

  addListener(listener: VideoPlayerListener): () => void {
    const entry: VideoPlayerListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.wantPlaying = false;
    const element = this.element;
    for (const type of MEDIA_EVENTS)
      element.removeEventListener(type, this.onMediaEvent);
    this.listeners.clear();
    element.pause();
    element.removeAttribute("src");
    element.load();
    this.keepBandwidthEstimate();
    this.hls?.destroy();
    this.hls = undefined;
    for (const done of [...this.pendingSeeks]) done();
    if (this.initWaiter) {
      const waiter = this.initWaiter;
      this.initWaiter = undefined;
      waiter.reject(
        new VideoPlayerError("The player was released before it was ready"),
      );
    }
  }

  private async attachHls(url: string, nativeHls: boolean): Promise<void> {
    let Hls: HlsClass;
    try {
      Hls = await this.loadHls();
    } catch {
      if (!this.released) this.fail("The streaming module could not be loaded");
      return;
    }
    if (this.released) return;
    if (!Hls.isSupported()) {
      if (!nativeHls) {
        this.fail("This browser cannot play the stream");
        return;
      }
      this.elementLoads = true;
      this.giveElementSource();
      return;
    }
    const hls = new Hls(hlsConfigFor(this.load, undefined, this.dataSaver));
    this.hls = hls;
    if (this.dataSaver) hls.autoLevelCapping = 0;
    this.applyHlsBuffer(hls);
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) this.fail(`Stream error: ${data.details}`);
    });
    hls.on(Hls.Events.FRAG_LOADED, () => {
      this.keepBandwidthEstimate();
      // A new measure of the connection: the next segment may need asking for sooner.
      this.applyHlsBuffer(hls);
    });
    hls.attachMedia(this.element);
    hls.loadSource(url);
  }

  /** How far ahead the stream may buffer now: the policy of `forwardBufferSec`. */
  private applyHlsBuffer(hls: HlsInstance): void {
    const ahead = forwardBufferSec(
      this.watchedSec,
      this.dataSaver || this.frugalConnection(),
      nextSegmentArrivalSec(hls),
    );
    Object.assign(hls.config, hlsBufferFor(this.load, ahead));
  }

  /** Counts time played through: a step of the playhead while playing, not a seek. */
  private notePlayhead(): void {
    const element = this.element;
    const at = element.currentTime || 0;
    const last = this.lastPlayhead;
    this.lastPlayhead = at;
    if (last === undefined || element.paused || element.seeking) return;
    const step = at - last;
    if (step <= 0 || step > 1.5) return;
    this.watchedSec += step;
    const hls = this.hls;
    if (hls && this.load === "all") this.applyHlsBuffer(hls);
  }

  private applyHlsLoad(hls: HlsInstance, from: VideoLoad): void {
    this.applyHlsBuffer(hls);
    // A stream that played and is left behind has its first segment and more: it stops at once
    // (also the segment on its way); what is buffered stays for a swipe back.
    if (this.load === "none" || (from === "all" && this.load === "first"))
      hls.stopLoad();
    else if (!hls.loadingEnabled) hls.startLoad();
  }

  private keepBandwidthEstimate(): void {
    const estimate = this.hls?.bandwidthEstimate;
    if (estimate !== undefined && Number.isFinite(estimate) && estimate > 0)
      noteBandwidthEstimate(estimate);
  }

  private readonly onMediaEvent = (event: Event) => {
    switch (event.type) {
      case "loadedmetadata":
        this.initialized = true;
        break;
      case "waiting":
        this.waiting = true;
        break;
      case "playing":
      case "canplay":
      case "canplaythrough":
      case "emptied":
        this.waiting = false;
        break;
      case "error":
        this.errorText = describeMediaError(this.element.error);
        break;
      case "timeupdate":
        this.notePlayhead();
        break;
      case "seeking":
        this.lastPlayhead = undefined;
        break;
    }
    this.settleInit();
    this.update();
  };

  private fail(message: string): void {
    this.errorText = message;
    this.settleInit();
    this.update();
  }

  private settleInit(): void {
    const waiter = this.initWaiter;
    if (!waiter) return;
    if (this.errorText !== undefined) {
      this.initWaiter = undefined;
      waiter.reject(new VideoPlayerError(this.errorText));
    } else if (this.initialized) {
      this.initWaiter = undefined;
      waiter.resolve();
    }
  }

  private update(): void {
    const next = this.read();
    if (sameState(next, this.snapshot)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private durationUs(): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) && duration > 0 ? toUs(duration) : 0;
  }

  /** The playhead, within the clip. */
  private positionUs(durationUs: number): number {
    const positionUs = Math.max(0, toUs(this.element.currentTime || 0));
    return durationUs > 0 ? Math.min(positionUs, durationUs) : positionUs;
  }

  private read(): VideoPlayerState {
    const element = this.element;
    const durationUs = this.durationUs();
    const positionUs = this.positionUs(durationUs);
    const buffered: TimeRangeUs[] = [];
    const ranges = element.buffered as TimeRanges | undefined;
    for (let i = 0; ranges && i < ranges.length; i++) {
      buffered.push({
        startUs: toUs(ranges.start(i)),
        endUs: toUs(ranges.end(i)),
      });
    }
    const state: VideoPlayerState = {
      initialized: this.initialized,
      durationUs,
      positionUs,
      playing: !element.paused && !element.ended,
      buffering:
        this.errorText === undefined && (this.waiting || element.seeking),
      buffered,
      width: element.videoWidth || 0,
      height: element.videoHeight || 0,
      muted: element.muted,
      enoughData: element.readyState >= HAVE_FUTURE_DATA,
      ...(this.errorText !== undefined ? { error: this.errorText } : {}),
    };
    return state;
  }
}

/** How long the stream's next segment is expected to take to arrive, by hls.js's own measures. */
function nextSegmentArrivalSec(hls: HlsInstance): number {
  const levels = (hls.levels as HlsInstance["levels"] | undefined) ?? [];
  const level = levels[hls.loadLevel] ?? levels[0];
  return segmentArrivalSec({
    bandwidthBps: hls.bandwidthEstimate,
    ttfbMs: hls.ttfbEstimate,
    levelBps: level?.bitrate ?? 0,
    segmentSec: level?.details?.targetduration ?? 0,
  });
}

function sameState(a: VideoPlayerState, b: VideoPlayerState): boolean {
  return (
    a.initialized === b.initialized &&
    a.durationUs === b.durationUs &&
    a.positionUs === b.positionUs &&
    a.playing === b.playing &&
    a.buffering === b.buffering &&
    a.width === b.width &&
    a.height === b.height &&
    a.error === b.error &&
    a.muted === b.muted &&
    a.enoughData === b.enoughData &&
    a.buffered.length === b.buffered.length &&
    a.buffered.every(
      (range, i) =>
        range.startUs === b.buffered[i]?.startUs &&
        range.endUs === b.buffered[i]?.endUs,
    )
  );
}
