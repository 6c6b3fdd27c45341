/**
 * The server's kept answers, in one place. Every cache is declared here by name with its policy:
 * how many entries (or bytes) it keeps, for how long, and which events drop it. Modules that know
 * such an event happened say so once (`invalidate`); they never re-create caches by hand.
 */
import { LRUCache } from "lru-cache";

/** Why kept answers stop being right. */
export type DropReason =
  /** The catalogue's version moved: a publish, an edit, an import, a delete. */
  | "catalogue changed"
  /** A new index of the changed catalogue replaced the old one (what was made of the old goes). */
  | "index rebuilt"
  /** Recorded plays moved "Trending" and the view counts; nothing else changed. */
  | "plays counted"
  /** A user's account or session changed (logout, password, merge of a guest). */
  | "user changed";

export interface CachePolicy {
  /** Entries kept at most; the least recently used go first. */
  max: number;
  /** Bytes kept at most, as the cache's `sizeOf` counts them (beside `max`). */
  maxBytes?: number;
  /** How long an entry is kept, in ms (none: until it is dropped or pushed out). */
  ttlMs?: number;
  /** The events that drop every entry. */
  droppedBy: readonly DropReason[];
}

/** Every cache of the server, by name: what it keeps and what drops it. */
export const CACHE_POLICIES = {
  /** The home page and category lists per language: made of rows, some of them play counts. */
  "catalogue answers": {
    max: 1000,
    droppedBy: ["catalogue changed", "index rebuilt", "plays counted"],
  },
  /** Search and category pages, the most recently asked (made of the index and its counts). */
  "search answers": {
    max: 2000,
    droppedBy: ["index rebuilt", "plays counted"],
  },
  /** Drama cards per language, read from the index's columns; bounded by their size. */
  "drama cards": {
    max: 100_000,
    maxBytes: 32 << 20,
    droppedBy: ["index rebuilt", "plays counted"],
  },
  /** The feed's entries, each a card and its first episode. */
  "feed cards": {
    max: 20_000,
    droppedBy: ["index rebuilt", "plays counted"],
  },
  /** Episode rows (every play and progress report looks its episode up). */
  episodes: { max: 50_000, droppedBy: ["catalogue changed"] },
  /** Each drama's episode list (tens of rows each). */
  "episode lists": { max: 2000, droppedBy: ["catalogue changed"] },
  /** The demo catalogue's covers, banners and subtitles, drawn per language (they show its texts). */
  "generated media": { max: 5000, droppedBy: ["catalogue changed"] },
  /**
   * Sessions verified lately, until their next write (the hourly touch, the end); each use still
   * compares the user's session version with the database's.
   */
  sessions: { max: 10_000, droppedBy: ["user changed"] },
  /**
   * Feed pages for callers without a session, the same for all of them: kept for the model that
   * ranked them, and dropped when another model answers (the feed compares them).
   */
  "anonymous feed pages": { max: 500, droppedBy: [] },
  /** Views marked today (a viewer and a drama): dropped when the UTC day turns. */
  "counted views": { max: 50_000, droppedBy: [] },
} as const satisfies Record<string, CachePolicy>;

export type CacheName = keyof typeof CACHE_POLICIES;

export interface Cache<V extends NonNullable<unknown>> {
  readonly name: string;
  readonly size: number;
  get(key: string): V | undefined;
  /**
   * The kept value, or the one `make` gives, kept. A promise that fails is not kept, so that the
   * next caller tries again.
   */
  keep(key: string, make: () => V): V;
  /** Keeps `value` under `key` in place of what was there; returns it. */
  set(key: string, value: V): V;
  /** Forgets what is kept under `key`. */
  delete(key: string): void;
  clear(): void;
}

export interface Caches {
  /** The cache `name` with its policy; `sizeOf` counts an entry's bytes where it has maxBytes. */
  define<V extends NonNullable<unknown>>(
    name: CacheName,
    sizeOf?: (value: V, key: string) => number,
  ): Cache<V>;
  /**
   * Work that must follow an event besides the dropping (reading counts again, say): it runs
   * first, and the caches are dropped once it is done, so that nothing is made again of what it
   * was about to replace.
   */
  onInvalidate(reason: DropReason, listener: () => Promise<void> | void): void;
  /** Runs the listeners of `reason`, then drops every cache declared for it. */
  invalidate(reason: DropReason): Promise<void>;
  /** Each cache's name, entries and what drops it (metrics, tests). */
  describe(): { name: string; entries: number; droppedBy: DropReason[] }[];
}

export function createCaches(): Caches {
  const byReason = new Map<DropReason, Cache<NonNullable<unknown>>[]>();
  const listeners = new Map<DropReason, (() => Promise<void> | void)[]>();
  const all: { cache: Cache<NonNullable<unknown>>; droppedBy: DropReason[] }[] =
    [];
  return {
    define<V extends NonNullable<unknown>>(
      name: CacheName,
      sizeOf?: (value: V, key: string) => number,
    ): Cache<V> {
      const policy: CachePolicy = CACHE_POLICIES[name];
      if (all.some((c) => c.cache.name === name))
        throw new Error(`a cache named "${name}" is declared twice`);
      const lru = new LRUCache<string, V>({
        max: policy.max,
        ...(policy.maxBytes === undefined
          ? {}
          : {
              maxSize: policy.maxBytes,
              sizeCalculation: (value, key) =>
                Math.max(1, sizeOf?.(value, key) ?? 1),
            }),
        ...(policy.ttlMs === undefined ? {} : { ttl: policy.ttlMs }),
      });
      const cache: Cache<V> = {
        name,
        get size() {
          return lru.size;
        },
        get: (key) => lru.get(key),
        keep(key, make) {
          const kept = lru.get(key);
          if (kept !== undefined) return kept;
          const value = make();
          lru.set(key, value);
          if (value instanceof Promise)
            value.catch(() => {
              if (lru.peek(key) === value) lru.delete(key);
            });
          return value;
        },
        set(key, value) {
          lru.set(key, value);
          return value;
        },
        delete: (key) => void lru.delete(key),
        clear: () => lru.clear(),
      };
      for (const reason of policy.droppedBy) {
        let list = byReason.get(reason);
        if (list === undefined) byReason.set(reason, (list = []));
        list.push(cache);
      }
      all.push({ cache, droppedBy: [...policy.droppedBy] });
      return cache;
    },
    onInvalidate(reason, listener) {
      let list = listeners.get(reason);
      if (list === undefined) listeners.set(reason, (list = []));
      list.push(listener);
    },
    async invalidate(reason) {
      try {
        await Promise.all((listeners.get(reason) ?? []).map(async (l) => l()));
      } finally {
        for (const cache of byReason.get(reason) ?? []) cache.clear();
      }
    },
    describe: () =>
      all.map(({ cache, droppedBy }) => ({
        name: cache.name,
        entries: cache.size,
        droppedBy,
      })),
  };
}
