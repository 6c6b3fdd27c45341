/*
 * Drives `HtmlVideoPlayer` through a jsdom video element whose media fields are set by hand, and
 * through a fake hls.js class that records its calls, so loading, seeking, muting, buffering and
 * release are checked without network or decoder. A test typically changes fields and fires the
 * matching event in one step, then reads the player's state, the element or the fake's config. The
 * HLS suite also checks the pure buffer policies as tables, and asks the real hls.js how far it
 * would buffer with a given config. The last bandwidth estimate outlives a player, so that suite
 * resets it after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import Hls from "hls.js";
import {
  HtmlVideoPlayer,
  VideoPlayerError,
  hlsConfigFor,
  isHlsUrl,
  setLastBandwidthEstimate,
  type VideoLoad,
  type VideoPlayerState,
} from "./video_player";
import {
  connectionIsFrugal,
  forwardBufferSec,
  segmentArrivalSec,
} from "./hls_config";

/** A jsdom <video> whose media fields the test sets, with play/pause/load stubbed. */
function fakeVideo(canPlayHls = "") {
  const element = document.createElement("video");
  const media = {
    duration: NaN,
    currentTime: 0,
    paused: true,
    ended: false,
    seeking: false,
    readyState: 0,
    videoWidth: 0,
    videoHeight: 0,
    error: null as MediaError | null,
    ranges: [] as [number, number][],
  };
  for (const key of [
    "duration",
    "paused",
    "ended",
    "seeking",
    "readyState",
    "videoWidth",
    "videoHeight",
    "error",
  ] as const) {
    // These attributes are read-only on a media element, so own properties shadow them. The
    // getters read `media` at each access, which lets a test change a value at any moment.
    Object.defineProperty(element, key, {
      configurable: true,
      get: () => media[key],
    });
  }
  Object.defineProperty(element, "currentTime", {
    configurable: true,
    get: () => media.currentTime,
    // As in a browser, assigning a position starts a seek at once.
    set: (value: number) => {
      media.currentTime = value;
      // Before metadata (`readyState` 0) a browser only remembers the position, so no seek starts.
      // Once true, `seeking` stays so until a test fires an event that clears it.
      media.seeking = media.readyState > 0;
    },
  });
  Object.defineProperty(element, "buffered", {
    configurable: true,
    // A minimal TimeRanges over the pairs in `media.ranges`, in seconds, built afresh at each
    // read.
    get: () => ({
      length: media.ranges.length,
      start: (i: number) => media.ranges[i]![0],
      end: (i: number) => media.ranges[i]![1],
    }),
  });
  // `paused` flips before the event, so a handler that reads the element during `play` finds it
  // playing. A one-time mock replaces this whole body: a refused play leaves `paused` as it was
  // and fires nothing.
  const play = vi.fn<() => Promise<void>>(() => {
    media.paused = false;
    element.dispatchEvent(new Event("play"));
    return Promise.resolve();
  });
  const pause = vi.fn(() => {
    media.paused = true;
    element.dispatchEvent(new Event("pause"));
  });
  const load = vi.fn();
  element.play = play;
  element.pause = pause;
  element.load = load;
  // The answer is the same for whatever type is asked, so `canPlayHls` alone decides whether the
  // element claims to play HLS itself.
  element.canPlayType = () => canPlayHls as CanPlayTypeResult;
  // Fields change first, so handlers of the event read the new values. They are written to `media`
  // and not through the element's setter, so a `currentTime` given here does not start a seek by
  // itself.
  const fire = (type: string, change: Partial<typeof media> = {}) => {
    Object.assign(media, change);
    element.dispatchEvent(new Event(type));
  };
  return { element, media, play, pause, load, fire };
}

