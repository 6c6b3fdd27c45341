import { ApiException } from "../../../core/api";
import type { PlayInfo } from "../../../core/models";
import type { VideoPlayer } from "../../../platform/video_player";
import type { PreloadMember, PreloadQueue } from "./preload";

/** A stored position this close to the end (in whole seconds) starts the episode afresh. */
const RESUME_TAIL_SEC = 3;

/** Where a stored position resumes, in seconds; 0 means from the start without a seek. */
export function resumePositionSec(
  resumeSec: number,
  durationUs: number,
): number {
  const durationSec = Math.trunc(durationUs / 1_000_000);
  return resumeSec > 0 && resumeSec < durationSec - RESUME_TAIL_SEC
    ? resumeSec
    : 0;
}

/** The episode number a "LOCKED" refusal carries, if it is an integer. */
export function lockedIndexOf(e: ApiException): number | undefined {
  const body: unknown = e.body;
  if (body === null || typeof body !== "object") return undefined;
  const index = (body as Record<string, unknown>).index;
  return typeof index === "number" && Number.isSafeInteger(index)
    ? index
    : undefined;
}

/** Takes a player off the page and frees it. */
export function releasePlayer(player: VideoPlayer): void {
  player.element.remove();
  player.release();
}

/** A load stopped by its signal. */
export class LoadAborted extends Error {
  override readonly name = "AbortError";
}

export interface EpisodeLoadDeps {
  /** Resolves once the session is in place; rejects when it cannot be made. */
  waitSession(): Promise<unknown>;
  play(episodeId: number): Promise<PlayInfo>;
  createVideoPlayer(): Promise<VideoPlayer>;
  preloadQueue: PreloadQueue;
}

export interface EpisodeLoadSteps {
  /** The page's place in the loading order: the player is made once it may load. */
  member: PreloadMember;
  /** The player has been opened with nothing to fetch: let it fetch what the page may. */
  opened(player: VideoPlayer): void;
  /** Every change of the player's state, from its first position on. */
  onChange(player: VideoPlayer): void;
  /** The speed to play at, read when it is set. */
  speed(): number;
}

/** A loaded episode: its play record and its player, initialised, positioned, at its speed. */
export interface LoadedEpisode {
  info: PlayInfo;
  player: VideoPlayer;
  /** Removes the listeners the load put on the player. */
  detach(): void;
}

/**
 * Loads an episode for its view: the session, the play record, a turn in the loading order, then
 * a player on the record's video, initialised, at the stored position and speed. It stops as soon
 * as `signal` is aborted (the view removed, or a newer load begun), failing with `LoadAborted`,
 * and a player it made and did not hand over is released at once; so is one whose opening failed.
 */
export async function loadEpisode(
  episodeId: number,
  deps: EpisodeLoadDeps,
  steps: EpisodeLoadSteps,
  signal: AbortSignal,
): Promise<LoadedEpisode> {
  // Each wait ends as soon as the signal is aborted, whatever it waited for.
  const aborted = new Promise<never>((_resolve, reject) => {
    const stop = () => reject(new LoadAborted());
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
  });
  aborted.catch(() => undefined);
  const settled = <T>(wait: Promise<T>): Promise<T> =>
    Promise.race([wait, aborted]);
  await settled(deps.waitSession());
  const info = await settled(deps.play(episodeId));
  await settled(deps.preloadQueue.wait(steps.member));
  const making = deps.createVideoPlayer();
  let player: VideoPlayer;
  try {
    player = await settled(making);
  } catch (e) {
    // Stopped while the player's code was on its way: the player made after all is freed.
    void making.then(releasePlayer, () => undefined);
    throw e;
  }
  const removers: (() => void)[] = [];
  const detach = () => removers.splice(0).forEach((remove) => remove());
  try {
    // The loading order moves on once the page on screen can play on.
    let hadEnough = false;
    removers.push(
      player.addListener((state) => {
        if (state.enoughData === hadEnough) return;
        hadEnough = state.enoughData;
        deps.preloadQueue.changed();
      }),
    );
    player.open(info.videoUrl, "none");
    steps.opened(player);
    await settled(player.initialize());
    const resumeSec = resumePositionSec(
      info.resumeSec,
      player.state.durationUs,
    );
    if (resumeSec > 0) await settled(player.seekTo(resumeSec * 1_000_000));
    removers.push(player.addListener(() => steps.onChange(player)));
    await settled(player.setSpeed(steps.speed()));
    return { info, player, detach };
  } catch (e) {
    detach();
    releasePlayer(player);
    throw e;
  }
}

/** Whether a load failed because the backend refuses the episode as locked. */
export function isLockedRefusal(e: unknown): e is ApiException {
  return e instanceof ApiException && e.hasCode("LOCKED");
}

/**
 * The loads of one view, one at a time: a new load (a retry, the reload after an unlock) stops
 * the one under way, and so does `abort` (the view's removal). It keeps what the last load came
 * to: still loading, the play record, a lock, or a failure.
 */
export class EpisodeLoader {
  loading = true;
  locked = false;
  lockedIndex?: number;
  error?: unknown;
  info?: PlayInfo;
  /** The player of the load under way, until it is handed over. */
  opening?: VideoPlayer;
  private current?: AbortController;

  constructor(
    private readonly episodeId: number,
    private readonly deps: EpisodeLoadDeps,
  ) {}

  /**
   * Runs a load; `started` is called once its state shows it. Resolves with the episode loaded,
   * with null when the load ended without one (locked, failed), or with undefined when it was
   * stopped: then nothing about it is to be shown.
   */
  async run(
    steps: EpisodeLoadSteps,
    started: () => void,
  ): Promise<LoadedEpisode | null | undefined> {
    this.current?.abort();
    const run = new AbortController();
    this.current = run;
    this.loading = true;
    this.error = undefined;
    this.locked = false;
    started();
    try {
      const loaded = await loadEpisode(
        this.episodeId,
        this.deps,
        {
          ...steps,
          opened: (player) => {
            this.opening = player;
            steps.opened(player);
          },
        },
        run.signal,
      );
      this.info = loaded.info;
      this.loading = false;
      return loaded;
    } catch (e) {
      if (run.signal.aborted) return undefined;
      if (isLockedRefusal(e)) {
        this.locked = true;
        this.lockedIndex = lockedIndexOf(e);
      } else {
        this.error = e;
      }
      this.loading = false;
      return null;
    } finally {
      if (this.current === run) this.opening = undefined;
    }
  }

  abort(): void {
    this.current?.abort();
  }
}
