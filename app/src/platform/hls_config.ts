// How the player drives hls.js: which rendition it starts on, how far ahead it buffers for each
// load, and the bandwidth estimate one stream hands to the next.

/**
 * How much of its source a player may fetch: nothing yet ("none"), at most the first segment of
 * the lowest rendition ("first", for a page built ahead), or what playing needs ("all").
 */
export type VideoLoad = "none" | "first" | "all";

export type HlsClass = typeof import("hls.js").default;
export type HlsInstance = InstanceType<HlsClass>;

/**
 * A "first" load buffers less than one 2 s segment, so hls.js fetches exactly one. Both lengths
 * are needed: hls.js sizes its buffer as max(maxBufferLength, 8 × maxBufferSize / bit rate),
 * capped by maxMaxBufferLength, and its 60 MB default size would otherwise win.
 */
const FIRST_HLS_BUFFER_SEC = 1;
/** Playing keeps this much ahead: enough to ride out a slow segment, not the whole episode. */
const PLAY_HLS_BUFFER_SEC = 10;
const PLAY_HLS_BUFFER_BYTES = 8 * 1000 * 1000;

type HlsConfig = NonNullable<ConstructorParameters<HlsClass>[0]>;

/**
 * The last bandwidth estimate of any stream, in bit/s. A new stream's rate choice starts from
 * it, so that it steps up after its first segment rather than after several.
 */
let lastBandwidthEstimate: number | undefined;

/** Keeps a stream's estimate for the next stream. */
export function noteBandwidthEstimate(bps: number): void {
  lastBandwidthEstimate = bps;
}

/** Sets the estimate the next stream starts from (tests; none: the built-in default). */
export function setLastBandwidthEstimate(bps: number | undefined): void {
  lastBandwidthEstimate = bps;
}

/**
 * hls.js settings for a stream. It starts on the lowest rendition (the quickest first frame, and
 * what a page built ahead loads) and lets the rate choice step up from the known bandwidth, never
 * above what the element's size can show.
 */
export function hlsConfigFor(
  load: VideoLoad,
  estimateBps = lastBandwidthEstimate,
): HlsConfig {
  return {
    startLevel: 0,
    capLevelToPlayerSize: true,
    autoStartLoad: load !== "none",
    ...(estimateBps !== undefined && estimateBps > 0
      ? { abrEwmaDefaultEstimate: estimateBps }
      : {}),
    ...hlsBufferFor(load),
  };
}

export function hlsBufferFor(load: VideoLoad) {
  const sec = load === "all" ? PLAY_HLS_BUFFER_SEC : FIRST_HLS_BUFFER_SEC;
  return {
    maxBufferLength: sec,
    maxMaxBufferLength: sec,
    maxBufferSize: load === "all" ? PLAY_HLS_BUFFER_BYTES : 0,
  };
}

export function mediaSourceAvailable(): boolean {
  return (
    typeof window !== "undefined" &&
    ("MediaSource" in window || "ManagedMediaSource" in window)
  );
}

export function isHlsUrl(url: string): boolean {
  let path = url;
  try {
    path = new URL(url, "http://localhost").pathname;
  } catch {
    // Not a URL: judge the text itself.
  }
  return path.toLowerCase().endsWith(".m3u8");
}
