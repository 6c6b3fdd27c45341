import { isImportedMedia } from "./media_layout.js";
import type { Lang } from "./lang.js";
import { signedPrefixOf, type MediaSigner } from "./media_signing.js";

/** Absolute addresses of what the server hands out; the catalogue itself stores only names. */
export interface MediaUrls {
  cover(dramaId: number, lang: Lang): string;
  banner(bannerId: number, lang: Lang): string;
  video(file: string): string;
  /** `mediaFile` tells an imported episode (its subtitles in its own folder) from a demo one. */
  subtitle(episodeId: number, lang: string, mediaFile: string): string;
  /** A public imported picture (cover, banner) below the catalogue's media folder. */
  picture(file: string): string;
}

const escaped = (path: string) =>
  path.split("/").map(encodeURIComponent).join("/");

/**
 * Covers and banners are public; an episode's clip and subtitles only at signed, expiring
 * addresses. `publicUrl` is read per address: it is known only once the server listens.
 */
export function createMediaUrls(
  signer: MediaSigner,
  publicUrl: () => string,
): MediaUrls {
  return {
    cover: (id, lang) => `${publicUrl()}/media/covers/${id}.svg?lang=${lang}`,
    banner: (id, lang) => `${publicUrl()}/media/banners/${id}.svg?lang=${lang}`,
    video: (file) => signer.url(publicUrl(), escaped(file)),
    // An imported episode's subtitles are in its own folder, under the same signed scope as its video.
    subtitle: (episodeId, lang, mediaFile) =>
      isImportedMedia(mediaFile)
        ? signer.url(
            publicUrl(),
            escaped(`${signedPrefixOf(mediaFile)}sub_${lang}.vtt`),
          )
        : signer.url(
            publicUrl(),
            `subtitles/${episodeId}/${encodeURIComponent(lang)}.vtt`,
          ),
    picture: (file) => `${publicUrl()}/media/${escaped(file)}`,
  };
}
