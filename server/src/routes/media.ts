import fastifyStatic from "@fastify/static";
import type { FastifyReply } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { MEDIA_DIR, bannerSvg, coverSvg, seedBannerByKey, seedDramaByKey, subtitleVtt } from "../seed/index.js";
import type { Lang } from "../domain/lang.js";
import { DomainError } from "../domain/errors.js";
import type { CatalogueRepo } from "../db/catalogue_repo.js";
import { cachedAnswer, sendCached, type CachedAnswer } from "./cached_answer.js";
import { Id, LangSchema } from "./schemas.js";

const MEDIA_FILE = /\.(mp4|m3u8|ts|m4s|vtt)$/;
const CACHE_CONTROL = "public, max-age=86400";
const SVG = "image/svg+xml; charset=utf-8";

const ImageQuery = Type.Object({ lang: Type.Optional(LangSchema) });

/** Media is public and fetched by players, image tags and hls.js, also from another origin. */
function mediaHeaders(reply: FastifyReply): void {
  reply.header("access-control-allow-origin", "*");
  reply.header("cross-origin-resource-policy", "cross-origin");
  reply.header("cache-control", CACHE_CONTROL);
}

/**
 * Generated artwork and subtitles, and the committed clips (with range requests) under /media/.
 * Generated items are kept in memory: they depend only on the catalogue and the language.
 */
export const mediaRoutes: FastifyPluginAsyncTypebox<{ catalogue: CatalogueRepo; mediaDir?: string }> = async (
  app,
  opts,
) => {
  const { catalogue } = opts;
  const generated = new Map<string, CachedAnswer>();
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
    if (generated.size < 5000) generated.set(key, answer);
    return answer;
  };
  const notFound = () => new DomainError("NOT_FOUND", "There is no such media file.");
  const seedDramaOf = async (dramaId: number) => {
    const key = await catalogue.dramaKey(dramaId);
    return key === undefined ? undefined : seedDramaByKey(key);
  };

  app.get(
    "/media/covers/:id.svg",
    { schema: { tags: ["media"], summary: "Cover of a drama", params: Type.Object({ id: Id }), querystring: ImageQuery } },
    async (req, reply) => {
      const lang: Lang = req.query.lang ?? "en";
      const svg = await remember(`cover:${req.params.id}:${lang}`, SVG, async () => {
        const seed = await seedDramaOf(req.params.id);
        return seed && coverSvg(seed, lang);
      });
      if (svg === undefined) throw notFound();
      mediaHeaders(reply);
      return sendCached(req, reply, svg);
    },
  );

  app.get(
    "/media/banners/:id.svg",
    { schema: { tags: ["media"], summary: "Home banner", params: Type.Object({ id: Id }), querystring: ImageQuery } },
    async (req, reply) => {
      const lang: Lang = req.query.lang ?? "en";
      const svg = await remember(`banner:${req.params.id}:${lang}`, SVG, async () => {
        const banner = await catalogue.banner(req.params.id);
        const seed = banner && seedBannerByKey(banner.key);
        return seed && bannerSvg(seed, lang);
      });
      if (svg === undefined) throw notFound();
      mediaHeaders(reply);
      return sendCached(req, reply, svg);
    },
  );

  app.get(
    "/media/subtitles/:episodeId/:lang.vtt",
    {
      schema: {
        tags: ["media"],
        summary: "WebVTT subtitles of an episode",
        params: Type.Object({ episodeId: Id, lang: LangSchema }),
      },
    },
    async (req, reply) => {
      const { episodeId, lang } = req.params;
      const vtt = await remember(`vtt:${episodeId}:${lang}`, "text/vtt; charset=utf-8", async () => {
        const ep = await catalogue.episode(episodeId);
        if (!ep || !ep.subtitleLangs.split(",").includes(lang)) return undefined;
        const seed = await seedDramaOf(ep.dramaId);
        return seed && subtitleVtt(seed, ep.index, lang, ep.durationSec);
      });
      if (vtt === undefined) throw notFound();
      mediaHeaders(reply);
      return sendCached(req, reply, vtt);
    },
  );

  await app.register(fastifyStatic, {
    root: opts.mediaDir ?? MEDIA_DIR,
    prefix: "/media/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    cacheControl: false,
    allowedPath: (pathName) => MEDIA_FILE.test(pathName),
    setHeaders: (reply) => mediaHeaders(reply),
  });
};
