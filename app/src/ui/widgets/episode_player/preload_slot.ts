import type { VideoLoad, VideoPlayer } from "../../../platform/video_player";
import {
  videoLoadFor,
  type PreloadMember,
  type PreloadQueue,
  type PreloadRank,
} from "./preload";

/** Where the page stands in its pager, as its host says. */
export interface PagePlace {
  readonly active: boolean;
  /** Its rank while it is not the active page. */
  readonly preloadRank: PreloadRank;
}

/** What the slot reads of its page. */
export interface PreloadedPage {
  /** The page's player: the one being opened, else the one it plays. */
  player(): VideoPlayer | undefined;
  /** The one it plays, once opened. */
  playing(): VideoPlayer | undefined;
  loading(): boolean;
  dataSaver(): boolean;
  /** Whether the page's load now waits to come near (see `deferred`) changed. */
  deferredChanged(): void;
}

/**
 * One page's place in the media loading order (`PreloadQueue`) and what the preload policy lets
 * its player fetch now (`videoLoadFor`), as its rank and its nearness to the screen change.
 */
export class PreloadSlot implements PreloadMember {
  private near = false;
  /** What the page's player may fetch, as last decided by the preload policy. */
  private videoLoad?: VideoLoad;
  private left = false;
  private place: PagePlace;

  constructor(
    readonly queue: PreloadQueue,
    place: PagePlace,
    private readonly page: PreloadedPage,
  ) {
    this.place = { active: place.active, preloadRank: place.preloadRank };
    queue.join(this);
  }

  rank(): PreloadRank {
    return this.place.active ? "current" : this.place.preloadRank;
  }

  /** The host's word on the page's place: a change has the policy and the order look again. */
  moveTo(place: PagePlace): void {
    const { active, preloadRank } = place;
    if (active === this.place.active && preloadRank === this.place.preloadRank)
      return;
    this.place = { active, preloadRank };
    this.apply();
    this.queue.changed();
  }

  /** Loading waits, by the policy, until the page comes near the screen. */
  get deferred(): boolean {
    return this.videoLoad === "none";
  }

  /** The page tells whether any part of it is on screen. */
  setNear(near: boolean): void {
    if (near === this.near || this.left) return;
    this.near = near;
    this.apply();
  }

  /** A player was just opened with nothing to fetch: the policy says how much it may. */
  opened(): void {
    this.videoLoad = undefined;
    this.apply();
  }

  /** Lets the player fetch what the policy allows this page now. */
  apply(): void {
    const player = this.page.player();
    if (!player) return;
    const load = videoLoadFor({
      rank: this.rank(),
      near: this.near,
      boundsFirstLoad: player.boundsFirstLoad,
      dataSaver: this.page.dataSaver(),
    });
    if (load === this.videoLoad) return;
    const wasDeferred = this.deferred;
    this.videoLoad = load;
    player.setLoad(load);
    if (this.page.loading() && wasDeferred !== this.deferred) {
      this.page.deferredChanged();
      this.queue.changed();
    }
  }

  blocking(): boolean {
    if (this.left) return false;
    // A page waiting to come near loads nothing, so it holds nobody back.
    if (this.page.loading()) return !this.deferred;
    // The page on screen holds its neighbours back until its clip can play on.
    const playing = this.page.playing();
    return (
      this.rank() === "current" &&
      playing !== undefined &&
      !playing.state.enoughData
    );
  }

  leave(): void {
    this.left = true;
    this.queue.leave(this);
  }
}
