import type { Store } from "../db/database.js";
import type { ImportResult } from "../catalogue/import.js";
import { readManifest } from "../catalogue/manifest.js";
import { recordChange } from "./audit.js";
import { snapshot, targetName } from "./audit_targets.js";
import type { Actor } from "./roles.js";

/**
 * Runs an import of `folder` and writes it to the audit log as drama.import, with the drama as
 * it was before (null when new) and after. A failed import changes nothing and logs nothing.
 */
export async function auditedImport(
  store: Store,
  actor: Actor,
  folder: string,
  run: () => Promise<ImportResult>,
  now: () => number = Date.now,
): Promise<ImportResult> {
  let before: unknown = null;
  try {
    const { manifest } = readManifest(folder);
    before = await snapshot(
      store.db,
      await targetName(store.db, { drama: manifest.key }),
    );
  } catch {
    // The import itself reports what is wrong with the folder.
  }
  const result = await run();
  await store.transaction(async (trx) => {
    const target = `drama:${result.dramaId}`;
    await recordChange(trx, {
      actor,
      action: "drama.import",
      target,
      before,
      after: await snapshot(trx, target),
      at: now(),
    });
  });
  return result;
}
