/*
 * Reads what the database holds for a drama key and writes an import's rows over it. currentDrama
 * and unknownCategories are plain reads outside any transaction. writeDrama does its work in one
 * transaction: it takes the media lock, checks that the files are still on disk, settles the
 * retirement marks, replaces the rows, then records the audit entry and moves the version on. A
 * throw at any step rolls all of the rows back together.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Store } from "../db/database.js";
import {
  dramaImportWrites,
  type ImportedEpisode,
} from "../db/drama_import_writes.js";
import { recordChange } from "../operators/audit.js";
import { snapshot } from "../operators/audit_targets.js";
import type { Actor } from "../operators/roles.js";
import { bannerKey } from "./banner_key.js";
import { ImportError } from "./errors.js";
import {
  lockMedia,
  mediaPathOf,
  reclaimMedia,
  retireMedia,
} from "./media_sweeper.js";
import { foldForSearch } from "../db/catalogue_repo.js";
import type { Manifest } from "./manifest.js";
import { bumpCatalogueVersion } from "./version.js";

/** What is in the database for a drama key now: its episodes' hashes and the media they use. */
export async function currentDrama(store: Store, key: string) {
  const drama = await store.db
    .selectFrom("dramas")
    .select(["id", "cover_file as coverFile"])
    .where("key", "=", key)
    .executeTakeFirst();
  // Undefined means no drama has this key yet; a drama without episodes still comes back, with an
  // empty list.
  if (!drama) return undefined;
  const [episodes, banner] = await Promise.all([
    store.db
      .selectFrom("episodes")
      .select([
        "idx as index",
        "media_file as mediaFile",
        "duration_sec as durationSec",
        "content_hash as contentHash",
        "subtitle_langs as subtitleLangs",
      ])
      .where("drama_id", "=", drama.id)
      .execute(),
    store.db
      .selectFrom("banners")
      .select("image_file as imageFile")
      .where("key", "=", bannerKey(key))
      .executeTakeFirst(),
  ]);
  return { ...drama, episodes, bannerFile: banner?.imageFile ?? null };
}

/** Categories of these slugs that do not exist. */
export async function unknownCategories(
  store: Store,
  slugs: readonly string[],
): Promise<string[]> {
  const found = await store.db
    .selectFrom("categories")
    .select("slug")
    .where("slug", "in", [...slugs])
    .execute();
  const known = new Set(found.map((c) => c.slug));
  // Keeps the order of the input, and an unknown slug given twice is returned twice.
  return slugs.filter((s) => !known.has(s));
}

/** Writes the drama's rows in one transaction and moves the catalogue version on. */
export async function writeDrama(
  store: Store,
  p: {
    manifest: Manifest;
    episodes: readonly ImportedEpisode[];
    coverFile: string;
    bannerFile: string | null;
    draft: boolean;
    now: number;
    mediaDir: string;
    /** Media the drama no longer uses, kept until `removeAfter`. */
    retired: readonly string[];
    removeAfter: number;
    /** Who imports, for the audit log. */
    actor: Actor;
  },
): Promise<number> {
  const m = p.manifest;
  const langs = Object.keys(m.titles) as (keyof typeof m.titles)[];
  const searchText = foldForSearch(
    [...Object.values(m.titles), ...Object.values(m.synopses)].join("\n"),
  );
  // The paths the new rows will name; a null banner adds none, so it is neither looked for on disk
  // nor reclaimed.
  const uses = [
    ...p.episodes.map((e) => e.mediaFile),
    p.coverFile,
    ...(p.bannerFile === null ? [] : [p.bannerFile]),
  ];
  return store.transaction(async (trx) => {
    // Under the media lock the sweeper cannot remove what these rows take up again; what it
    // removed before (an old folder this import reuses) is looked for here.
    await lockMedia(trx, store.engine);
    // For an episode mediaPathOf turns the playlist's path into its folder, so the folder is what
    // must exist, the same unit the sweeper moves away.
    const gone = uses.find(
      (f) => !existsSync(join(p.mediaDir, mediaPathOf(f))),
    );
    if (gone !== undefined)
      throw new ImportError(
        join(p.mediaDir, mediaPathOf(gone)),
        "was removed by the media sweeper during the import: run the import again",
      );
    // Drops the marks of folders taken up again, in the same transaction as the rows, so a
    // rollback brings the marks back.
    await reclaimMedia(trx, uses);
    await retireMedia(trx, p.retired, p.removeAfter);
    const writes = dramaImportWrites(trx);
    const existing = await writes.existing(m.key);
    // Taken before the first write to the drama, or the audit entry would show the new state on
    // both sides; null for a new drama.
    const before = existing
      ? await snapshot(trx, `drama:${existing.id}`)
      : null;
    // The free count is capped at the episodes present: 10 free in the manifest with 6 episodes
    // stores 6.
    const id = await writes.saveDrama(
      m.key,
      existing,
      {
        free_episodes: Math.min(m.freeEpisodes, p.episodes.length),
        episode_count: p.episodes.length,
        tags: JSON.stringify(m.tags ?? []),
        featured: m.featured ? 1 : 0,
        search_text: searchText,
        cover_file: p.coverFile,
        published: p.draft ? 0 : 1,
      },
      { draft: p.draft, now: p.now },
    );
    // A title language without its own synopsis gets the English one.
    await writes.replaceTexts(
      id,
      langs.map((lang) => ({
        lang,
        title: m.titles[lang]!,
        synopsis: m.synopses[lang] ?? m.synopses.en,
      })),
    );
    await writes.replaceCategories(id, m.categories);
    await writes.putEpisodes(id, p.episodes);
    await writes.putBanner(bannerKey(m.key), id, p.bannerFile);
    // The second snapshot reads through the same transaction, so it sees the rows just written.
    await recordChange(trx, {
      actor: p.actor,
      action: "drama.import",
      target: `drama:${id}`,
      before,
      after: await snapshot(trx, `drama:${id}`),
      at: p.now,
    });
    // Committed together with the rows, so a process that sees the new version can also read the
    // new drama.
    await bumpCatalogueVersion(trx);
    return id;
  });
}
