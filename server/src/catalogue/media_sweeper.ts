import { randomBytes } from "node:crypto";
import { lstat, readdir, rename, rm, rmdir } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { sql } from "kysely";
import type { Db, Store } from "../db/database.js";
import {
  EPISODES_DIR,
  MASTER_PLAYLIST,
  PICTURES_DIR,
  STAGING_DIR,
} from "../domain/media_layout.js";
import { EXPIRY_STEP_SEC } from "../domain/media_signing.js";
import { bannerKey } from "./banner_key.js";

/**
 * Media that no row uses any more is kept until every address signed for it has expired, so that
 * a viewer in the middle of an episode that was re-imported or deleted plays on to its end. The
 * sweeper then removes it, with what killed imports left behind, one process at a time across
 * every worker and machine sharing the database.
 */

/** How long after its last use media may still be asked for: the addresses' life, its rounding, clock skew. */
export function mediaGraceMs(mediaUrlTtlSec: number): number {
  return (mediaUrlTtlSec + EXPIRY_STEP_SEC + 60) * 1000;
}

/** How often each process offers to sweep (one of them does). */
export const SWEEP_INTERVAL_MS = 10 * 60_000;
/** A sweeper that dies mid-sweep holds the lease no longer than this. */
const LEASE_MS = 5 * 60_000;
const LEASE = "media-sweeper";
/** PostgreSQL's advisory lock between a removal and an import's rows (SQLite: the writer lock). */
const MEDIA_LOCK = 730_301;

/** Inside a transaction: no removal of media can run until it ends. */
export async function lockMedia(trx: Db, engine: Store["engine"]) {
  if (engine === "postgres")
    await sql`SELECT pg_advisory_xact_lock(${MEDIA_LOCK})`.execute(trx);
}

/** The path of media a row names: an episode's folder (its rows name the master playlist) or a picture. */
export const mediaPathOf = (file: string) =>
  file.endsWith(`/${MASTER_PLAYLIST}`) ? dirname(file) : file;

/** Media no row uses from now on, to be removed once `removeAfter` has passed. */
export async function retireMedia(
  trx: Db,
  paths: readonly string[],
  removeAfter: number,
): Promise<void> {
  for (const path of new Set(paths.map(mediaPathOf)))
    await trx
      .insertInto("media_garbage")
      .values({ path, remove_after: removeAfter })
      .onConflict((oc) =>
        oc.column("path").doUpdateSet({ remove_after: removeAfter }),
      )
      .execute();
}

/** Media rows use again (an import that reuses a retired folder): no longer to be removed. */
export async function reclaimMedia(
  trx: Db,
  paths: readonly string[],
): Promise<void> {
  const all = [...new Set(paths.map(mediaPathOf))];
  for (let i = 0; i < all.length; i += 500)
    await trx
      .deleteFrom("media_garbage")
      .where("path", "in", all.slice(i, i + 500))
      .execute();
}

/**
 * The media paths the rows of one drama key use now. Imported media lives below a folder named
 * by its drama's key (episodes/<key>/…, pictures/<key>/…), so this is all that can use it, and
 * it is read by the indexes whatever the size of the catalogue.
 */
async function usedBy(q: Db, key: string): Promise<Set<string>> {
  const [episodes, drama, banner] = await Promise.all([
    q
      .selectFrom("episodes as ep")
      .innerJoin("dramas as d", "d.id", "ep.drama_id")
      .select("ep.media_file as f")
      .where("d.key", "=", key)
      .execute(),
    q
      .selectFrom("dramas")
      .select("cover_file as f")
      .where("key", "=", key)
      .execute(),
    q
      .selectFrom("banners")
      .select("image_file as f")
      .where("key", "=", bannerKey(key))
      .execute(),
  ]);
  return new Set(
    [...episodes, ...drama, ...banner]
      .map((r) => r.f)
      .filter((f): f is string => typeof f === "string")
      .map(mediaPathOf),
  );
}

/** The drama key a media path belongs to (its second segment). */
const keyOf = (path: string) => path.split("/")[1] ?? "";

const entries = (dir: string) =>
  readdir(dir, { withFileTypes: true }).catch(() => []);

/** The newest change anywhere below a path (a live import writes into its staging folder all along). */
async function newestChange(path: string): Promise<number> {
  const stat = await lstat(path).catch(() => null);
  if (stat === null) return 0;
  let newest = stat.mtimeMs;
  if (stat.isDirectory())
    for (const e of await entries(path))
      newest = Math.max(newest, await newestChange(join(path, e.name)));
  return newest;
}

