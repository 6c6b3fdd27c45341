import type { EpisodeRow } from "../db/catalogue_repo.js";
import type { Repos } from "../db/repos.js";
import { DomainError } from "./errors.js";

/** Free by the operator's choice for the episode, else by the drama's first free episodes. */
export function isFreeEpisode(
  ep: Pick<EpisodeRow, "index" | "freeEpisodes" | "access">,
): boolean {
  if (ep.access === "free") return true;
  if (ep.access === "locked") return false;
  return ep.index <= ep.freeEpisodes;
}

/** Whether an episode plays without an unlock; otherwise whether this user has unlocked it. */
export async function isLockedFor(
  unlocks: Repos["unlocks"],
  ep: EpisodeRow,
  userId: number | null,
): Promise<boolean> {
  if (isFreeEpisode(ep)) return false;
  return userId === null || !(await unlocks.isUnlocked(userId, ep.id));
}

export async function episodeOrThrow(
  catalogue: Repos["catalogue"],
  episodeId: number,
): Promise<EpisodeRow> {
  const ep = await catalogue.episode(episodeId);
  if (!ep) throw new DomainError("NOT_FOUND", "There is no such episode.");
  return ep;
}
