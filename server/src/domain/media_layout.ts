/**
 * Where imported media lives below the catalogue's media folder. Every episode has a folder of
 * its own, named by its content hash, so that a re-import with changed files writes a new folder
 * beside the one viewers may still be playing, and a signed address of one episode covers
 * nothing of another's. Pictures are public and kept apart from episodes.
 */
export const EPISODES_DIR = "episodes";
export const PICTURES_DIR = "pictures";
/** Hidden (never served: dot names are refused), on the same file system so publishing is a rename. */
export const STAGING_DIR = ".staging";
export const MASTER_PLAYLIST = "master.m3u8";
export const POSTER_FILE = "poster.jpg";

export const subtitleFile = (lang: string) => `sub_${lang}.vtt`;

export function episodeFolder(
  dramaKey: string,
  index: number,
  hash: string,
): string {
  return `${EPISODES_DIR}/${dramaKey}/${index}-${hash.slice(0, 16)}`;
}

export function pictureFile(
  dramaKey: string,
  kind: "cover" | "banner",
  hash: string,
): string {
  return `${PICTURES_DIR}/${dramaKey}/${kind}-${hash.slice(0, 16)}.jpg`;
}

/** Whether a media path is an imported episode's (served from the catalogue's media folder). */
export function isImportedMedia(path: string): boolean {
  return path.startsWith(`${EPISODES_DIR}/`);
}
