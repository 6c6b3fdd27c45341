import type { PlayInfo } from "../../../core/models";
import { warmStreamStart } from "../../../platform/stream_warmup";

/**
 * A tap on "Watch now" should show the first frame as soon as the network allows. The viewer's
 * intent is known before the tap ends (the press starts it), so the episode's play record and
 * what its first frame needs are asked for from there, and the player that opens a moment later
 * takes that same record over rather than asking again.
 *
 * The play record is not asked for when a page is merely shown: the backend counts each one as a
 * play. What a page shown may do is fetch the player's code (`preloadStreamingCode`, and the
 * screen's through the navigation's `preload`).
 */

/** A record taken over later than this is asked for again: its addresses and position age. */
const PREFETCH_KEEP_MS = 15_000;

interface Prefetched {
  info: Promise<PlayInfo>;
  at: number;
}

const prefetched = new Map<number, Prefetched>();

export interface PlayPrefetchDeps {
  waitSession(): Promise<unknown>;
  play(episodeId: number): Promise<PlayInfo>;
  now?: () => number;
  warm?: (url: string, startSec: number) => Promise<void>;
}

/** Starts fetching episode `episodeId`'s play record and its first frame's media, once. */
export function prefetchPlay(episodeId: number, deps: PlayPrefetchDeps): void {
  const now = (deps.now ?? Date.now)();
  const known = prefetched.get(episodeId);
  if (known && now - known.at < PREFETCH_KEEP_MS) return;
  const info = deps.waitSession().then(() => deps.play(episodeId));
  // Whoever takes it over sees its failure (a lock, say); unclaimed it fails quietly.
  info.catch(() => undefined);
  prefetched.set(episodeId, { info, at: now });
  const warm = deps.warm ?? warmStreamStart;
  void info.then(
    (record) => warm(record.videoUrl, record.resumeSec),
    () => undefined,
  );
}

/** The prefetched play record of `episodeId`, handed over once, if it is still fresh. */
export function takePrefetchedPlay(
  episodeId: number,
  now = Date.now(),
): Promise<PlayInfo> | undefined {
  const known = prefetched.get(episodeId);
  prefetched.delete(episodeId);
  if (!known || now - known.at >= PREFETCH_KEEP_MS) return undefined;
  return known.info;
}

/** Forgets every prefetched record (tests). */
export function clearPrefetchedPlays(): void {
  prefetched.clear();
}
