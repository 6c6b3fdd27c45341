import fastifyStatic from "@fastify/static";
import type { FastifyReply } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { MEDIA_DIR } from "../seed/index.js";
import type { Lang } from "../domain/lang.js";
import { DomainError } from "../domain/errors.js";
import type { Caches } from "../cache/index.js";
import type { CatalogueRepo } from "../db/catalogue_repo.js";
import { AD_CLIP } from "../seed/clips.js";
import {
  SIGNED_MEDIA_PREFIX,
  type MediaSigner,
} from "../domain/media_signing.js";
import { sendCached } from "../http/cached_answer.js";
import { Id, LangSchema, errors, fileAnswer, noBody } from "./schemas.js";
import { isImportedMedia } from "../domain/media_layout.js";
import { generatedMedia, type GeneratedMedia } from "./generated_media.js";

type RouteScope = Parameters<FastifyPluginAsyncTypebox>[0];

const MEDIA_FILE = /\.(mp4|m3u8|ts|m4s|vtt|jpg)$/;
// Imported pictures: public, one folder per drama, a content hash in the name.
const PICTURE_PATH =
  /^pictures\/[A-Za-z0-9_-][A-Za-z0-9_.-]*\/[A-Za-z0-9_-]+\.jpg$/;
const SUBTITLE_PATH = /^subtitles\/(\d{1,15})\/([a-z]{2})\.vtt$/;
const CACHE_CONTROL = "public, max-age=86400";
const MAX_MEDIA_PATH_LENGTH = 512;
const MAX_MEDIA_PATH_DEPTH = 12;

const ImageQuery = Type.Object({ lang: Type.Optional(LangSchema) });

/** What the media routes answer: files in the types the browser is told, and refusals as JSON. */
const NOT_MODIFIED = { 304: noBody("Not modified since the copy held") };
const EPISODE_MEDIA_TYPES = [
  "video/mp4",
  "application/vnd.apple.mpegurl",
  "video/mp2t",
  "video/iso.segment",
  "text/vtt",
  "image/jpeg",
];
const imageAnswers = (what: string) => ({
  200: fileAnswer(what, "image/svg+xml"),
  ...NOT_MODIFIED,
  ...errors(404),
});
const fileAnswers = (what: string, types: string[], refusals: number[]) => ({
  200: fileAnswer(what, ...types),
  206: fileAnswer("The requested range of the file", ...types),
  ...NOT_MODIFIED,
  ...errors(...refusals, 416),
});

/** Media is fetched by players, image tags and hls.js, also from another origin. */
function mediaHeaders(reply: FastifyReply, cacheControl = CACHE_CONTROL): void {
  reply.header("access-control-allow-origin", "*");
  // Image and video tags without CORS are governed by this header, not by the one above.
  reply.header("cross-origin-resource-policy", "cross-origin");
  reply.header("cache-control", cacheControl);
}

/**
 * Keyed by the reasons the signer gives, so a failed check looks up its message directly. A new
 * reason needs an entry here.
 */
const MEDIA_REFUSALS = {
  MALFORMED: "This media address is not a signed one.",
  EXPIRED: "This media address has expired; ask for the episode again.",
  BAD_SIGNATURE: "This media address is not valid.",
} as const;

/** A slash or backslash written as a percent escape. */
const ENCODED_SEPARATOR = /%(2f|5c)/i;

const notFound = () =>
  new DomainError("NOT_FOUND", "There is no such media file.");

/**
 * The file a signed media address names, and how long a copy of it may be kept (never past the
 * address's expiry); a refusal for an address that is not a valid, unexpired signed one.
 */
function signedMediaPath(
  rest: string,
  url: string,
  signer: MediaSigner,
  now: number,
): { path: string; maxAge: number } {
  // No media file lies deeper or further: refused before any signature work.
  if (
    rest.length > MAX_MEDIA_PATH_LENGTH ||
    rest.split("/").length > MAX_MEDIA_PATH_DEPTH
  )
    throw new DomainError(
      "BAD_URL",
      "The media address is too long or too deep.",
    );
  // A CDN checks the address as sent, where "%2F" is no folder boundary: the server must
  // not read one into it either.
  if (ENCODED_SEPARATOR.test(url.split("?")[0]!))
    throw new DomainError("MEDIA_FORBIDDEN", MEDIA_REFUSALS.MALFORMED, {
      reason: "MALFORMED",
    });
  const checked = signer.check(rest);
  if (!checked.ok)
    throw new DomainError("MEDIA_FORBIDDEN", MEDIA_REFUSALS[checked.reason], {
      reason: checked.reason,
    });
  // A cached copy must not outlive its address.
  const maxAge = Math.max(
    0,
    Math.min(86_400, Math.floor((checked.expiresAt - now) / 1000)),
  );
  return { path: checked.path, maxAge };
}

