import type { Caches } from "../cache/index.js";
import type { CatalogueRepo } from "../db/catalogue_repo.js";
import type { Lang } from "../domain/lang.js";
import { cachedAnswer, type CachedAnswer } from "../http/cached_answer.js";
import {
  bannerSvg,
  coverSvg,
  seedBannerByKey,
  seedDramaByKey,
  subtitleVtt,
} from "../seed/index.js";

const SVG = "image/svg+xml; charset=utf-8";

/**
 * The demo catalogue's generated artwork and subtitles, each made once per language and kept:
 * they depend only on the catalogue and the language. They show the catalogue's texts, so an
 * edit makes them anew ("catalogue changed"). Undefined for what the catalogue does not have.
 */
export function generatedMedia(deps: {
  catalogue: CatalogueRepo;
  caches: Caches;
}) {
  const { catalogue } = deps;
  const generated = deps.caches.define<CachedAnswer>("generated media");
  const remember = async (
    key: string,
    type: string,
    make: () => Promise<string | undefined>,
  ): Promise<CachedAnswer | undefined> => {
    const hit = generated.get(key);
    if (hit !== undefined) return hit;
    const made = await make();
    if (made === undefined) return undefined;
    const answer = cachedAnswer(made, type);
    return generated.set(key, answer);
  };
  const seedDramaOf = async (dramaId: number) => {
    const key = await catalogue.dramaKey(dramaId);
    return key === undefined ? undefined : seedDramaByKey(key);
  };

  return {
    /** A drama's cover, drawn in `lang`. */
    cover: (dramaId: number, lang: Lang) =>
      remember(`cover:${dramaId}:${lang}`, SVG, async () => {
        const seed = await seedDramaOf(dramaId);
        return seed && coverSvg(seed, lang);
      }),
    /** A home banner, drawn in `lang`. */
    banner: (bannerId: number, lang: Lang) =>
      remember(`banner:${bannerId}:${lang}`, SVG, async () => {
        const banner = await catalogue.banner(bannerId);
        const seed = banner && seedBannerByKey(banner.key);
        return seed && bannerSvg(seed, lang);
      }),
    /** An episode's subtitles in `lang`, when the episode has that language. */
    subtitle: (episodeId: number, lang: Lang) =>
      remember(
        `vtt:${episodeId}:${lang}`,
        "text/vtt; charset=utf-8",
        async () => {
          const ep = await catalogue.episode(episodeId);
          if (!ep || !ep.subtitleLangs.split(",").includes(lang))
            return undefined;
          const seed = await seedDramaOf(ep.dramaId);
          return seed && subtitleVtt(seed, ep.index, lang, ep.durationSec);
        },
      ),
  };
}

export type GeneratedMedia = ReturnType<typeof generatedMedia>;
