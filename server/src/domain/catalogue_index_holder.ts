import {
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import type { Caches } from "../cache/index.js";
import { CatalogueIndex, type IndexSource } from "../search/catalogue_index.js";
import {
  encodeSnapshot,
  openSnapshotFile,
  writeSnapshotFile,
} from "../search/snapshot.js";

/** The index snapshot's file in the data directory (per machine, also on PostgreSQL). */
export const SEARCH_SNAPSHOT_FILE = "search-index.snapshot";

/** How often a process waiting for another one's build looks for its file. */
const WAIT_POLL_MS = 200;
/**
 * A build lock not touched for this long is taken over: its builder touches it every
 * `LOCK_TOUCH_MS`, so a lock left by a killed one (whose pid another process may have since) goes.
 */
const LOCK_STALE_MS = 20_000;
const LOCK_TOUCH_MS = 2000;

// An index read from a file keeps it open; one nobody reaches any more lets it go.
const closeWhenUnreachable = new FinalizationRegistry<() => void>((close) =>
  close(),
);

async function openKept(
  path: string,
  key: string,
): Promise<CatalogueIndex | undefined> {
  const opened = await openSnapshotFile(path, key);
  if (opened === undefined) return undefined;
  const index = CatalogueIndex.fromSnapshot(opened.parts, opened.close);
  if (index === undefined) {
    opened.close();
    return undefined;
  }
  closeWhenUnreachable.register(index, opened.close);
  return index;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Takes the machine's build lock, or says who holds it (a lock left by a dead process is taken). */
function tryLock(lockPath: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockPath, String(process.pid), { flag: "wx", mode: 0o600 });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    let holder: number;
    let age: number;
    try {
      holder = Number(readFileSync(lockPath, "utf8"));
      age = Date.now() - statSync(lockPath).mtimeMs;
    } catch {
      continue; // released meanwhile
    }
    if (Number.isSafeInteger(holder) && alive(holder) && age < LOCK_STALE_MS)
      return false;
    rmSync(lockPath, { force: true });
  }
  return false;
}

/**
 * The catalogue's index, as one process of the machine builds it and every other one opens its
 * snapshot file: the kept file when it was made for this catalogue, else one built from the rows
 * (by this process, or by another that holds the build lock, whose file it then waits for).
 */
async function indexFor(
  source: IndexSource,
  path: string,
  onSnapshotError: (err: unknown) => void,
): Promise<CatalogueIndex> {
  const key = await source.fingerprint();
  const lockPath = `${path}.lock`;
  for (;;) {
    const kept = await openKept(path, key);
    if (kept !== undefined) {
      // Plays moved the view counts on since it was written; nothing else changed.
      await kept.refreshViewCounts(source);
      return kept;
    }
    let locked: boolean;
    try {
      locked = tryLock(lockPath);
    } catch (err) {
      onSnapshotError(err);
      return CatalogueIndex.load(source);
    }
    if (!locked) {
      await new Promise((r) => setTimeout(r, WAIT_POLL_MS));
      continue;
    }
    const touch = setInterval(() => {
      try {
        const now = new Date();
        utimesSync(lockPath, now, now);
      } catch {
        // taken over meanwhile: the other builder's file is as good as this one's
      }
    }, LOCK_TOUCH_MS);
    touch.unref();
    try {
      const contents = await CatalogueIndex.build(source);
      try {
        await writeSnapshotFile(path, await encodeSnapshot(key, contents));
        const written = await openKept(path, key);
        if (written !== undefined) return written;
      } catch (err) {
        onSnapshotError(err);
      }
      // No file to share: this process keeps its own copy.
      return CatalogueIndex.fromContents(contents);
    } finally {
      clearInterval(touch);
      rmSync(lockPath, { force: true });
    }
  }
}

/**
 * Holds the catalogue's index: built (or opened) on first use, rebuilt when the catalogue changes
 * while the old one goes on answering, and its view counts read again when plays are counted.
 */
export function createIndexHolder(deps: {
  source: IndexSource;
  caches: Caches;
  /** Where the index is kept between starts (none: built from the database, in memory). */
  snapshotFile?: string;
  onSnapshotError?: (err: unknown) => void;
}) {
  const { source, caches } = deps;
  let index: Promise<CatalogueIndex> | undefined;
  /** The index being built after a catalogue change, until it replaces `index`. */
  let rebuilding: Promise<CatalogueIndex> | undefined;
  const build = () =>
    deps.snapshotFile === undefined
      ? CatalogueIndex.load(source)
      : indexFor(source, deps.snapshotFile, (err) =>
          deps.onSnapshotError?.(err),
        );
  const current = (): Promise<CatalogueIndex> => {
    if (index === undefined) {
      const loading = build();
      index = loading;
      // A failed load is tried again by the next request.
      loading.catch(() => {
        if (index === loading) index = undefined;
      });
    }
    return index;
  };

  // A new index is built meanwhile searches, pages and cards are still answered from the old one
  // (a large catalogue takes seconds to index, and nobody should wait for it); once it is whole
  // it replaces the old one, and what was made of the old one goes.
  let settled = Promise.resolve();
  const rebuild = async () => {
    const building = build();
    rebuilding = building;
    try {
      const built = await building;
      if (rebuilding !== building) return; // a later change's index replaces it
      index = Promise.resolve(built);
    } catch {
      // Searches build it again when they next need it, and wait for it then.
      if (rebuilding === building) index = undefined;
    } finally {
      if (rebuilding === building) rebuilding = undefined;
    }
    await caches.invalidate("index rebuilt");
  };
  caches.onInvalidate("catalogue changed", () => {
    settled = rebuild();
  });
  caches.onInvalidate("plays counted", async () => {
    const kept = index;
    if (kept !== undefined) await (await kept).refreshViewCounts(source);
  });

  return {
    current,
    /** Whether a changed catalogue's index is still being built (the current one may be stale). */
    get rebuilding(): boolean {
      return rebuilding !== undefined;
    },
    /** Resolves once the index of the last catalogue change replaced the old one. */
    settled: () => settled,
    /** Lets go of the current index's file (at close). */
    async close(): Promise<void> {
      const kept = index;
      index = undefined;
      if (kept !== undefined) (await kept.catch(() => undefined))?.close();
    },
  };
}

export type IndexHolder = ReturnType<typeof createIndexHolder>;
