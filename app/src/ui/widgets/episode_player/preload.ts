import type { PagerPage } from "../vertical_pager";

/**
 * The order in which the pages of a pager load their media: the page on screen first, the pages
 * built ahead only once its clip can play (or there is none), and the next page before the
 * previous one. Play records are small and are fetched at once; only the video waits.
 */
export type PreloadRank = PagerPage["position"];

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
