/** The end counts as reached this close to the duration. */
const END_MARGIN_US = 300_000;
/** Going back further than this before the end arms the end detection again. */
const REARM_MARGIN_US = 1_000_000;

/**
 * Notices the end of an episode once per pass over it: a player may keep reporting positions at
 * its end, and the viewer may drag back and play to the end again.
 */
export class EpisodeEnd {
  private reached = false;

  /** A new player, or a new load: the end has not been met yet. */
  reset(): void {
    this.reached = false;
  }

  /** Whether this position has just reached the end. */
  arrived(state: { durationUs: number; positionUs: number }): boolean {
    const { durationUs, positionUs } = state;
    if (
      !this.reached &&
      durationUs > 0 &&
      positionUs >= durationUs - END_MARGIN_US
    ) {
      this.reached = true;
      return true;
    }
    if (this.reached && positionUs < durationUs - REARM_MARGIN_US)
      this.reached = false;
    return false;
  }
}
