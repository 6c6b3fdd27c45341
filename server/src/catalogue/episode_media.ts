import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { isImportedMedia, POSTER_FILE } from "../domain/media_layout.js";
import { signedPrefixOf } from "../domain/media_signing.js";
import type { MediaUrls } from "../domain/media_urls.js";
import { MEDIA_DIR } from "../seed/clips.js";

/**
 * The sizes an episode's master playlist offers ("360x640", …), in its order; none for a plain
 * file, or a playlist that is missing or names no sizes. Imported episodes are below the
 * catalogue's media folder, the demo's clips in the committed one.
 */
export async function renditionsOf(
  mediaFile: string,
  catalogueMediaDir: string,
): Promise<string[]> {
  if (!mediaFile.endsWith(".m3u8")) return [];
  const dir = isImportedMedia(mediaFile) ? catalogueMediaDir : MEDIA_DIR;
  let text: string;
  try {
    text = await readFile(join(dir, mediaFile), "utf8");
  } catch {
    return [];
  }
  const sizes: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith("#EXT-X-STREAM-INF:")) continue;
    const size = /RESOLUTION=(\d+x\d+)/.exec(line)?.[1];
    if (size !== undefined) sizes.push(size);
  }
  return sizes;
}

/**
 * The address of an episode's picture: an imported episode's own poster frame, signed like its
 * video (the same folder scope and lifetime); a demo clip has none, so its drama's cover.
 */
export function posterUrlOf(
  urls: MediaUrls,
  ep: { mediaFile: string; dramaId: number; coverFile: string | null },
): string {
  if (isImportedMedia(ep.mediaFile))
    return urls.video(`${signedPrefixOf(ep.mediaFile)}${POSTER_FILE}`);
  return ep.coverFile === null
    ? urls.cover(ep.dramaId, "en")
    : urls.picture(ep.coverFile);
}
