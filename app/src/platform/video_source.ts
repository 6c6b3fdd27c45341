import type { HlsClass, VideoLoad } from "./hls_config";
import { isHlsUrl, mediaSourceAvailable } from "./hls_config";
import { HlsStream } from "./hls_stream";

export interface VideoSourceOptions {
  loadHls: () => Promise<HlsClass>;
  /** Whether a browser that plays HLS itself does so in preference to hls.js. */
  preferNativeHls: boolean;
  dataSaver: boolean;
  frugalConnection: () => boolean;
  /** The source cannot be played. */
  fail(message: string): void;
}

/**
 * Where a player's element gets its video from, and how much of it it may fetch: the element
 * itself, given the address (an MP4 file, HLS played natively), or an hls.js stream.
 */
export class VideoSource {
  private url: string | undefined;
  private load: VideoLoad = "all";
  /** The element is given the address itself (not through hls.js). */
  private elementLoads = false;
  private stream: HlsStream | undefined;
  private closed = false;

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly options: VideoSourceOptions,
  ) {}

  /** Whether a "first" load really stops at the first segment (see `VideoPlayer`). */
  get boundsFirstLoad(): boolean {
    return this.url !== undefined && !this.elementLoads;
  }

  open(url: string, load: VideoLoad): void {
    this.url = url;
    this.load = load;
    const nativeHls =
      this.element.canPlayType("application/vnd.apple.mpegurl") !== "";
    this.elementLoads =
      !isHlsUrl(url) ||
      (nativeHls && (this.options.preferNativeHls || !mediaSourceAvailable()));
    if (this.elementLoads) {
      this.giveElementSource();
      return;
    }
    const stream = new HlsStream(
      {
        element: this.element,
        load: () => this.load,
        fail: (message) => this.options.fail(message),
      },
      this.options,
    );
    this.stream = stream;
    void stream.attach(url, nativeHls).then((attached) => {
      if (attached || this.closed) return;
      // hls.js cannot run here, but the element plays HLS itself.
      this.elementLoads = true;
      this.giveElementSource();
    });
  }

  setLoad(load: VideoLoad): void {
    if (this.closed || this.url === undefined || load === this.load) return;
    const from = this.load;
    this.load = load;
    if (this.elementLoads) {
      // An address once given stays: taking it away would throw away what was loaded.
      this.giveElementSource();
      return;
    }
    this.stream?.loadChanged(from);
  }

  timeUpdated(): void {
    this.stream?.timeUpdated();
  }

  seeking(): void {
    this.stream?.seeking();
  }

  close(): void {
    this.closed = true;
    this.stream?.destroy();
    this.stream = undefined;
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
}
