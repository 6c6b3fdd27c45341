import { sql } from "kysely";
import type { Db, Store } from "../db/database.js";
import { foldForSearch } from "../db/seed_loader.js";
import { DomainError } from "../domain/errors.js";
import { LANGS, type Lang } from "../domain/lang.js";
import { waitWhileBusy } from "./busy.js";
import { lockMedia, mediaGraceMs, retireMedia } from "./media_sweeper.js";
import { posterUrlOf, renditionsOf } from "./episode_media.js";
import type { MediaUrls } from "../domain/media_urls.js";
import { bannerKey } from "./banner_key.js";
import { recordChange } from "../operators/audit.js";
import { dramaRowColumns } from "../operators/drama_list.js";
import {
  snapshot,
  targetName,
  type AuditTarget,
} from "../operators/audit_targets.js";
import { cliActor, type Actor } from "../operators/roles.js";
import { bumpCatalogueVersion } from "./version.js";

/**
 * The operator's edits of the catalogue, for the admin API and the command line alike. Each runs
 * in one transaction that moves the catalogue version on and writes the audit log's entry.
 */

export type Localized = Partial<Record<Lang, string>>;

export interface DramaEdit {
  titles?: Localized;
  synopses?: Localized;
  categories?: string[];
  freeEpisodes?: number;
  position?: number;
  featured?: boolean;
  hot?: boolean;
  tags?: string[];
}

export interface AdminDrama {
  id: number;
  key: string;
  title: string;
  published: boolean;
  publishedAt: number;
  /** When it goes live by itself (ms), or null. */
  publishAt: number | null;
  position: number;
  featured: boolean;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
}

