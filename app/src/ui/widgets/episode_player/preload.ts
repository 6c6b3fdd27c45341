import type { PagerPage } from "../vertical_pager";
import type { VideoLoad } from "../../../platform/video_player";

/**
 * How the pages of a pager preload their episodes — the whole policy, in one place.
 *
 * Which pages hold a player: the pager mounts the page on screen and one page on each side of
 * it (`VerticalPager`); a page further away is removed and its player released. The feed holds
 * no player at all while another tab or a drama is in front of it.
 *
 * What each page loads (`videoLoadFor`):
 * - every page with a player fetches its play record and its subtitle track at once: they are
 *   small, and a swipe then never waits for them;
 * - the page on screen loads its video as playing needs ("all");
 * - a page built ahead loads at most the first segment of the lowest rendition ("first"), when
 *   its player can hold it to that (a stream played through hls.js);
 * - with Data saver on, a page built ahead loads no video either ("none");
 * - a page built ahead whose source the browser loads by itself (an MP4 file, or HLS in the
 *   browser's own player) loads no video ("none"): a browser fetches a small file whole,
 *   whatever `preload` says. It starts loading once any part of it comes on screen during a
 *   swipe ("near").
 *
 * In which order (`PreloadQueue`): the page on screen first; pages built ahead only once its
 * clip can play on (or it has none); the next page before the previous one.
 */
export type PreloadRank = PagerPage["position"];

export interface PageSituation {
  rank: PreloadRank;
  /** Some part of the page is on screen (during a swipe, or the page itself is shown). */
  near: boolean;
  /** The page's player keeps a "first" load to the first segment of its lowest rendition. */
  boundsFirstLoad: boolean;
  /** The viewer's Data saver: nothing is loaded for a page before it comes on screen. */
  dataSaver?: boolean;
}

/** How much of its video a page with a player may load. */
export function videoLoadFor(page: PageSituation): VideoLoad {
  if (page.rank === "current" || page.near) return "all";
  return page.boundsFirstLoad && !page.dataSaver ? "first" : "none";
}

export interface PreloadMember {
  rank(): PreloadRank;
  /** Whether this member is still busy loading in a way that the ones after it must wait for. */
  blocking(): boolean;
}

export class PreloadQueue {
  private readonly members = new Set<PreloadMember>();
  private readonly waiters = new Map<PreloadMember, () => void>();

  join(member: PreloadMember): void {
    this.members.add(member);
  }

  /** A member that leaves stops waiting too; it checks for itself that it is gone. */
  leave(member: PreloadMember): void {
    this.members.delete(member);
    this.waiters.get(member)?.();
    this.waiters.delete(member);
    this.changed();
  }

  mayLoad(member: PreloadMember): boolean {
    const rank = member.rank();
    if (rank === "current") return true;
    for (const other of this.members) {
      if (other === member || !other.blocking()) continue;
      const otherRank = other.rank();
      if (otherRank === "current") return false;
      if (rank === "previous" && otherRank === "next") return false;
    }
    return true;
  }

  /** Resolves once `member` may load its media (or has left). */
  wait(member: PreloadMember): Promise<void> {
    if (this.mayLoad(member)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.set(member, resolve));
  }

  /** A member's rank or loading state changed: let whoever may now go. */
  changed(): void {
    for (const [member, resolve] of [...this.waiters]) {
      if (this.mayLoad(member)) {
        this.waiters.delete(member);
        resolve();
      }
    }
  }
}

/** One queue for the whole app: only one screen at a time holds players. */
export const preloadQueue = new PreloadQueue();
