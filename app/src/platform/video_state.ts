// What a video element's state reads as for the player's listeners.

import { Listeners } from "./listeners";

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

/** The media events the player's state follows. */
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

/**
 * The player's state as the element's media events move it, and who is told of each change. It
 * keeps what the element does not say itself: the metadata arrived, a wait for data, the failure.
 */
export class VideoStateTracker {
  /** The element has had its metadata (duration and size). */
  initialized = false;
  /** Why the source cannot be played, once it cannot. */
  errorText: string | undefined;
  private waiting = false;
  private snapshot: VideoPlayerState = INITIAL_STATE;
  private readonly listeners = new Listeners<[VideoPlayerState]>();

  /** `heard` is told of each media event after it is taken in, before the state is read anew. */
  constructor(
    private readonly element: HTMLVideoElement,
    private readonly heard: (type: string) => void,
  ) {
    for (const type of MEDIA_EVENTS)
      element.addEventListener(type, this.onMediaEvent);
  }

  get state(): VideoPlayerState {
    return this.snapshot;
  }

  addListener = this.listeners.add;

  /** Reads the element again; the listeners hear of a difference. */
  update(): void {
    const next = readVideoState(this.element, {
      initialized: this.initialized,
      waiting: this.waiting,
      errorText: this.errorText,
    });
    if (sameState(next, this.snapshot)) return;
    this.snapshot = next;
    this.listeners.emit(next);
  }

  /** The player is released: no event is heard and nobody is told any more. */
  stop(): void {
    for (const type of MEDIA_EVENTS)
      this.element.removeEventListener(type, this.onMediaEvent);
    this.listeners.clear();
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
    }
    this.heard(event.type);
    this.update();
  };
}