/** Generated covers and banners (public), drawn in the language asked for. */
function artworkRoutes(app: RouteScope, media: GeneratedMedia): void {
  app.get(
    "/media/covers/:id.svg",
    {
      schema: {
        tags: ["media"],
        summary: "Cover of a drama",
        params: Type.Object({ id: Id }),
        querystring: ImageQuery,
        response: imageAnswers("The cover, drawn in the language asked for"),
      },
    },
    async (req, reply) => {
      const lang: Lang = req.query.lang ?? "en";
      const svg = await media.cover(req.params.id, lang);
      if (svg === undefined) throw notFound();
      mediaHeaders(reply);
      return sendCached(req, reply, svg);
    },
  );

  app.get(
    "/media/banners/:id.svg",
    {
      schema: {
        tags: ["media"],
        summary: "Home banner",
        params: Type.Object({ id: Id }),
        querystring: ImageQuery,
        response: imageAnswers("The banner, drawn in the language asked for"),
      },
    },
    async (req, reply) => {
      const lang: Lang = req.query.lang ?? "en";
      const svg = await media.banner(req.params.id, lang);
      if (svg === undefined) throw notFound();
      mediaHeaders(reply);
      return sendCached(req, reply, svg);
    },
  );
}

/**
 * Generated artwork (public), and episode media only at signed addresses: the committed clips
 * (with range requests) and generated subtitles. Generated items are kept in memory: they depend
 * only on the catalogue and the language.
 */
export const mediaRoutes: FastifyPluginAsyncTypebox<{
  catalogue: CatalogueRepo;
  signer: MediaSigner;
  now: () => number;
  mediaDir?: string;
  /** Imported episodes and pictures. */
  catalogueMediaDir: string;
  /** Where the generated items are kept. */
  caches: Caches;
}> = async (app, opts) => {
  const { catalogue, signer, now, catalogueMediaDir } = opts;
  const mediaDir = opts.mediaDir ?? MEDIA_DIR;
  const media = generatedMedia({
    catalogue,
    caches: opts.caches,
  });
  artworkRoutes(app, media);

  await app.register(fastifyStatic, {
    root: mediaDir,
    serve: false,
    index: false,
    dotfiles: "deny",
  });

  app.get(
    `${SIGNED_MEDIA_PREFIX}*`,
    {
      schema: {
        tags: ["media"],
        summary:
          "Episode media (clips, HLS, subtitles) at a signed, expiring address",
        response: fileAnswers(
          "A clip, a playlist, a segment, subtitles or a poster frame",
          EPISODE_MEDIA_TYPES,
          [400, 403, 404],
        ),
      },
    },
    async (req, reply) => {
      const rest = (req.params as { "*": string })["*"];
      const { path, maxAge } = signedMediaPath(rest, req.url, signer, now());
      const sub = SUBTITLE_PATH.exec(path);
      if (sub) {
        const vtt = await media.subtitle(Number(sub[1]), sub[2] as Lang);
        if (vtt === undefined) throw notFound();
        mediaHeaders(reply, `public, max-age=${maxAge}`);
        return sendCached(req, reply, vtt);
      }
      if (!MEDIA_FILE.test(path) || path === AD_CLIP.file) throw notFound();
      mediaHeaders(reply, `public, max-age=${maxAge}`);
      return isImportedMedia(path)
        ? reply.sendFile(path, catalogueMediaDir, {
            cacheControl: false,
          })
        : reply.sendFile(path, { cacheControl: false });
    },
  );

  app.get(
    "/media/pictures/*",
    {
      schema: {
        tags: ["media"],
        summary: "An imported cover or banner",
        response: fileAnswers("The picture", ["image/jpeg"], [404]),
      },
    },
    async (req, reply) => {
      const path = `pictures/${(req.params as { "*": string })["*"]}`;
      if (!PICTURE_PATH.test(path)) throw notFound();
      // Named by content: a changed picture gets a new name.
      mediaHeaders(reply, "public, max-age=31536000, immutable");
      return reply.sendFile(path, catalogueMediaDir, { cacheControl: false });
    },
  );

  // The ad clip is an advertisement, not an episode: it stays at a plain address.
  app.get(
    `/media/${AD_CLIP.file}`,
    { schema: { hide: true } },
    async (_req, reply) => {
      mediaHeaders(reply);
      return reply.sendFile(AD_CLIP.file, { cacheControl: false });
    },
  );

  // Anything else below /media/ (an unsigned episode clip, playlist or subtitle file) is refused alike.
  app.get("/media/*", { schema: { hide: true } }, async () => {
    throw new DomainError("MEDIA_FORBIDDEN", MEDIA_REFUSALS.MALFORMED, {
      reason: "MALFORMED",
    });
  });
};
