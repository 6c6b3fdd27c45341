// Fakes shared by the playback tests: a video player that reports what the test tells it, the
// platform services around it, and a state scope whose backend client calls are stubbed.
import type { ReactNode } from "react";
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { AppUser, type ApiClient } from "../src/core/api";
import {
  AppScope,
  appStateOf,
  createAppContainer,
  type AppContainer,
} from "../src/core/providers";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import type { AppLifecycle } from "../src/platform/app_lifecycle";
import type { PlatformServices } from "../src/platform/services";
import type {
  VideoLoad,
  VideoPlayer,
  VideoPlayerListener,
  VideoPlayerState,
} from "../src/platform/video_player";
import type { WakeLock } from "../src/platform/wake_lock";
import { NavOverrideContext, type Nav } from "../src/ui/router/navigation";
import { SheetHost } from "../src/ui/widgets/sheets";

export class FakeVideoPlayer implements VideoPlayer {
  readonly element = document.createElement("video");
  state: VideoPlayerState = {
    initialized: false,
    durationUs: 0,
    positionUs: 0,
    playing: false,
    buffering: false,
    buffered: [],
    width: 0,
    height: 0,
    muted: false,
    enoughData: false,
  };
  url?: string;
  /** What the player was last allowed to fetch. */
  load?: VideoLoad;
  /** Like a stream through hls.js (true) or a file the element loads (false). */
  boundsFirstLoad = false;
  /** Every load it was allowed, in order. */
  readonly loads: VideoLoad[] = [];
  released = false;
  speed = 1;
  readonly seeks: number[] = [];
  private readonly listeners = new Set<VideoPlayerListener>();

  constructor(
    private readonly durationUs: number,
    private readonly failInit = false,
    private readonly initGate?: Promise<void>,
    /** Whether playing buffers enough at once (a fast network); else the test says when. */
    private readonly dataOnPlay = true,
  ) {}

  currentPositionUs(): number {
    return this.state.positionUs;
  }
  open(url: string, load: VideoLoad = "all"): void {
    this.url = url;
    this.load = load;
    // As the real player: only a stream through hls.js can stop after its first segment.
    this.boundsFirstLoad = url.endsWith(".m3u8");
  }
  setLoad(load: VideoLoad): void {
    this.load = load;
    this.loads.push(load);
    if (load !== "none") this.loadGiven?.();
  }
  private loadGiven?: () => void;
  async initialize(): Promise<void> {
    await (this.initGate ?? Promise.resolve());
    // As an element without an address: nothing arrives until the player may load.
    if (this.load === "none")
      await new Promise<void>((resolve) => (this.loadGiven = resolve));
    if (this.failInit) throw new Error("cannot open");
    this.set({
      initialized: true,
      durationUs: this.durationUs,
      width: 720,
      height: 1280,
    });
  }
  async seekTo(positionUs: number): Promise<void> {
    this.seeks.push(positionUs);
    this.set({ positionUs });
  }
  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
  }
  async play(): Promise<void> {
    this.set({
      playing: true,
      ...(this.dataOnPlay ? { enoughData: true } : {}),
    });
  }
  pause(): void {
    this.set({ playing: false });
  }
  unmute(): void {
    this.set({ muted: false });
  }
  addListener(listener: VideoPlayerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
  /** The test's stand-in for playback: a new position (and whatever else changed). */
  set(patch: Partial<VideoPlayerState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l(this.state);
  }
}

export class FakeLifecycle implements AppLifecycle {
  resumed = true;
  private readonly listeners = new Set<(resumed: boolean) => void>();
  isResumed(): boolean {
    return this.resumed;
  }
  addListener(listener: (resumed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(resumed: boolean): void {
    this.resumed = resumed;
    for (const l of [...this.listeners]) l(resumed);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  readonly calls: boolean[] = [];
  setEnabled(on: boolean): void {
    this.enabled = on;
    this.calls.push(on);
  }
}

export interface FakePlatform extends PlatformServices {
  players: FakeVideoPlayer[];
  lifecycle: FakeLifecycle;
  wakeLock: FakeWakeLock;
  systemUiCalls: string[];
  /** Duration of the next players made (µs). */
  durationUs: number;
  failInit: boolean;
  /** When set, players finish initialising only once it resolves. */
  initGate?: Promise<void>;
  /** False: playing players have too little data until the test sets `enoughData`. */
  dataOnPlay: boolean;
}

export function fakePlatform(): FakePlatform {
  const systemUiCalls: string[] = [];
  const platform: FakePlatform = {
    players: [],
    durationUs: 100_900_000,
    failInit: false,
    dataOnPlay: true,
    lifecycle: new FakeLifecycle(),
    wakeLock: new FakeWakeLock(),
    systemUiCalls,
    systemUi: {
      setImmersive: () => systemUiCalls.push("immersive"),
      setEdgeToEdge: () => systemUiCalls.push("edgeToEdge"),
    },
    // The unlock flow is not run by these tests: the sheet's runner is replaced.
    ads: {} as PlatformServices["ads"],
    async createVideoPlayer() {
      const p = new FakeVideoPlayer(
        platform.durationUs,
        platform.failInit,
        platform.initGate,
        platform.dataOnPlay,
      );
      platform.players.push(p);
      return p;
    },
  };
  return platform;
}

export interface TestScope {
  container: AppContainer;
  platform: FakePlatform;
  prefs: MemoryPreferenceStore;
  api: ApiClient;
  wrap: (ui: ReactNode) => ReactNode;
  state: ReturnType<typeof appStateOf>;
}

/** A state scope with a signed-in guest, stubbed backend calls and the sheet host. */
export function makeScope(
  opts: { lang?: string; subLang?: string; nav?: Nav } = {},
): TestScope {
  const initial: Record<string, string> = {
    lang: opts.lang ?? "en",
    token: "t",
  };
  if (opts.subLang !== undefined) initial.subLang = opts.subLang;
  const prefs = new MemoryPreferenceStore(initial);
  const platform = fakePlatform();
  const container = createAppContainer(prefs, platform);
  const api = container.queryClient.api;
  // Every backend call must be stubbed by the test that needs it; anything else fails loudly.
  vi.spyOn(api, "ensureSession").mockResolvedValue(
    new AppUser(1, undefined, undefined, true),
  );
  vi.spyOn(api, "saveProgress").mockResolvedValue(undefined);
  const wrap = (ui: ReactNode) => (
    <AppScope prefs={prefs} platform={platform} container={container}>
      <NavOverrideContext.Provider value={opts.nav ?? null}>
        {ui}
        <SheetHost />
      </NavOverrideContext.Provider>
    </AppScope>
  );
  return {
    container,
    platform,
    prefs,
    api,
    wrap,
    state: appStateOf(container),
  };
}

/** Lets pending promises and due timers run, inside act. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "performance",
      "Date",
    ],
  });
}
