/*
 * Keeps a bounded, expiring map of impressions keyed by random id. Creating one first drops
 * expired entries, then the oldest if the map is still full; lookups check age again, since
 * nothing sweeps between creations.
 */
import { randomBytes } from "node:crypto";

export interface Impression {
  id: string;
  adUnitId: string;
  createdAt: number;
  startedAt?: number;
  rewarded: boolean;
}

/** Impressions live in memory only: a restart simply forgets ads in progress. */
export class ImpressionStore {
  private readonly items = new Map<string, Impression>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 30 * 60 * 1000,
    private readonly maxItems = 10_000,
  ) {}

  create(adUnitId: string): Impression {
    this.sweep();
    // Evicts entries that are still live, so a full store forgets its oldest ad instead of
    // refusing a new one.
    while (this.items.size >= this.maxItems) {
      const oldest = this.items.keys().next();
      if (oldest.done) break;
      this.items.delete(oldest.value);
    }
    const impression: Impression = {
      id: randomBytes(16).toString("base64url"),
      adUnitId,
      createdAt: this.now(),
      rewarded: false,
    };
    this.items.set(impression.id, impression);
    return impression;
  }

  get(id: string): Impression | undefined {
    const impression = this.items.get(id);
    if (!impression) return undefined;
    if (this.now() - impression.createdAt >= this.ttlMs) {
      this.items.delete(id);
      return undefined;
    }
    // The stored object itself, so a caller's changes to it persist.
    return impression;
  }

  /**
   * May count expired entries not yet swept.
   */
  get size(): number {
    return this.items.size;
  }

  /** Insertion order is creation order, so expired entries sit at the front. */
  private sweep(): void {
    const limit = this.now() - this.ttlMs;
    for (const [id, impression] of this.items) {
      // At exactly ttlMs old, createdAt equals limit and the entry goes, matching the >= in get.
      if (impression.createdAt > limit) break;
      this.items.delete(id);
    }
  }
}
