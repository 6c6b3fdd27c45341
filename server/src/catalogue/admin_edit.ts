import type { Db, Store } from "../db/database.js";
import { catalogueWrites } from "../db/catalogue_repo.js";
import { DomainError } from "../domain/errors.js";
import type { MediaUrls } from "../domain/media_urls.js";
import { recordChange } from "../operators/audit.js";
import {
  snapshot,
  targetName,
  type AuditTarget,
} from "../operators/audit_targets.js";
import type { Actor } from "../operators/roles.js";
import { waitWhileBusy } from "./busy.js";
import { mediaGraceMs, retireMedia } from "./media_sweeper.js";
import { bumpCatalogueVersion } from "./version.js";

export interface AdminOpsOptions {
  /** How long signed media addresses live: deleted media is kept that long. */
  mediaUrlTtlSec?: number;
  /** How long an edit waits for a database another writer holds. */
  busyWaitMs?: number;
  /** Where imported episodes' folders are, for their renditions (CATALOGUE_MEDIA_DIR). */
  catalogueMediaDir?: string;
  /** The server's media addresses, for episodes' posters (the command has none). */
  urls?: MediaUrls;
}

export const notFound = (what: string) =>
  new DomainError("NOT_FOUND", `There is no such ${what}.`);

/** What every group of the operator's edits shares: the edit's transaction and its look-ups. */
export interface AdminEditor {
  store: Store;
  now: () => number;
  options: AdminOpsOptions;
  /**
   * Runs an edit in one transaction, logs the target before and after, and moves the version on;
   * a database another writer holds is waited for (busyWaitMs), then named as busy.
   */
  edit<T>(
    action: string,
    about: AuditTarget,
    fn: (trx: Db) => Promise<T>,
  ): Promise<T>;
  /** The drama's id by id or key; NOT_FOUND when there is none such. */
  dramaId(q: Db, idOrKey: number | string): Promise<number>;
  /** When media retired now may be removed: once every address signed for it has expired. */
  removeAfter(): number;
  /** Retires the catalogue's own media among `files` (episodes' folders and pictures). */
  retire(trx: Db, files: (string | null)[]): Promise<void>;
}

export function adminEditor(
  store: Store,
  now: () => number,
  /** Called after each committed edit. */
  edited: () => void,
  actor: Actor,
  options: AdminOpsOptions,
): AdminEditor {
  const graceMs = mediaGraceMs(options.mediaUrlTtlSec ?? 6 * 3600);
  const busyWaitMs = options.busyWaitMs ?? 30_000;
  const removeAfter = () => now() + graceMs;
  return {
    store,
    now,
    options,
    async edit(action, about, fn) {
      const result = await waitWhileBusy(
        () =>
          store.transaction(async (trx) => {
            const target = await targetName(trx, about);
            const before = await snapshot(trx, target);
            const out = await fn(trx);
            const after = await snapshot(trx, target);
            await recordChange(trx, {
              actor,
              action,
              target,
              before,
              after,
              at: now(),
            });
            await bumpCatalogueVersion(trx);
            return out;
          }),
        busyWaitMs,
      );
      edited();
      return result;
    },
    async dramaId(q, idOrKey) {
      const id = await catalogueWrites(q).dramaId(idOrKey);
      if (id === undefined) throw notFound("drama");
      return id;
    },
    removeAfter,
    retire: (trx, files) =>
      retireMedia(
        trx,
        files.filter(
          (f): f is string =>
            typeof f === "string" &&
            (f.startsWith("episodes/") || f.startsWith("pictures/")),
        ),
        removeAfter(),
      ),
  };
}
