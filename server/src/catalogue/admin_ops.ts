import type { Db, Store } from "../db/database.js";
import {
  catalogueWrites,
  type DramaFields,
  type Localized,
} from "../db/catalogue_repo.js";
import { DomainError } from "../domain/errors.js";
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

export type { Localized };

export interface DramaEdit extends DramaFields {
  titles?: Localized;
  synopses?: Localized;
  categories?: string[];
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

  async function dramaId(q: Db, idOrKey: number | string): Promise<number> {
    const id = await catalogueWrites(q).dramaId(idOrKey);
    if (id === undefined) throw notFound("drama");
    return id;
  }

  const retire = (trx: Db, files: (string | null)[]) =>
    retireMedia(
      trx,
      files.filter(
        (f): f is string =>
          typeof f === "string" &&
          (f.startsWith("episodes/") || f.startsWith("pictures/")),
      ),
      now() + graceMs,
    );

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
        await catalogueWrites(trx).setPublished(id, on, now());
        return { id, published: on };
      }),

    editDrama: (idOrKey: number | string, e: DramaEdit) =>
      edit("drama.edit", { drama: idOrKey }, async (trx) => {
        const id = await dramaId(trx, idOrKey);
        const writes = catalogueWrites(trx);
        if (e.titles || e.synopses)
          await writes.setDramaTexts(id, e.titles, e.synopses);
        if (e.categories) {
          const unknown = await writes.setDramaCategories(id, e.categories);
          if (unknown.length > 0)
            throw new DomainError(
              "UNKNOWN_CATEGORY",
              `There is no category ${unknown.join(", ")}.`,
            );
        }
        await writes.setDramaFields(id, e);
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
        const id = await catalogueWrites(trx).putCategory(
          slug,
          names,
          position,
        );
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
        const writes = catalogueWrites(trx);
        if (!(await writes.bannerExists(id))) throw notFound("banner");
        if (e.dramaId !== undefined && e.dramaId !== null)
          await dramaId(trx, e.dramaId);
        if (e.dramaId !== undefined) await writes.setBannerDrama(id, e.dramaId);
        if (e.position !== undefined)
          await writes.rankBanners({ id, to: e.position });
        return { id };
      }),

    deleteBanner: (id: number) =>
      edit("banner.delete", { banner: id }, async (trx) => {
        const gone = await catalogueWrites(trx).deleteBanner(id);
        if (gone === undefined) throw notFound("banner");
        if (gone.imageFile !== null)
          await retireMedia(trx, [gone.imageFile], now() + graceMs);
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
        const changed = await catalogueWrites(trx).setEpisodeAccess(
          id,
          index,
          access === "default" ? null : access,
        );
        if (changed === 0) throw notFound("episode");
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
        const { episodes, files } = await catalogueWrites(trx).deleteDrama(
          id,
          bannerKey,
        );
        await retire(trx, files);
        return { id, deleted: true, episodes };
      }),

    /** Deletes one episode (the later ones move up a number); its media is kept as a drama's is. */
    deleteEpisode: (idOrKey: number | string, index: number) =>
      edit("episode.delete", { drama: idOrKey }, async (trx) => {
        await lockMedia(trx, store.engine);
        const id = await dramaId(trx, idOrKey);
        const writes = catalogueWrites(trx);
        const { removedMedia, remaining } = await writes.removeEpisodes(id, [
          index,
        ]);
        if (removedMedia.length === 0) throw notFound("episode");
        if (remaining === 0)
          throw new DomainError(
            "BAD_REQUEST",
            "A drama keeps at least one episode: delete the drama instead.",
          );
        await retireMedia(
          trx,
          removedMedia.filter((f) => f.startsWith("episodes/")),
          now() + graceMs,
        );
        await writes.setEpisodeCount(id, remaining);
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
          await catalogueWrites(trx).schedule(id, null, now());
          return { id, published: true, publishAt: null };
        }
        await catalogueWrites(trx).schedule(id, at);
        return { id, published: false, publishAt: at };
      }),

    /** The home rows the operator chooses: "Featured" in this order (the catalogue order of the rest is kept). */
    setFeatured: (ids: number[]) =>
      edit("home.featured", { featured: true }, async (trx) => {
        for (const id of ids) await dramaId(trx, id);
        await catalogueWrites(trx).setFeatured(ids);
        return { featured: ids };
      }),
  };
}

export type AdminOps = ReturnType<typeof createAdminOps>;
