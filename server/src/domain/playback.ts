import type { EpisodeItemJson, PlayInfoJson } from "@zavella/contract";
import type { Caches } from "../cache/index.js";
import type { EpisodeRow } from "../db/catalogue_repo.js";
import type { Repos } from "../db/repos.js";
import type { dramaCards } from "./drama_cards.js";
import { isLockedFor } from "./episode_access.js";
import { DomainError } from "./errors.js";
import type { MediaUrls } from "./media_urls.js";

/**
 * Watching: a drama's episodes with the caller's locks, the play record of one episode, and the
 * position reported back. Episode rows and lists are kept until the catalogue changes.
 */
export function createPlayback(deps: {
  repos: Repos;
  urls: MediaUrls;
  caches: Caches;
  cards: ReturnType<typeof dramaCards>;
  /** Told of every play handed out, for "Trending" and the view counts. */
  onPlay?: (dramaId: number, userId: number) => void;
}) {
  const { urls, cards } = deps;
  const { catalogue, library, unlocks } = deps.repos;
  const episodes =
    deps.caches.define<Promise<EpisodeRow | undefined>>("episodes");
  const episodeLists =
    deps.caches.define<Promise<EpisodeRow[]>>("episode lists");
  const knownEpisode = async (episodeId: number): Promise<EpisodeRow> => {
    const ep = await episodes.keep(String(episodeId), () =>
      catalogue.episode(episodeId),
    );
    if (!ep) throw new DomainError("NOT_FOUND", "There is no such episode.");
    return ep;
  };
  const episodeList = (dramaId: number) =>
    episodeLists.keep(String(dramaId), () => catalogue.episodes(dramaId));

  async function assertPlayable(ep: EpisodeRow, userId: number): Promise<void> {
    if (await isLockedFor(unlocks, ep, userId)) {
      throw new DomainError(
        "LOCKED",
        `Episode ${ep.index} is locked. Watch an ad to unlock it.`,
        { index: ep.index },
      );
    }
  }

  return {
    async episodes(
      dramaId: number,
      userId: number | null,
    ): Promise<EpisodeItemJson[]> {
      const rows = await episodeList(dramaId);
      // A drama with episodes exists: only an empty list needs the extra question.
      if (
        rows.length === 0 &&
        (await catalogue.dramaKey(dramaId)) === undefined
      )
        throw new DomainError("NOT_FOUND", "There is no such drama.");
      // The list is kept: asked after it, the unlocks are one range of their key.
      const unlocked =
        userId === null
          ? new Set<number>()
          : await unlocks.unlockedOf(
              userId,
              rows.map((ep) => ep.id),
            );
      if (unlocked.size === 0) return cards.nothingUnlocked(rows);
      return cards.episodeItems(rows, unlocked);
    },

    async play(episodeId: number, userId: number): Promise<PlayInfoJson> {
      const ep = await knownEpisode(episodeId);
      await assertPlayable(ep, userId);
      // The next episode from the drama's list, which the detail page and the player read too.
      const [list, resumeSec] = await Promise.all([
        episodeList(ep.dramaId),
        library.progress(userId, ep.id),
      ]);
      const next = list.find((e) => e.index > ep.index)?.id;
      deps.onPlay?.(ep.dramaId, userId);
      const videoUrl = urls.video(ep.mediaFile);
      return {
        episodeId: ep.id,
        dramaId: ep.dramaId,
        index: ep.index,
        videoUrl,
        durationSec: ep.durationSec,
        resumeSec,
        ...(next === undefined ? {} : { nextEpisodeId: next }),
        subtitles: cards.subtitlesOf(ep, videoUrl),
      };
    },

    async saveProgress(
      userId: number,
      episodeId: number,
      progressSec: number,
    ): Promise<void> {
      const ep = await knownEpisode(episodeId);
      await assertPlayable(ep, userId);
      // A player may report a little past the end (rounded lengths, a late timer): the position is the end.
      const clamped = Math.min(progressSec, ep.durationSec);
      // Atomic by itself: one statement on PostgreSQL.
      await library.saveProgress({
        userId,
        dramaId: ep.dramaId,
        episodeId: ep.id,
        progressSec: clamped,
      });
    },
  };
}
