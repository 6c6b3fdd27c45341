import type { Store } from "../db/database.js";
import { cliActor, type Actor } from "../operators/roles.js";
import { adminDramaOps } from "./admin_dramas.js";
import { adminEditor, type AdminOpsOptions } from "./admin_edit.js";
import { adminEpisodeOps } from "./admin_episodes.js";
import { adminHomeOps } from "./admin_home.js";

/**
 * The operator's edits of the catalogue, for the admin API and the command line alike. Each runs
 * in one transaction that moves the catalogue version on and writes the audit log's entry.
 */

export type { Localized } from "../db/catalogue_repo.js";
export type { AdminDrama, DramaEdit } from "./admin_dramas.js";
export type { AdminOpsOptions } from "./admin_edit.js";
export type { AdminEpisode, EpisodeAccess } from "./admin_episodes.js";

/** A time as the schedule takes it: ISO 8601 that says its zone (a bare local time would mean another instant on another server). */
export const SCHEDULE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of a schedule time, or undefined when it is not one. */
export function parseScheduleTime(text: string): number | undefined {
  const ms = SCHEDULE_TIME.test(text) ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

export function createAdminOps(
  store: Store,
  now: () => number = Date.now,
  /** Called after each committed edit (this process drops its kept answers at once). */
  edited: () => void = () => {},
  /** Who makes these edits, for the audit log. */
  actor: Actor = cliActor(),
  options: AdminOpsOptions = {},
) {
  const editor = adminEditor(store, now, edited, actor, options);
  return {
    ...adminDramaOps(editor),
    ...adminHomeOps(editor),
    ...adminEpisodeOps(editor),
  };
}

/**
 * Inferred from the factory, so a function added there appears here without a second declaration.
 */
export type AdminOps = ReturnType<typeof createAdminOps>;
