import { createCaches, type Caches } from "../cache/index.js";
import type { Repos } from "../db/repos.js";

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A drama's view counts once per viewer and UTC day, however often its episodes are played, so
 * that view counts and "Trending" cannot be bought by replaying. The mark lives in the database:
 * every process (and machine) sees it.
 */
export function createViewGate(deps: {
  views: Repos["views"];
  now: () => number;
  /** Told of each counted view. */
  onView: (dramaId: number) => void;
  onError: (err: unknown) => void;
  /** The process's caches (one of its own when none is given). */
  caches?: Caches;
}) {
  // Views already counted today, answered without asking the database.
  const counted = (deps.caches ?? createCaches()).define<Promise<boolean>>(
    "counted views",
  );
  let keptDay = -1;
  const pending = new Set<Promise<void>>();
  return {
    /** A play of one of the drama's episodes by this viewer; counted in the background. */
    played(userId: number, dramaId: number): void {
      const day = Math.floor(deps.now() / DAY_MS);
      if (day !== keptDay) {
        counted.clear();
        keptDay = day;
      }
      let asked: Promise<boolean> | undefined;
      // A mark that failed is not kept: a later play tries again.
      void counted.keep(`${userId}:${dramaId}`, () => {
        asked = deps.views.markView(userId, dramaId, day);
        return asked;
      });
      if (asked === undefined) return;
      const marking: Promise<void> = asked
        .then((first) => {
          if (first) deps.onView(dramaId);
        }, deps.onError)
        .finally(() => pending.delete(marking));
      pending.add(marking);
    },
    /** Waits for the views being marked (before the last flush of the counts). */
    async settled(): Promise<void> {
      await Promise.all([...pending]);
    },
    /** Forgets the marks of days before yesterday. */
    purge: () => deps.views.purgeViews(Math.floor(deps.now() / DAY_MS) - 1),
  };
}

export type ViewGate = ReturnType<typeof createViewGate>;
