import { catalogueWrites } from "../db/catalogue_repo.js";
import { DomainError } from "../domain/errors.js";
import { notFound, type AdminEditor } from "./admin_edit.js";
import { posterUrlOf, renditionsOf } from "./episode_media.js";
import { lockMedia, retireMedia } from "./media_sweeper.js";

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

/** The operator's edits of a drama's episodes: listing, free or locked, deleting one. */
export function adminEpisodeOps(c: AdminEditor) {
  const { store, edit, dramaId } = c;
  return {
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
      const { catalogueMediaDir, urls } = c.options;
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
          c.removeAfter(),
        );
        await writes.setEpisodeCount(id, remaining);
        return { id, deletedEpisode: index, episodeCount: remaining };
      }),
  };
}
