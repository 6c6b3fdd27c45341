import { reportEvent, type ReportedEvent } from "../../../core/events";
import type { VideoPlayer } from "../../../platform/video_player";

export const PROGRESS_INTERVAL_MS = 10_000;

export interface EpisodeReportDeps {
  saveProgress(episodeId: number, progressSec: number): Promise<unknown>;
  /** Where the viewer's events go (the events pipeline by default). */
  report?: (event: ReportedEvent) => void;
}

/**
 * What an episode view reports: its watch position to the history every 10 s while it plays,
 * when it pauses and at removal, and the viewer's events (its start, progress, end, a lock met).
 */
export class ProgressReporter {
  private timer?: ReturnType<typeof setInterval>;
  /** This load's start was reported (it first played). */
  private started = false;
  /** It has played since its position was last reported. */
  private unreported = false;

  /**
   * `player` gives the player once it is ready. `watched` is false until the view has been the
   * active page: until then it reports nothing, as a page built ahead would otherwise overwrite
   * the drama's history with an episode the viewer never saw.
   */
  constructor(
    private readonly episodeId: number,
    private readonly deps: EpisodeReportDeps,
    private readonly player: () => VideoPlayer | undefined,
    private watched: boolean,
  ) {}

  /** The view has been the active page. */
  markWatched(): void {
    this.watched = true;
  }

  /** A new player: its first play is a start again. */
  newPlayer(): void {
    this.started = false;
  }

  /** The player plays: its start is told once, and the periodic reports run. */
  playing(): void {
    const player = this.player();
    if (player && !this.started) {
      this.started = true;
      this.event("episode_started", player.currentPositionUs());
    }
    this.unreported = true;
    this.timer ??= setInterval(() => this.report(), PROGRESS_INTERVAL_MS);
  }

  /**
   * At removal: the position of the active page, or of one that has played since it was last
   * reported. A page left behind reported where it stopped when it was left; reporting it again
   * as the screen closes would make it the drama's last-watched episode in place of the one the
   * viewer left the screen from, depending on which report the backend happened to get last.
   */
  reportAtRemoval(active: boolean): void {
    if (active || this.unreported) this.report();
  }

  /** The periodic reports stop (paused, or removed). */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Reports the position now; at the end of the episode (`finished`) as 0. */
  report(finished = false): void {
    const player = this.player();
    if (!player || !this.watched) return;
    this.unreported = false;
    const progressSec = finished
      ? 0
      : Math.max(0, Math.trunc(player.currentPositionUs() / 1_000_000));
    // Progress counts from the first play on: a page built ahead reports its start position
    // to the history, but has not been watched.
    if (finished) this.event("episode_finished", player.state.durationUs);
    else if (this.started)
      this.event("episode_progress", player.currentPositionUs());
    try {
      // Reports are sent and forgotten: a lost one is followed by the next tick or pause.
      this.deps
        .saveProgress(this.episodeId, progressSec)
        .catch(() => undefined);
    } catch {
      // A client that throws before sending is treated like a failed report.
    }
  }

  /** One of the viewer's events about the episode, with a position in whole seconds. */
  event(kind: ReportedEvent["kind"], positionUs?: number): void {
    (this.deps.report ?? reportEvent)({
      kind,
      episodeId: this.episodeId,
      ...(positionUs === undefined
        ? {}
        : { positionSec: Math.max(0, Math.trunc(positionUs / 1_000_000)) }),
    });
  }
}
