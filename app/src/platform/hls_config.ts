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
 * A "first" load buffers less than one segment (an episode's opening is cut into 1 s segments,
 * older imports into 2 s ones), so hls.js fetches exactly one. Both lengths are needed: hls.js
 * sizes its buffer as max(maxBufferLength, 8 × maxBufferSize / bit rate), capped by
 * maxMaxBufferLength, and its 60 MB default size would otherwise win.
 */
const FIRST_HLS_BUFFER_SEC = 0.5;
const PLAY_HLS_BUFFER_BYTES = 8 * 1000 * 1000;

/**
 * How far ahead of the playhead a stream that plays keeps its buffer. A viewer who leaves within
 * seconds should have cost little more than what they saw, so a stream starts with the least that
 * keeps it fed — the next segment is asked for once the playhead is within reach of it: half a
 * second, or twice the time that segment takes to arrive on this connection if that is longer —
 * and lets the buffer grow only with the time actually watched, second for second, up to a cap:
 * 12 s, or 6 s on a slow or metered connection and with Data saver on.
 */
export const BUFFER_START_AHEAD_SEC = 0.5;
/** Watched time during which the buffer stays at its start: most leaving happens there. */
export const BUFFER_TRIAL_SEC = 4;
export const BUFFER_MAX_AHEAD_SEC = 12;
export const BUFFER_FRUGAL_MAX_AHEAD_SEC = 6;
/** A segment is asked for this many times its expected arrival time before it is needed. */
const ARRIVAL_MARGIN = 2;

/**
 * Seconds kept ahead after `watchedSec` of watching; `arrivalSec` is how long the next segment is
 * expected to take to arrive (see `segmentArrivalSec`).
 */
export function forwardBufferSec(
  watchedSec: number,
  frugal: boolean,
  arrivalSec = 0,
): number {
  const cap = frugal ? BUFFER_FRUGAL_MAX_AHEAD_SEC : BUFFER_MAX_AHEAD_SEC;
  const grown =
    BUFFER_START_AHEAD_SEC + Math.max(0, watchedSec - BUFFER_TRIAL_SEC);
  return Math.min(cap, Math.max(grown, ARRIVAL_MARGIN * arrivalSec));
}

/**
 * How long a segment of `segmentSec` at `levelBps` takes to arrive: the time to its first byte
 * and its bits at the measured bandwidth. Unknown figures count as nothing.
 */
export function segmentArrivalSec(link: {
  bandwidthBps: number;
  ttfbMs: number;
  levelBps: number;
  segmentSec: number;
}): number {
  const known = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);
  const bandwidth = known(link.bandwidthBps);
  const transfer =
    bandwidth > 0
      ? (known(link.levelBps) * known(link.segmentSec)) / bandwidth
      : 0;
  return known(link.ttfbMs) / 1000 + transfer;
}

interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * The connection asks for frugality: the browser's Save-Data, or a slow one by the Network
 * Information API (where the browser has it; elsewhere nothing is known and nothing is assumed).
 */
export function connectionIsFrugal(
  connection: ConnectionInfo | undefined = typeof navigator === "undefined"
    ? undefined
    : (navigator as Navigator & { connection?: ConnectionInfo }).connection,
): boolean {
  if (!connection) return false;
  if (connection.saveData === true) return true;
  return ["slow-2g", "2g", "3g"].includes(connection.effectiveType ?? "");
}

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
  dataSaver = false,
): HlsConfig {
  return {
    startLevel: 0,
    // With Data saver the player holds the lowest rendition itself (autoLevelCapping).
    capLevelToPlayerSize: !dataSaver,
    autoStartLoad: load !== "none",
    ...(estimateBps !== undefined && estimateBps > 0
      ? { abrEwmaDefaultEstimate: estimateBps }
      : {}),
    ...hlsBufferFor(load, BUFFER_START_AHEAD_SEC),
  };
}

/** Buffer settings for a load; `aheadSec` is what a playing stream may keep ahead now. */
export function hlsBufferFor(load: VideoLoad, aheadSec: number) {
  const sec = load === "all" ? aheadSec : FIRST_HLS_BUFFER_SEC;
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