/**
 * Browsers tell the reasons of a rejected `play()` apart by the error's name, so the name is what
 * these tests vary.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name });

function openPlayer(url = "https://cdn.test/ep1.mp4") {
  const video = fakeVideo();
  const player = new HtmlVideoPlayer({ element: video.element });
  const states: VideoPlayerState[] = [];
  // Subscribed before `open`, so a snapshot sent during the opening would be recorded too.
  player.addListener((state) => states.push(state));
  player.open(url);
  return { ...video, player, states };
}

describe("HtmlVideoPlayer", () => {
  it("prepares the element for inline, control-less playback", () => {
    const { element, player } = openPlayer();
    expect(element.hasAttribute("playsinline")).toBe(true);
    expect(element.controls).toBe(false);
    expect(element.preload).toBe("auto");
    expect(element.getAttribute("src")).toBe("https://cdn.test/ep1.mp4");
    // The element fetches a file by itself: a "first" load cannot be held to a segment.
    expect(player.boundsFirstLoad).toBe(false);
  });

  it("gives a file no address while it may load nothing, and waits to initialise until it may", async () => {
    const video = fakeVideo();
    const player = new HtmlVideoPlayer({ element: video.element });
    player.open("https://cdn.test/ep1.mp4", "none");
    expect(video.element.hasAttribute("src")).toBe(false);
    let ready = false;
    const init = player.initialize().then(() => (ready = true));
    // One microtask turn is enough for an already resolved promise to run its `then`, so `ready`
    // staying false shows that `initialize` is still waiting.
    await Promise.resolve();
    expect(ready).toBe(false);
    player.setLoad("all");
    expect(video.element.getAttribute("src")).toBe("https://cdn.test/ep1.mp4");
    expect(video.element.preload).toBe("auto");
    video.fire("loadedmetadata", { duration: 10, readyState: 1 });
    await init;
    // Narrowing again keeps the address: what was loaded stays usable.
    player.setLoad("none");
    expect(video.element.getAttribute("src")).toBe("https://cdn.test/ep1.mp4");
  });

  it("loads a file at its first play even when opened with nothing to load", async () => {
    const video = fakeVideo();
    const player = new HtmlVideoPlayer({ element: video.element });
    player.open("https://cdn.test/ep1.mp4", "none");
    // No `setLoad` comes before this: playing by itself has to lift the "none" load and give the
    // element its address.
    await player.play();
    expect(video.element.getAttribute("src")).toBe("https://cdn.test/ep1.mp4");
    expect(video.play).toHaveBeenCalled();
  });

  it("initialises when metadata arrives and reports integer microseconds", async () => {
    const video = openPlayer();
    const { player, fire, states } = video;
    const ready = player.initialize();
    expect(player.state.initialized).toBe(false);
    fire("loadedmetadata", {
      duration: 100.9,
      videoWidth: 720,
      videoHeight: 1280,
      readyState: 1,
    });
    await ready;
    expect(player.state).toMatchObject({
      initialized: true,
      durationUs: 100_900_000,
      width: 720,
      height: 1280,
    });
    // 12.3456789 s is 12,345,678.9 µs. The expected 12,345,679 shows rounding to the nearest
    // integer; cutting off the fraction would give 12,345,678.
    fire("timeupdate", { currentTime: 12.3456789 });
    expect(player.state.positionUs).toBe(12_345_679);
    expect(Number.isInteger(player.state.positionUs)).toBe(true);
    // The last snapshot handed to the listener is the very object `state` returns, not an equal
    // copy.
    expect(states.at(-1)).toBe(player.state);
    // Between two time updates the snapshot lags; the playhead itself is read on demand.
    video.media.currentTime = 13.2;
    expect(player.state.positionUs).toBe(12_345_679);
    expect(player.currentPositionUs()).toBe(13_200_000);
    // `readyState` 3 is HAVE_FUTURE_DATA: `enoughData` turns true there without waiting for
    // HAVE_ENOUGH_DATA, which is 4.
    fire("canplay", { readyState: 3 });
    expect(player.state.enoughData).toBe(true);
  });

  it("calls the listener once per change, with a fresh snapshot, until it is removed", () => {
    const video = fakeVideo();
    const player = new HtmlVideoPlayer({ element: video.element });
    const listener = vi.fn();
    const remove = player.addListener(listener);
    player.open("https://cdn.test/a.mp4");
    video.fire("timeupdate", { currentTime: 1 });
    const first = player.state;
    video.fire("timeupdate", { currentTime: 1 }); // nothing changed
    // One call in all: opening a file told the listener nothing, and the repeated time update
    // produced no new snapshot.
    expect(listener).toHaveBeenCalledTimes(1);
    video.fire("waiting");
    expect(listener).toHaveBeenCalledTimes(2);
    expect(player.state).not.toBe(first);
    expect(player.state.buffering).toBe(true);
    video.fire("playing", { paused: false });
    expect(player.state).toMatchObject({ buffering: false, playing: true });
    video.fire("progress", {
      ranges: [
        [0, 4.5],
        [10, 12],
      ],
    });
    expect(player.state.buffered).toEqual([
      { startUs: 0, endUs: 4_500_000 },
      { startUs: 10_000_000, endUs: 12_000_000 },
    ]);
    remove();
    video.fire("pause", { paused: true });
    // The four calls are the first time update, `waiting`, `playing` and `progress`. The pause
    // came after the removal and is not counted.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it("fails initialisation when the source cannot be opened", async () => {
    const { player, fire } = openPlayer();
    const ready = player.initialize();
    // Code 4 is MEDIA_ERR_SRC_NOT_SUPPORTED. The one event has to do two things: reject the
    // pending `initialize` and put a readable message in the state.
    fire("error", { error: { code: 4, message: "" } as MediaError });
    await expect(ready).rejects.toBeInstanceOf(VideoPlayerError);
    expect(player.state.error).toMatch(/not supported/);
  });

  it("seeks and waits for the element to finish seeking", async () => {
    const { player, fire } = openPlayer();
    // `readyState` 1 matters to the seek below: without it the fake's setter would store the
    // position and leave `seeking` false.
    fire("loadedmetadata", { duration: 60, readyState: 1 });
    await player.initialize();
    let done = false;
    // 30,500,000 µs is assigned to the element as 30.5 s, and the state later reports the same
    // microseconds back.
    const seek = player.seekTo(30_500_000).then(() => (done = true));
    fire("seeking");
    await Promise.resolve();
    expect(done).toBe(false);
    expect(player.state.buffering).toBe(true);
    // The setter left `seeking` true, so this event has to clear it as a browser would before the
    // seek counts as finished.
    fire("seeked", { seeking: false });
    await seek;
    expect(player.state.positionUs).toBe(30_500_000);
    await player.setSpeed(1.5);
    expect(player.element.playbackRate).toBe(1.5);
  });

  it("falls back to muted play when sound is refused, and can be unmuted", async () => {
    const { player, play, element } = openPlayer();
    // Just the first call is refused. The muted retry runs the ordinary stub, which clears
    // `paused`, so the state ends as playing with no error kept.
    play.mockRejectedValueOnce(refusal("NotAllowedError"));
    await player.play();
    expect(play).toHaveBeenCalledTimes(2);
    expect(element.muted).toBe(true);
    expect(player.state).toMatchObject({ muted: true, playing: true });
    expect(player.state.error).toBeUndefined();
    player.unmute();
    expect(player.state.muted).toBe(false);
  });

  it("does not restart a play that a pause interrupted", async () => {
    const { player, play } = openPlayer();
    // Keeps the play promise open, so the pause can fall between the call and its refusal.
    let refuse: (error: Error) => void = () => undefined;
    play.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    const started = player.play();
    player.pause();
    refuse(refusal("NotAllowedError"));
    await started;
    // A pause that comes before the refusal cancels the muted retry: there is no second call, and
    // the sound setting is untouched.
    expect(play).toHaveBeenCalledTimes(1);
    expect(player.state.muted).toBe(false);
  });

  it("surfaces a play failure that is not a refusal of sound", async () => {
    const { player, play } = openPlayer();
    play.mockRejectedValueOnce(
      Object.assign(new Error("no decoder"), { name: "NotSupportedError" }),
    );
    // The returned promise resolves although playback failed. The failure is reported through the
    // state, and this error's name does not lead to a muted retry.
    await player.play();
    expect(player.state.error).toBe("no decoder");
  });

  it("release pauses, empties and reloads the element, then reports nothing more", async () => {
    const { player, pause, load, element, fire, states } = openPlayer();
    // Left pending on purpose: a release before metadata has to reject it, or a caller awaiting it
    // would hang.
    const ready = player.initialize();
    // Counted before the release, so the final comparison covers both the release itself and the
    // later event: neither may add a snapshot.
    const before = states.length;
    player.release();
    expect(pause).toHaveBeenCalled();
    expect(element.hasAttribute("src")).toBe(false);
    // Taking away `src` does not unload the media by itself; the `load()` after it makes the
    // element let go of the resource.
    expect(load).toHaveBeenCalledTimes(1);
    await expect(ready).rejects.toBeInstanceOf(VideoPlayerError);
    fire("timeupdate", { currentTime: 5 });
    expect(states.length).toBe(before);
  });
});

describe("HtmlVideoPlayer with HLS", () => {
  // A released stream leaves its estimate for the next one. Without the reset, 1,800,000 from one
  // test would appear as `abrEwmaDefaultEstimate` in a later test that expects no such property.
  afterEach(() => setLastBandwidthEstimate(undefined));

  // The NaN default is dropped by `keepBandwidthEstimate`, which takes finite positive numbers, so
  // a test leaves an estimate behind only if it passes one.
  function fakeHls(supported = true, estimate = NaN) {
    class FakeHls {
      static isSupported = () => supported;
      static Events = { ERROR: "hlsError", FRAG_LOADED: "hlsFragLoaded" };
      readonly handlers = new Map<
        string,
        (event: string, data: object) => void
      >();
      attachMedia = vi.fn();
      loadSource = vi.fn();
      destroy = vi.fn();
      loadingEnabled = false;
      /**
       * Both spies also flip `loadingEnabled`, because `loadChanged` reads it and calls
       * `startLoad` just when loading is off.
       */
      startLoad = vi.fn(() => (this.loadingEnabled = true));
      stopLoad = vi.fn(() => (this.loadingEnabled = false));
      /**
       * The fake has no `levels` at first, so `nextSegmentArrivalSec` passes a bit rate and a
       * segment length of 0 until a test assigns some.
       */
      bandwidthEstimate = estimate;
      constructor(readonly config: Record<string, unknown>) {
        // Mirrors hls.js: with `autoStartLoad` false nothing is fetched until `startLoad`.
        this.loadingEnabled = config.autoStartLoad !== false;
        // `instances` is declared below the class, which works because the constructor runs only
        // after `fakeHls` has returned.
        instances.push(this);
      }
      on(event: string, handler: (event: string, data: object) => void) {
        // Keeps one handler per event, which suffices because `HlsStream` subscribes once to each
        // of its two events.
        this.handlers.set(event, handler);
      }
      emitError(data: object) {
        this.handlers.get("hlsError")?.("hlsError", data);
      }
    }
    const instances: FakeHls[] = [];
    // The loader is typed against the real hls.js class; the fake covers what the player uses.
    const loadHls = vi.fn(() =>
      Promise.resolve(FakeHls as unknown as typeof import("hls.js").default),
    );
    return { loadHls, instances };
  }

  /** Seconds hls.js keeps buffered ahead with `config`, for a rendition of `bps`. */
  function bufferAheadSec(load: VideoLoad, bps: number): number {
    const hls = new Hls(hlsConfigFor(load));
    try {
      // The stream controller's own sizing, so that its 60 MB default size cannot sneak back.
      const controller = (
        hls as unknown as {
          streamController: { getMaxBufferLength(bps: number): number };
        }
      ).streamController;
      // hls.js takes the larger of `maxBufferLength` and the seconds that `maxBufferSize` bytes
      // last at this bit rate, then caps the result with `maxMaxBufferLength`.
      return controller.getMaxBufferLength(bps);
    } finally {
      // A real instance is created here, so it is torn down even when the sizing call throws.
      hls.destroy();
    }
  }

  it("holds a page built ahead to one segment of the opening at any bit rate, and a stream that starts playing to half a second ahead", () => {
    // A limit in bytes lasts longest at the lowest rate: 60 MB at 150 kbit/s is 3,200 s. Low rates
    // are therefore where a size limit left in force would show.
    for (const bps of [150_000, 300_000, 2_500_000]) {
      expect(bufferAheadSec("first", bps)).toBeLessThan(1);
      expect(bufferAheadSec("all", bps)).toBe(0.5);
    }
  });

  // The rows fit one rule: 3.5 s less than the time watched, or twice the arrival time if that is
  // more, held between 0.5 s and a cap of 12 s, or 6 s when frugal. So 8 s watched gives 4.5, an
  // arrival of 3 s raises that to 6, and an arrival of 5 s on a frugal connection asks for 10 and
  // gets 6.
  it.each([
    // watched s, frugal connection or Data saver, next segment's arrival s, seconds kept ahead
    [0, false, 0, 0.5],
    [3, false, 0.01, 0.5],
    [4, false, 0, 0.5],
    [8, false, 0, 4.5],
    [15, false, 0, 11.5],
    [600, false, 0, 12],
    [3, true, 0, 0.5],
    [8, true, 0, 4.5],
    [600, true, 0, 6],
    // A slow link asks for the next segment twice its arrival time early, within the cap.
    [0, false, 0.6, 1.2],
    [8, false, 3, 6],
    [0, true, 5, 6],
  ])(
    "after %i s watched (frugal: %s, next segment in %f s) the buffer keeps %f s ahead",
    (watched, frugal, arrival, ahead) => {
      expect(forwardBufferSec(watched, frugal, arrival)).toBeCloseTo(ahead, 9);
    },
  );

  // Arrival is the time to first byte plus the segment's bits over the bandwidth: 0.15 s + 400,000
  // × 2 / 1,600,000 = 0.65 s. A bandwidth of NaN or 0 drops the transfer part, and a NaN
  // first-byte time counts as 0, so the result stays finite.
  it.each([
    // bandwidth bit/s, time to first byte ms, rendition bit/s, segment s: expected arrival s
    [1_600_000, 150, 400_000, 2, 0.65],
    [100_000_000, 2, 400_000, 1, 0.006],
    [NaN, 150, 400_000, 2, 0.15],
    [0, NaN, 400_000, 2, 0],
  ])(
    "a segment over %i bit/s, %f ms to first byte, %i bit/s for %i s arrives in %f s",
    (bandwidthBps, ttfbMs, levelBps, segmentSec, sec) => {
      expect(
        segmentArrivalSec({ bandwidthBps, ttfbMs, levelBps, segmentSec }),
      ).toBeCloseTo(sec, 9);
    },
  );

  // `undefined` covers browsers without the Network Information API. In the last row `saveData`
  // outweighs a fast connection.
  it.each([
    [undefined, false],
    [{}, false],
    [{ effectiveType: "4g" }, false],
    [{ effectiveType: "3g" }, true],
    [{ effectiveType: "slow-2g" }, true],
    [{ effectiveType: "4g", saveData: true }, true],
  ])("connection %j is frugal: %s", (connection, frugal) => {
    expect(connectionIsFrugal(connection)).toBe(frugal);
  });

  /** A stream opened to play on a connection not known as frugal, and its hls.js. */
  async function openStream(estimate: number, dataSaver = false) {
    const { loadHls, instances } = fakeHls(true, estimate);
    const video = fakeVideo();
    const player = new HtmlVideoPlayer({
      element: video.element,
      loadHls,
      dataSaver,
      // Fixed to false, so the longer cap applies whatever the environment reports about its
      // connection.
      frugalConnection: () => false,
    });
    player.open("https://cdn.test/ep.m3u8", "all");
    // The instance appears only after `loadHls` resolves. `attach` then sets the limits and
    // subscribes without another await, so once the instance is seen the stream is fully set up.
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    const hls = instances[0]! as unknown as {
      config: Record<string, unknown>;
      autoLevelCapping?: number;
      handlers: Map<string, (event: string, data: object) => void>;
    };
    return { player, video, hls };
  }

  it("grows the buffer with time played through, not with seeks; Data saver holds the lowest rendition and a short cap", async () => {
    for (const dataSaver of [false, true]) {
      const { player, video, hls } = await openStream(1_800_000, dataSaver);
      expect(hls.config.capLevelToPlayerSize).toBe(!dataSaver);
      expect(hls.autoLevelCapping).toBe(dataSaver ? 0 : undefined);
      // `timeUpdated` counts nothing while the element is paused, so playback has to start before
      // the updates below.
      await player.play();
      // A jump far ahead is no watching.
      video.fire("timeupdate", { currentTime: 0 });
      // The seek clears the last playhead, so the update at 100 s only sets a new starting point.
      // Nothing has been counted yet and the buffer stays at its floor of 0.5 s.
      video.fire("seeking", { currentTime: 100, seeking: true });
      video.fire("timeupdate", { currentTime: 100, seeking: false });
      expect(hls.config.maxBufferLength).toBe(0.5);
      // 120 steps of 0.25 s, each under the 1.5 s that `timeUpdated` accepts as playing, add up to
      // 30 s watched. That is enough to reach either cap, 12 s or 6 s.
      for (let t = 100.25; t <= 130; t += 0.25)
        video.fire("timeupdate", { currentTime: t });
      expect(hls.config.maxBufferLength).toBe(dataSaver ? 6 : 12);
      player.release();
    }
  });

  it("starts on the lowest rendition, capped to the player's size, from the last bandwidth estimate", () => {
    expect(hlsConfigFor("first", undefined)).toMatchObject({
      startLevel: 0,
      capLevelToPlayerSize: true,
      autoStartLoad: true,
    });
    // Passing `undefined` falls back to the last noted estimate, as it does when `attach` calls
    // this function, so this check relies on no estimate being held.
    expect(hlsConfigFor("first", undefined)).not.toHaveProperty(
      "abrEwmaDefaultEstimate",
    );
    expect(hlsConfigFor("all", 2_000_000)).toMatchObject({
      startLevel: 0,
      abrEwmaDefaultEstimate: 2_000_000,
    });
    expect(hlsConfigFor("none", undefined).autoStartLoad).toBe(false);
  });

  it("asks for the next segment earlier once a segment shows the link is slow", async () => {
    const { player, hls } = await openStream(1_000_000);
    // No segment has been measured yet: the expected arrival is 0 and the floor of 0.5 s applies.
    expect(hls.config.maxBufferLength).toBe(0.5);
    // 400 kbit/s for 2 s over 1 Mbit/s after 200 ms: 1 s to arrive, so 2 s ahead.
    Object.assign(hls, {
      levels: [{ bitrate: 400_000, details: { targetduration: 2 } }],
      loadLevel: 0,
      ttfbEstimate: 200,
    });
    // The handler reads the measures from the instance, not from the event's data, so they have to
    // be assigned first. The new limit shows in `config` because `HlsStream` writes into that same
    // object.
    hls.handlers.get("hlsFragLoaded")?.("hlsFragLoaded", {});
    expect(hls.config.maxBufferLength).toBeCloseTo(2, 9);
    player.release();
  });

  it("widens a prepared stream's buffer when it may play, and narrows it again when it is left", async () => {
    const { loadHls, instances } = fakeHls(true, 1_800_000);
    // No `frugalConnection` is passed. Nothing is watched in this test, and the buffer is then 0.5
    // s on either kind of connection.
    const player = new HtmlVideoPlayer({
      element: fakeVideo().element,
      loadHls,
    });
    player.open("https://cdn.test/ep.m3u8", "first");
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    const hls = instances[0]!;
    expect(player.boundsFirstLoad).toBe(true);
    expect(hls.config).toMatchObject({
      maxMaxBufferLength: 0.5,
      startLevel: 0,
    });
    // Playing raises the load from "first" to "all". Loading is already on, so this changes the
    // limits without a call to `startLoad`.
    await player.play();
    expect(hls.config).toMatchObject({
      maxBufferLength: 0.5,
      maxMaxBufferLength: 0.5,
    });
    player.setLoad("first");
    expect(hls.config).toMatchObject({ maxMaxBufferLength: 0.5 });
    // Left behind after playing: it stops fetching, the segment on its way included.
    expect(hls.stopLoad).toHaveBeenCalledTimes(1);
    player.setLoad("all");
    // The single call comes from this resume, after `stopLoad` had turned loading off.
    expect(hls.startLoad).toHaveBeenCalledTimes(1);
    // The estimate outlives the stream: the next one starts from it.
    player.release();
    // Shares `loadHls` with the first player, so its stream becomes the second entry of
    // `instances`.
    const next = new HtmlVideoPlayer({ element: fakeVideo().element, loadHls });
    next.open("https://cdn.test/ep2.m3u8", "first");
    await vi.waitFor(() => expect(instances).toHaveLength(2));
    expect(instances[1]!.config.abrEwmaDefaultEstimate).toBe(1_800_000);
  });

  it("starts a stream opened with nothing to load once it may load", async () => {
    const { loadHls, instances } = fakeHls();
    const player = new HtmlVideoPlayer({
      element: fakeVideo().element,
      loadHls,
    });
    player.open("https://cdn.test/ep.m3u8", "none");
    // `setLoad` has to come after the instance exists: earlier, `loadChanged` would return at once
    // and `attach` would simply read the newer load, with no `startLoad` to observe.
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    expect(instances[0]!.loadingEnabled).toBe(false);
    player.setLoad("first");
    expect(instances[0]!.startLoad).toHaveBeenCalledTimes(1);
  });

  it("plays a stream through hls.js, loaded on demand, unless the browser's own player is preferred or hls.js cannot run", async () => {
    const cases = [
      { url: "https://cdn.test/ep.m3u8?token=1", native: "", viaHls: true },
      // A browser with its own HLS and Media Source: hls.js, which can bound a page built ahead.
      { url: "https://cdn.test/ep.m3u8", native: "maybe", viaHls: true },
      {
        url: "https://cdn.test/ep.m3u8",
        native: "maybe",
        preferNative: true,
        viaHls: false,
      },
      {
        url: "https://cdn.test/ep.m3u8",
        native: "maybe",
        mse: false,
        viaHls: false,
      },
      { url: "https://cdn.test/ep.mp4", native: "", viaHls: false },
    ];
    for (const {
      url,
      native,
      viaHls,
      preferNative = false,
      mse = true,
    } of cases) {
      // jsdom has no MediaSource of its own, so a case with `mse: false` needs no stub to look
      // like a browser without it.
      if (mse) vi.stubGlobal("MediaSource", class {});
      const { loadHls, instances } = fakeHls();
      const video = fakeVideo(native);
      const player = new HtmlVideoPlayer({
        element: video.element,
        loadHls,
        preferNativeHls: preferNative,
      });
      player.open(url);
      // Passes at once for cases that should not use hls.js; the others wait for the module to be
      // asked for.
      await vi.waitFor(() =>
        expect(loadHls.mock.calls.length > 0 || !viaHls).toBe(true),
      );
      // Lets `attach` go on past its await, so that the instance exists when it is inspected.
      await Promise.resolve();
      const label = JSON.stringify({ url, native, preferNative, mse });
      // All cases share one test, so the label names the failing one.
      expect(loadHls, label).toHaveBeenCalledTimes(viaHls ? 1 : 0);
      expect(player.boundsFirstLoad, label).toBe(viaHls);
      if (viaHls) {
        expect(instances[0]?.loadSource).toHaveBeenCalledWith(url);
        expect(instances[0]?.attachMedia).toHaveBeenCalledWith(video.element);
        // The address goes to hls.js through `loadSource`; the player must not give it to the
        // element as well.
        expect(video.element.hasAttribute("src")).toBe(false);
        player.release();
        expect(instances[0]?.destroy).toHaveBeenCalled();
      } else {
        expect(video.element.getAttribute("src"), label).toBe(url);
      }
      // Undone in each round, or a later case without Media Source would inherit the stub.
      vi.unstubAllGlobals();
    }
  });

  it("fails initialisation on a fatal stream error or where HLS cannot play", async () => {
    const fatal = fakeHls();
    const player = new HtmlVideoPlayer({
      element: fakeVideo().element,
      loadHls: fatal.loadHls,
    });
    player.open("https://cdn.test/x.m3u8");
    const ready = player.initialize();
    await vi.waitFor(() => expect(fatal.instances).toHaveLength(1));
    // `HlsStream` passes on fatal errors alone, so this one leaves the state without an error and
    // `initialize` still pending.
    fatal.instances[0]?.emitError({ fatal: false, details: "fragLoadError" });
    expect(player.state.error).toBeUndefined();
    fatal.instances[0]?.emitError({
      fatal: true,
      details: "manifestLoadError",
    });
    // The text of `details` travels through `host.fail` into the rejection, which is how the cause
    // can be matched here.
    await expect(ready).rejects.toThrow(/manifestLoadError/);

    // `isSupported` is false and the element claims no HLS either, so `attach` has nothing to fall
    // back on and fails the player.
    const unsupported = fakeHls(false);
    const other = new HtmlVideoPlayer({
      element: fakeVideo().element,
      loadHls: unsupported.loadHls,
    });
    other.open("https://cdn.test/x.m3u8");
    await expect(other.initialize()).rejects.toBeInstanceOf(VideoPlayerError);
  });

  it("recognises HLS addresses by their path", () => {
    // Letter case is ignored and a query after the path does no harm, while `.m3u8` inside the
    // query of an mp4 address does not count.
    expect(
      ["/a/b.m3u8", "https://x/y.M3U8?sig=1", "https://x/y.mp4?f=.m3u8"].map(
        isHlsUrl,
      ),
    ).toEqual([true, true, false]);
  });
});