/** A time as the schedule takes it: ISO 8601 that says its zone (a bare local time would mean another instant on another server). */
export const SCHEDULE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of a schedule time, or undefined when it is not one. */
export function parseScheduleTime(text: string): number | undefined {
  const ms = SCHEDULE_TIME.test(text) ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

const publishing = (on: boolean) => (on ? "drama.publish" : "drama.unpublish");

const notFound = (what: string) =>
  new DomainError("NOT_FOUND", `There is no such ${what}.`);

export interface AdminEpisode {
  id: number;
  index: number;
  durationSec: number;
  subtitleLangs: string[];
  /** Whether it plays without an unlock, and why: the operator's choice or freeEpisodes. */
  free: boolean;
  access: "free" | "locked" | null;
  mediaFile: string;
  /** The sizes its master playlist offers, e.g. "360x640"; none for a plain file. */
  renditions: string[];
  /** Its poster frame's signed address (a demo clip: its drama's cover); null without `urls`. */
  posterUrl: string | null;
}

export type EpisodeAccess = "free" | "locked" | "default";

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

export function createAdminOps(
  store: Store,
  now: () => number = Date.now,
  /** Called after each committed edit (this process drops its kept answers at once). */
  edited: () => void = () => {},
  /** Who makes these edits, for the audit log. */
  actor: Actor = cliActor(),
  options: AdminOpsOptions = {},
) {
  const graceMs = mediaGraceMs(options.mediaUrlTtlSec ?? 6 * 3600);
  const busyWaitMs = options.busyWaitMs ?? 30_000;
  /**
   * Runs an edit in one transaction, logs the target before and after, and moves the version on;
   * a database another writer holds is waited for (busyWaitMs), then named as busy.
   */
  const edit = async <T>(
    action: string,
    about: AuditTarget,
    fn: (trx: Db) => Promise<T>,
  ): Promise<T> => {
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
  };

  /** Banners in rank order, renumbered 0, 1, 2, … with `moved` (if any) put at rank `to`. */
  async function rankBanners(trx: Db, moved?: { id: number; to: number }) {
    const rows = await trx
      .selectFrom("banners")
      .select(["id", "position"])
      .orderBy("position")
      .orderBy("id")
      .execute();
    const ids = rows.map((r) => r.id).filter((id) => id !== moved?.id);
    if (moved) ids.splice(Math.min(moved.to, ids.length), 0, moved.id);
    for (const [rank, id] of ids.entries())
      if (rows.find((r) => r.id === id)!.position !== rank)
        await trx
          .updateTable("banners")
          .set({ position: rank })
          .where("id", "=", id)
          .execute();
  }

  /** Removes episodes' rows (their media retired) and closes the gap in the numbering. */
  async function removeEpisodes(trx: Db, dramaId: number, indexes: number[]) {
    const rows = await trx
      .selectFrom("episodes")
      .select(["id", "idx", "media_file"])
      .where("drama_id", "=", dramaId)
      .orderBy("idx")
      .execute();
    const gone = rows.filter((r) => indexes.includes(r.idx));
    await retireMedia(
      trx,
      gone.map((r) => r.media_file).filter((f) => f.startsWith("episodes/")),
      now() + graceMs,
    );
    if (gone.length > 0)
      await trx
        .deleteFrom("episodes")
        .where(
          "id",
          "in",
          gone.map((r) => r.id),
        )
        .execute();
    // Later episodes move up, keeping their ids (and so history and unlocks).
    let idx = 0;
    for (const r of rows) {
      if (indexes.includes(r.idx)) continue;
      idx++;
      if (r.idx !== idx)
        await trx
          .updateTable("episodes")
          .set({ idx })
          .where("id", "=", r.id)
          .execute();
    }
    return { removed: gone.length, remaining: idx };
  }

  async function dramaId(trx: Db, idOrKey: number | string): Promise<number> {
    const row = await trx
      .selectFrom("dramas")
      .select("id")
      .where(typeof idOrKey === "number" ? "id" : "key", "=", idOrKey)
      .executeTakeFirst();
    if (!row) throw notFound("drama");
    return row.id;
  }

  async function writeTexts(trx: Db, id: number, e: DramaEdit): Promise<void> {
    const rows = await trx
      .selectFrom("drama_texts")
      .selectAll()
      .where("drama_id", "=", id)
      .execute();
    for (const lang of LANGS) {
      const title = e.titles?.[lang];
      const synopsis = e.synopses?.[lang];
      if (title === undefined && synopsis === undefined) continue;
      const had = rows.find((r) => r.lang === lang);
      const en = rows.find((r) => r.lang === "en");
      const values = {
        title: title ?? had?.title ?? en?.title ?? "",
        synopsis: synopsis ?? had?.synopsis ?? en?.synopsis ?? "",
      };
      await trx
        .insertInto("drama_texts")
        .values({ drama_id: id, lang, ...values })
        .onConflict((oc) =>
          oc.columns(["drama_id", "lang"]).doUpdateSet(values),
        )
        .execute();
    }
    const all = await trx
      .selectFrom("drama_texts")
      .select(["title", "synopsis"])
      .where("drama_id", "=", id)
      .execute();
    await trx
      .updateTable("dramas")
      .set({
        search_text: foldForSearch(
          [...all.map((t) => t.title), ...all.map((t) => t.synopsis)].join(
            "\n",
          ),
        ),
      })
      .where("id", "=", id)
      .execute();
  }

  async function writeCategories(trx: Db, id: number, slugs: string[]) {
    const found = await trx
      .selectFrom("categories")
      .select(["id", "slug"])
      .where("slug", "in", slugs.length ? slugs : [""])
      .execute();
    const unknown = slugs.filter((s) => !found.some((c) => c.slug === s));
    if (unknown.length > 0)
      throw new DomainError(
        "UNKNOWN_CATEGORY",
        `There is no category ${unknown.join(", ")}.`,
      );
    await trx
      .deleteFrom("drama_categories")
      .where("drama_id", "=", id)
      .execute();
    if (found.length > 0)
      await trx
        .insertInto("drama_categories")
        .values(found.map((c) => ({ drama_id: id, category_id: c.id })))
        .execute();
  }

  return {
    listDramas: async (): Promise<AdminDrama[]> => {
      const rows = await store.db
        .selectFrom("dramas as d")
        .leftJoin("drama_texts as t", (j) =>
          j.onRef("t.drama_id", "=", "d.id").on("t.lang", "=", "en"),
        )
        .select(dramaRowColumns())
        .orderBy("d.position")
        .execute();
      return rows.map((r) => ({
        ...r,
        published: r.published === 1,
        featured: r.featured === 1,
        publishedAt: Number(r.publishedAt),
        publishAt: Number(r.publishAt) > 0 ? Number(r.publishAt) : null,
      }));
    },

    /** Publishing first sets the publish date ("New"); unpublishing hides the drama from viewers at once. */
    setPublished: (idOrKey: number | string, on: boolean) =>
      edit(publishing(on), { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        const row = await trx
          .selectFrom("dramas")
          .select(["published", "published_at"])
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable("dramas")
          .set({
            published: on ? 1 : 0,
            publish_at: 0, // publishing or taking off by hand ends a schedule
            ...(on && row.published === 0 && row.published_at === 0
              ? { published_at: now() }
              : {}),
          })
          .where("id", "=", id)
          .execute();
        return { id, published: on };
      }),

    editDrama: (idOrKey: number | string, e: DramaEdit) =>
      edit("drama.edit", { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        if (e.titles || e.synopses) await writeTexts(trx, id, e);
        if (e.categories) await writeCategories(trx, id, e.categories);
        const row = await trx
          .selectFrom("dramas")
          .select("episode_count")
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
        const set = {
          ...(e.freeEpisodes === undefined
            ? {}
            : { free_episodes: Math.min(e.freeEpisodes, row.episode_count) }),
          ...(e.position === undefined ? {} : { position: e.position }),
          ...(e.featured === undefined ? {} : { featured: e.featured ? 1 : 0 }),
          ...(e.hot === undefined ? {} : { hot: e.hot ? 1 : 0 }),
          ...(e.tags === undefined ? {} : { tags: JSON.stringify(e.tags) }),
        };
        if (Object.keys(set).length > 0)
          await trx
            .updateTable("dramas")
            .set(set)
            .where("id", "=", id)
            .execute();
        return { id };
      }),

    listCategories: () =>
      store.db
        .selectFrom("categories")
        .select(["id", "slug", "position"])
        .orderBy("position")
        .execute(),

    /** Creates the category or renames it; a missing language falls back to English. */
    putCategory: (slug: string, names: Localized, position?: number) =>
      edit("category.put", { category: slug }, async (trx) => {
        const had = await trx
          .selectFrom("categories")
          .select("id")
          .where("slug", "=", slug)
          .executeTakeFirst();
        let id = had?.id;
        if (id === undefined) {
          const last = await trx
            .selectFrom("categories")
            .select(sql<number>`COALESCE(MAX(position), -1)`.as("p"))
            .executeTakeFirstOrThrow();
          const made = await trx
            .insertInto("categories")
            .values({ slug, position: position ?? Number(last.p) + 1 })
            .returning("id")
            .executeTakeFirstOrThrow();
          id = Number(made.id);
        } else if (position !== undefined) {
          await trx
            .updateTable("categories")
            .set({ position })
            .where("id", "=", id)
            .execute();
        }
        for (const lang of LANGS) {
          const name = names[lang];
          if (name === undefined) continue;
          await trx
            .insertInto("category_texts")
            .values({ category_id: id, lang, name })
            .onConflict((oc) =>
              oc.columns(["category_id", "lang"]).doUpdateSet({ name }),
            )
            .execute();
        }
        return { id, slug };
      }),

    listBanners: () =>
      store.db
        .selectFrom("banners")
        .select([
          "id",
          "key",
          "position",
          "drama_id as dramaId",
          "image_file as imageFile",
        ])
        .orderBy("position")
        .execute(),

    /** `position` is a rank among the banners (0 = first): the others shift to make room. */
    editBanner: (
      id: number,
      e: { position?: number; dramaId?: number | null },
    ) =>
      edit("banner.edit", { banner: id }, async (trx) => {
        const had = await trx
          .selectFrom("banners")
          .select("id")
          .where("id", "=", id)
          .executeTakeFirst();
        if (!had) throw notFound("banner");
        if (e.dramaId !== undefined && e.dramaId !== null)
          await dramaId(trx, e.dramaId);
        if (e.dramaId !== undefined)
          await trx
            .updateTable("banners")
            .set({ drama_id: e.dramaId })
            .where("id", "=", id)
            .execute();
        if (e.position !== undefined)
          await rankBanners(trx, { id, to: e.position });
        return { id };
      }),

    deleteBanner: (id: number) =>
      edit("banner.delete", { banner: id }, async (trx) => {
        const gone = await trx
          .deleteFrom("banners")
          .where("id", "=", id)
          .returning("image_file")
          .executeTakeFirst();
        if (gone === undefined) throw notFound("banner");
        if (gone.image_file !== null)
          await retireMedia(trx, [gone.image_file], now() + graceMs);
        await rankBanners(trx);
        return { id };
      }),

    /** A drama's episodes as the operator sees them, published or not. */
    listEpisodes: async (idOrKey: number | string): Promise<AdminEpisode[]> => {
      const id = await dramaId(store.db, idOrKey);
      const rows = await store.db
        .selectFrom("episodes as ep")
        .innerJoin("dramas as d", "d.id", "ep.drama_id")
        .select([
          "ep.id",
          "ep.idx as index",
          "ep.duration_sec as durationSec",
          "ep.subtitle_langs as subtitleLangs",
          "ep.access",
          "ep.media_file as mediaFile",
          "d.free_episodes as freeEpisodes",
          "d.cover_file as coverFile",
        ])
        .where("ep.drama_id", "=", id)
        .orderBy("ep.idx")
        .execute();
      const { catalogueMediaDir, urls } = options;
      const renditions =
        catalogueMediaDir === undefined
          ? rows.map((): string[] => [])
          : await Promise.all(
              rows.map((r) => renditionsOf(r.mediaFile, catalogueMediaDir)),
            );
      return rows.map((r, i) => {
        const access =
          r.access === "free" || r.access === "locked" ? r.access : null;
        return {
          id: r.id,
          index: r.index,
          durationSec: r.durationSec,
          subtitleLangs:
            r.subtitleLangs === "" ? [] : r.subtitleLangs.split(","),
          access,
          free: access === null ? r.index <= r.freeEpisodes : access === "free",
          mediaFile: r.mediaFile,
          renditions: renditions[i]!,
          posterUrl:
            urls === undefined
              ? null
              : posterUrlOf(urls, {
                  mediaFile: r.mediaFile,
                  dramaId: id,
                  coverFile: r.coverFile,
                }),
        };
      });
    },

    /** One episode free or locked whatever freeEpisodes says; "default" follows freeEpisodes again. */
    setEpisodeAccess: (
      idOrKey: number | string,
      index: number,
      access: EpisodeAccess,
    ) =>
      edit("episode.access", { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        const changed = await trx
          .updateTable("episodes")
          .set({ access: access === "default" ? null : access })
          .where("drama_id", "=", id)
          .where("idx", "=", index)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) throw notFound("episode");
        return { id, index, access };
      }),

    /**
     * Deletes a drama with its episodes, texts, banner and viewers' lists of it; its media is kept
     * until every address signed for it has expired, then the sweeper removes it.
     */
    deleteDrama: (idOrKey: number | string) =>
      edit("drama.delete", { drama: idOrKey }, async (trx) => {
        await lockMedia(trx, store.engine);
        const id = await dramaId(trx, idOrKey);
        const drama = await trx
          .selectFrom("dramas")
          .select(["key", "cover_file"])
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
        const episodes = await trx
          .selectFrom("episodes")
          .select("media_file")
          .where("drama_id", "=", id)
          .execute();
        const banners = await trx
          .deleteFrom("banners")
          .where("key", "=", bannerKey(drama.key))
          .returning("image_file")
          .execute();
        await retireMedia(
          trx,
          [
            ...episodes.map((e) => e.media_file),
            drama.cover_file,
            ...banners.map((b) => b.image_file),
          ].filter(
            (f): f is string =>
              typeof f === "string" &&
              (f.startsWith("episodes/") || f.startsWith("pictures/")),
          ),
          now() + graceMs,
        );
        await trx.deleteFrom("dramas").where("id", "=", id).execute();
        await rankBanners(trx);
        return { id, deleted: true, episodes: episodes.length };
      }),

    /** Deletes one episode (the later ones move up a number); its media is kept as a drama's is. */
    deleteEpisode: (idOrKey: number | string, index: number) =>
      edit("episode.delete", { drama: idOrKey }, async (trx) => {
        await lockMedia(trx, store.engine);
        const id = await dramaId(trx, idOrKey);
        const { removed, remaining } = await removeEpisodes(trx, id, [index]);
        if (removed === 0) throw notFound("episode");
        if (remaining === 0)
          throw new DomainError(
            "BAD_REQUEST",
            "A drama keeps at least one episode: delete the drama instead.",
          );
        const row = await trx
          .selectFrom("dramas")
          .select("free_episodes")
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable("dramas")
          .set({
            episode_count: remaining,
            free_episodes: Math.min(row.free_episodes, remaining),
          })
          .where("id", "=", id)
          .execute();
        return { id, deletedEpisode: index, episodeCount: remaining };
      }),

    /**
     * Publishes a drama by itself at `at` (ms): it stays off until then, and every process shows
     * it from then on. A time already past publishes at once; null cancels the schedule.
     */
    schedule: (idOrKey: number | string, at: number | null) =>
      edit("drama.schedule", { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        if (at !== null && at <= now()) {
          await trx
            .updateTable("dramas")
            .set({ published: 1, publish_at: 0, published_at: now() })
            .where("id", "=", id)
            .execute();
          return { id, published: true, publishAt: null };
        }
        await trx
          .updateTable("dramas")
          .set({
            publish_at: at ?? 0,
            ...(at === null ? {} : { published: 0 }),
          })
          .where("id", "=", id)
          .execute();
        return { id, published: false, publishAt: at };
      }),

    /** The home rows the operator chooses: "Featured" in this order (the catalogue order of the rest is kept). */
    setFeatured: (ids: number[]) =>
      edit("home.featured", { featured: true }, async (trx) => {
        for (const id of ids) await dramaId(trx, id);
        await trx
          .updateTable("dramas")
          .set({ featured: 0 })
          .where("featured", "=", 1)
          .execute();
        if (ids.length > 0)
          await trx
            .updateTable("dramas")
            .set({ featured: 1 })
            .where("id", "in", ids)
            .execute();
        // Featured dramas are listed by catalogue position: give them the asked order among themselves.
        const positions = (
          await trx
            .selectFrom("dramas")
            .select("position")
            .where("id", "in", ids.length ? ids : [0])
            .execute()
        )
          .map((r) => r.position)
          .sort((a, b) => a - b);
        for (const [i, id] of ids.entries())
          await trx
            .updateTable("dramas")
            .set({ position: positions[i]! })
            .where("id", "=", id)
            .execute();
        return { featured: ids };
      }),
  };
}

export type AdminOps = ReturnType<typeof createAdminOps>;