/** Media below the media folder as the rows name it: episodes/<drama>/<folder>, pictures/<drama>/<file>. */
async function mediaOnDisk(mediaDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const top of [EPISODES_DIR, PICTURES_DIR])
    for (const drama of await entries(join(mediaDir, top)))
      if (drama.isDirectory())
        for (const item of await entries(join(mediaDir, top, drama.name)))
          found.push(`${top}/${drama.name}/${item.name}`);
  return found;
}

export interface SweepReport {
  /** False when another process holds the sweep. */
  swept: boolean;
  removed: string[];
}

export interface SweepOptions {
  store: Store;
  mediaDir: string;
  graceMs: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Who sweeps, for the lease (a process of a machine). */
  holder?: string;
}

async function takeLease(store: Store, holder: string, now: number) {
  await store.db
    .insertInto("catalogue_leases")
    .values({ name: LEASE, holder, until: now + LEASE_MS })
    .onConflict((oc) =>
      oc
        .column("name")
        .doUpdateSet({ holder, until: now + LEASE_MS })
        .where((eb) =>
          eb.or([
            eb("catalogue_leases.until", "<", now),
            eb("catalogue_leases.holder", "=", holder),
          ]),
        ),
    )
    .execute();
  const row = await store.db
    .selectFrom("catalogue_leases")
    .select("holder")
    .where("name", "=", LEASE)
    .executeTakeFirst();
  return row?.holder === holder;
}

/**
 * One sweep: staging folders nothing has written to for the grace time (killed imports), media on
 * disk that no row uses (marked now, removed after the grace time), and retired media whose time
 * has come. Each removal is decided under the media lock, so an import that takes a folder up
 * again in the meantime keeps it.
 */
export async function sweepMedia(o: SweepOptions): Promise<SweepReport> {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const holder = o.holder ?? `${hostname()}:${process.pid}`;
  if (!(await takeLease(o.store, holder, now())))
    return { swept: false, removed: [] };
  const removed: string[] = [];
  try {
    const staging = join(o.mediaDir, STAGING_DIR);
    for (const e of await entries(staging)) {
      const path = join(staging, e.name);
      if (now() - (await newestChange(path)) < o.graceMs) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(`${STAGING_DIR}/${e.name}`);
    }

    const marked = new Set(
      (
        await o.store.db.selectFrom("media_garbage").select("path").execute()
      ).map((r) => r.path),
    );
    const used = new Map<string, Set<string>>();
    const orphans: string[] = [];
    for (const path of await mediaOnDisk(o.mediaDir)) {
      if (marked.has(path)) continue;
      const key = keyOf(path);
      if (!used.has(key)) used.set(key, await usedBy(o.store.db, key));
      if (!used.get(key)!.has(path)) orphans.push(path);
    }
    if (orphans.length > 0)
      await o.store.transaction((trx) =>
        retireMedia(trx, orphans, now() + o.graceMs),
      );

    const due = await o.store.db
      .selectFrom("media_garbage")
      .select("path")
      .where("remove_after", "<=", now())
      .execute();
    for (const { path } of due) {
      const trash = join(staging, `removed-${randomBytes(6).toString("hex")}`);
      const moved = await o.store.transaction(async (trx) => {
        await lockMedia(trx, o.store.engine);
        await trx
          .deleteFrom("media_garbage")
          .where("path", "=", path)
          .execute();
        if ((await usedBy(trx, keyOf(path))).has(path)) return false;
        // Moved aside inside the lock (a rename is instant), removed after it.
        const gone = await rename(join(o.mediaDir, path), trash).then(
          () => true,
          (err: NodeJS.ErrnoException) => {
            if (err.code === "ENOENT") return false;
            throw err;
          },
        );
        return gone;
      });
      if (!moved) continue;
      await rm(trash, { recursive: true, force: true });
      removed.push(path);
    }
    // Drama folders left empty.
    for (const top of [EPISODES_DIR, PICTURES_DIR])
      for (const drama of await entries(join(o.mediaDir, top)))
        if (
          drama.isDirectory() &&
          (await entries(join(o.mediaDir, top, drama.name))).length === 0
        )
          // Not recursive: an import may have just placed something there.
          await rmdir(join(o.mediaDir, top, drama.name)).catch(() => {});
  } finally {
    await o.store.db
      .updateTable("catalogue_leases")
      .set({ until: 0 })
      .where("name", "=", LEASE)
      .where("holder", "=", holder)
      .execute()
      .catch(() => {});
  }
  for (const path of removed) log(`media sweeper: removed ${path}`);
  return { swept: true, removed };
}
