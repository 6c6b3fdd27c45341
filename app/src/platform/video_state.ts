// What a video element's state reads as for the player's listeners.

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

export const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

export const INITIAL_STATE: VideoPlayerState = Object.freeze({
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

export function durationUsOf(element: HTMLVideoElement): number {
  const duration = element.duration;
  return Number.isFinite(duration) && duration > 0 ? toUs(duration) : 0;
}

/** The playhead, within the clip. */
export function positionUsOf(
  element: HTMLVideoElement,
  durationUs = durationUsOf(element),
): number {
  const positionUs = Math.max(0, toUs(element.currentTime || 0));
  return durationUs > 0 ? Math.min(positionUs, durationUs) : positionUs;
}

/** The element's state, with what the player knows besides it. */
export function readVideoState(
  element: HTMLVideoElement,
  known: {
    initialized: boolean;
    waiting: boolean;
    errorText: string | undefined;
  },
): VideoPlayerState {
  const durationUs = durationUsOf(element);
  const buffered: TimeRangeUs[] = [];
  const ranges = element.buffered as TimeRanges | undefined;
  for (let i = 0; ranges && i < ranges.length; i++) {
    buffered.push({
      startUs: toUs(ranges.start(i)),
      endUs: toUs(ranges.end(i)),
    });
  }
  const { errorText } = known;
  return {
    initialized: known.initialized,
    durationUs,
    positionUs: positionUsOf(element, durationUs),
    playing: !element.paused && !element.ended,
    buffering: errorText === undefined && (known.waiting || element.seeking),
    buffered,
    width: element.videoWidth || 0,
    height: element.videoHeight || 0,
    muted: element.muted,
    enoughData: element.readyState >= HAVE_FUTURE_DATA,
    ...(errorText !== undefined ? { error: errorText } : {}),
  };
}

export function sameState(a: VideoPlayerState, b: VideoPlayerState): boolean {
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

export function describeMediaError(error: MediaError | null): string {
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
