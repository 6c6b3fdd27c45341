import {
  forwardBufferSec,
  hlsBufferFor,
  hlsConfigFor,
  noteBandwidthEstimate,
  segmentArrivalSec,
  type HlsClass,
  type HlsInstance,
  type VideoLoad,
} from "./hls_config";

/** What a stream reads of the player it plays for. */
export interface HlsStreamHost {
  readonly element: HTMLVideoElement;
  /** What the player may fetch now. */
  load(): VideoLoad;
  /** The stream cannot be played. */
  fail(message: string): void;
}

export interface HlsStreamOptions {
  loadHls: () => Promise<HlsClass>;
  /** The viewer's Data saver: the lowest rendition only, and a short buffer. */
  dataSaver: boolean;
  /** Whether the connection asks for frugality now. */
  frugalConnection: () => boolean;
}

/**
 * A stream played through hls.js into the player's element: how much it may fetch, how far ahead
 * it buffers (growing with the time played through), and the bandwidth estimate it leaves for
 * the next stream.
 */
export class HlsStream {
  private hls: HlsInstance | undefined;
  private destroyed = false;
  /** Seconds of the clip played through (seeks and jumps not counted): what the buffer grows by. */
  private watchedSec = 0;
  private lastPlayhead: number | undefined;

  constructor(
    private readonly host: HlsStreamHost,
    private readonly options: HlsStreamOptions,
  ) {}

  /**
   * Loads hls.js and starts the stream. Resolves false where hls.js cannot run but the element
   * plays HLS itself (`nativeHls`): the element is then to be given the address.
   */
  async attach(url: string, nativeHls: boolean): Promise<boolean> {
    let Hls: HlsClass;
    try {
      Hls = await this.options.loadHls();
    } catch {
      if (!this.destroyed)
        this.host.fail("The streaming module could not be loaded");
      return true;
    }
    if (this.destroyed) return true;
    if (!Hls.isSupported()) {
      if (nativeHls) return false;
      this.host.fail("This browser cannot play the stream");
      return true;
    }
    const { dataSaver } = this.options;
    const hls = new Hls(hlsConfigFor(this.host.load(), undefined, dataSaver));
    this.hls = hls;
    if (dataSaver) hls.autoLevelCapping = 0;
    this.applyBuffer(hls);
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) this.host.fail(`Stream error: ${data.details}`);
    });
    hls.on(Hls.Events.FRAG_LOADED, () => {
      this.keepBandwidthEstimate();
      // A new measure of the connection: the next segment may need asking for sooner.
      this.applyBuffer(hls);
    });
    hls.attachMedia(this.host.element);
    hls.loadSource(url);
    return true;
  }

  /** The player's load changed from `from` to `host.load()`. */
  loadChanged(from: VideoLoad): void {
    const hls = this.hls;
    if (!hls) return; // still being loaded: attach reads the load
    this.applyBuffer(hls);
    const load = this.host.load();
    // A stream that played and is left behind has its first segment and more: it stops at once
    // (also the segment on its way); what is buffered stays for a swipe back.
    if (load === "none" || (from === "all" && load === "first")) hls.stopLoad();
    else if (!hls.loadingEnabled) hls.startLoad();
  }

  /** Counts time played through: a step of the playhead while playing, not a seek. */
  timeUpdated(): void {
    const element = this.host.element;
    const at = element.currentTime || 0;
    const last = this.lastPlayhead;
    this.lastPlayhead = at;
    if (last === undefined || element.paused || element.seeking) return;
    const step = at - last;
    if (step <= 0 || step > 1.5) return;
    this.watchedSec += step;
    const hls = this.hls;
    if (hls && this.host.load() === "all") this.applyBuffer(hls);
  }

  /** A seek: the next time update starts counting afresh. */
  seeking(): void {
    this.lastPlayhead = undefined;
  }

  destroy(): void {
    this.destroyed = true;
    this.keepBandwidthEstimate();
    this.hls?.destroy();
    this.hls = undefined;
  }

  /** How far ahead the stream may buffer now: the policy of `forwardBufferSec`. */
  private applyBuffer(hls: HlsInstance): void {
    const ahead = forwardBufferSec(
      this.watchedSec,
      this.options.dataSaver || this.options.frugalConnection(),
      nextSegmentArrivalSec(hls),
    );
    Object.assign(hls.config, hlsBufferFor(this.host.load(), ahead));
  }

  private keepBandwidthEstimate(): void {
    const estimate = this.hls?.bandwidthEstimate;
    if (estimate !== undefined && Number.isFinite(estimate) && estimate > 0)
      noteBandwidthEstimate(estimate);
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
