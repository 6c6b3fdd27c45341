import { existsSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import type { Store } from "../db/database.js";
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
import { foldForSearch } from "../db/seed_loader.js";
import type { Manifest } from "./manifest.js";
import { bumpCatalogueVersion } from "./version.js";

export interface EpisodeRecord {
  index: number;
  mediaFile: string;
  durationSec: number;
  subtitleLangs: string[];
  contentHash: string;
  /** Free or locked by the manifest; undefined = as the episode's row has it (none for a new one). */
  access: "free" | "locked" | undefined;
}

/** What is in the database for a drama key now: its episodes' hashes and the media they use. */
export async function currentDrama(store: Store, key: string) {
  const drama = await store.db
    .selectFrom("dramas")
    .select(["id", "cover_file as coverFile"])
    .where("key", "=", key)
    .executeTakeFirst();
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
  return slugs.filter((s) => !known.has(s));
}

/** Writes the drama's rows in one transaction and moves the catalogue version on. */
export async function writeDrama(
  store: Store,
  p: {
    manifest: Manifest;
    episodes: readonly EpisodeRecord[];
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
  const uses = [
    ...p.episodes.map((e) => e.mediaFile),
    p.coverFile,
    ...(p.bannerFile === null ? [] : [p.bannerFile]),
  ];
  return store.transaction(async (trx) => {
    // Under the media lock the sweeper cannot remove what these rows take up again; what it
    // removed before (an old folder this import reuses) is looked for here.
    await lockMedia(trx, store.engine);
    const gone = uses.find(
      (f) => !existsSync(join(p.mediaDir, mediaPathOf(f))),
    );
    if (gone !== undefined)
      throw new ImportError(
        join(p.mediaDir, mediaPathOf(gone)),
        "was removed by the media sweeper during the import: run the import again",
      );
    await reclaimMedia(trx, uses);
    await retireMedia(trx, p.retired, p.removeAfter);
    const existing = await trx
      .selectFrom("dramas")
      .select(["id", "published", "published_at"])
      .where("key", "=", m.key)
      .executeTakeFirst();
    const before = existing
      ? await snapshot(trx, `drama:${existing.id}`)
      : null;
    const fields = {
      free_episodes: Math.min(m.freeEpisodes, p.episodes.length),
      episode_count: p.episodes.length,
      tags: JSON.stringify(m.tags ?? []),
      featured: m.featured ? 1 : 0,
      search_text: searchText,
      cover_file: p.coverFile,
      published: p.draft ? 0 : 1,
    };
    let id: number;
    if (existing) {
      id = existing.id;
      const firstPublish = !p.draft && existing.published === 0;
      await trx
        .updateTable("dramas")
        .set({
          ...fields,
          ...(firstPublish || existing.published_at === 0
            ? { published_at: p.draft ? 0 : p.now }
            : {}),
        })
        .where("id", "=", id)
        .execute();
    } else {
      const last = await trx
        .selectFrom("dramas")
        .select(sql<number>`COALESCE(MAX(position), -1)`.as("p"))
        .executeTakeFirstOrThrow();
      const inserted = await trx
        .insertInto("dramas")
        .values({
          ...fields,
          key: m.key,
          position: Number(last.p) + 1,
          view_count: 0,
          hot: 0,
          latest: 0,
          released_days_ago: 0,
          published_at: p.draft ? 0 : p.now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      id = Number(inserted.id);
    }
    await trx.deleteFrom("drama_texts").where("drama_id", "=", id).execute();
    await trx
      .insertInto("drama_texts")
      .values(
        langs.map((lang) => ({
          drama_id: id,
          lang,
          title: m.titles[lang]!,
          synopsis: m.synopses[lang] ?? m.synopses.en,
        })),
      )
      .execute();
    await trx
      .deleteFrom("drama_categories")
      .where("drama_id", "=", id)
      .execute();
    const categories = await trx
      .selectFrom("categories")
      .select("id")
      .where("slug", "in", m.categories)
      .execute();
    await trx
      .insertInto("drama_categories")
      .values(categories.map((c) => ({ drama_id: id, category_id: c.id })))
      .execute();
    // Episodes keep their ids (history, unlocks and progress refer to them); extra ones go.
    await trx
      .deleteFrom("episodes")
      .where("drama_id", "=", id)
      .where("idx", ">", p.episodes.length)
      .execute();
    for (const ep of p.episodes) {
      const values = {
        duration_sec: ep.durationSec,
        media_file: ep.mediaFile,
        subtitle_langs: ep.subtitleLangs.join(","),
        content_hash: ep.contentHash,
        ...(ep.access === undefined ? {} : { access: ep.access }),
      };
      await trx
        .insertInto("episodes")
        .values({ drama_id: id, idx: ep.index, ...values })
        .onConflict((oc) => oc.columns(["drama_id", "idx"]).doUpdateSet(values))
        .execute();
    }
    const key = bannerKey(m.key);
    if (p.bannerFile === null) {
      await trx.deleteFrom("banners").where("key", "=", key).execute();
    } else {
      const last = await trx
        .selectFrom("banners")
        .select(sql<number>`COALESCE(MAX(position), -1)`.as("p"))
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("banners")
        .values({
          key,
          position: Number(last.p) + 1,
          drama_id: id,
          image_file: p.bannerFile,
        })
        .onConflict((oc) =>
          oc
            .column("key")
            .doUpdateSet({ image_file: p.bannerFile, drama_id: id }),
        )
        .execute();
    }
    await recordChange(trx, {
      actor: p.actor,
      action: "drama.import",
      target: `drama:${id}`,
      before,
      after: await snapshot(trx, `drama:${id}`),
      at: p.now,
    });
    await bumpCatalogueVersion(trx);
    return id;
  });
}
