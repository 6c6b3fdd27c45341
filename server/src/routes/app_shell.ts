import fastifyStatic from "@fastify/static";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Catalogue } from "../domain/catalogue.js";
import { isLang, pickLang, type Lang } from "../domain/lang.js";
import { noRoute } from "../http/errors.js";
import {
  cachedAnswer,
  sendCached,
  type CachedAnswer,
} from "../http/cached_answer.js";
import {
  drawDrama,
  drawHome,
  drawLanguageScreen,
  fillTemplate,
  type DrawnPage,
  type DrawnTexts,
} from "./drawn_pages.js";

const NOT_BUILT =
  "The Zavella app has not been built yet. Run `npm run build -w app` (or `npm start` at the repository root) and reload.";

/** Paths that belong to the server, never to the app's client-side router. */
export function isServerPath(path: string): boolean {
  return /^\/(api|media)(\/|$)/.test(path) || path === "/healthz";
}

/**
 * Files of the build (path relative to its folder) whose name carries a hash of their
 * content, so they never change under that name: the bundler's assets/ and the service
 * worker's runtime (workbox-<hash>.js). Everything else (index.html, sw.js, the manifest,
 * the registration script, icons) is revalidated, so a new build reaches users at once.
 */
export function isHashedAsset(relativePath: string): boolean {
  const path = relativePath.replaceAll("\\", "/");
  return (
    path.startsWith("assets/") ||
    /^workbox-[0-9a-f]{8,}\.js(\.br|\.gz)?$/.test(path)
  );
}

/** Locations of the app's router: no file extension in the last segment. */
function isAppLocation(path: string): boolean {
  return (
    !isServerPath(path) && !/\.[A-Za-z0-9]+$/.test(path.split("/").pop() ?? "")
  );
}

/** The cookie in which the app mirrors the viewer's chosen interface language. */
export const LANG_COOKIE = "zavella.lang";

/** The chosen language a request's cookies carry, if it is one the app has. */
export function langOfCookie(header: string | undefined): Lang | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const [name, value] = part.split("=", 2).map((t) => t.trim());
    if (name === LANG_COOKIE && value !== undefined && isLang(value))
      return value;
  }
  return undefined;
}

const HTML = "text/html; charset=utf-8";
const KEPT_DRAMA_PAGES = 1000;

/** What the drawn pages are made of, read from the build once. */
interface DrawnShell {
  /** index.html's modification time: a new build is read again. */
  builtAt: number;
  template: string;
  texts: DrawnTexts;
  css: { href: string; text: string } | undefined;
}

function readDrawnShell(distDir: string): DrawnShell | undefined {
  const textsFile = join(distDir, "drawn_texts.json");
  if (!existsSync(textsFile)) return undefined;
  const index = join(distDir, "index.html");
  const builtAt = statSync(index).mtimeMs;
  const template = readFileSync(index, "utf8");
  const texts = JSON.parse(readFileSync(textsFile, "utf8")) as DrawnTexts;
  const href = /<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"/.exec(
    template,
  )?.[1];
  const css =
    href === undefined
      ? undefined
      : { href, text: readFileSync(join(distDir, href.slice(1)), "utf8") };
  return { builtAt, template, texts, css };
}

/**
 * The first request for "/" and for a drama's page answers with the screen already drawn (see
 * drawn_pages.ts): the home page in the language of the `zavella.lang` cookie, or, without it,
 * the first-run language screen in the browser's language, over that language's home page; a drama's page in the cookie's
 * language, else the browser's. Each page is kept with its bytes (compressed once, validated by
 * its ETag) for as long as the catalogue's answer it was drawn from.
 */
function installDrawnPages(
  app: FastifyInstance,
  distDir: string,
  first: DrawnShell,
  catalogue: Catalogue,
): void {
  let shell = first;
  // Each kept as long as the home answer it was drawn from.
  let homes = new WeakMap<object, CachedAnswer>();
  let languageScreens = new WeakMap<object, CachedAnswer>();
  const dramas = new Map<string, { source: string; answer: CachedAnswer }>();
  // The app rebuilt under a running server (its old assets gone): draw with the new build.
  const current = () => {
    let builtAt: number | undefined;
    try {
      builtAt = statSync(join(distDir, "index.html")).mtimeMs;
    } catch {
      return shell;
    }
    if (builtAt !== shell.builtAt) {
      const next = readDrawnShell(distDir);
      if (next) {
        shell = next;
        homes = new WeakMap();
        languageScreens = new WeakMap();
        dramas.clear();
      }
    }
    return shell;
  };
  const page = (drawn: DrawnPage) =>
    cachedAnswer(fillTemplate(shell.template, drawn, shell.css), HTML);

  const send = (
    req: FastifyRequest,
    reply: FastifyReply,
    answer: CachedAnswer,
    status = 200,
  ) => {
    reply
      .code(status)
      .header("cache-control", "no-cache")
      .header("vary", "Cookie, Accept-Language");
    return sendCached(req, reply, answer);
  };

  app.get("/", { schema: { hide: true } }, async (req, reply) => {
    current();
    const chosen = langOfCookie(req.headers.cookie);
    if (chosen !== undefined) {
      const texts = shell.texts.texts[chosen];
      const home = await catalogue.home(chosen);
      let answer = homes.get(home);
      if (answer === undefined && texts) {
        answer = page(drawHome(home, texts, chosen));
        homes.set(home, answer);
      }
      if (answer) return send(req, reply, answer);
    }
    const lang = pickLang(req.headers["accept-language"]);
    if (!shell.texts.texts[lang]) return sendShell(reply);
    let home;
    try {
      home = await catalogue.home(lang);
    } catch (err) {
      // The choice of a language needs no catalogue: it is drawn alone.
      req.log.warn({ err }, "first-run page drawn without the home screen");
      return send(req, reply, page(drawLanguageScreen(shell.texts, lang)));
    }
    let answer = languageScreens.get(home);
    if (answer === undefined) {
      answer = page(drawLanguageScreen(shell.texts, lang, home));
      languageScreens.set(home, answer);
    }
    return send(req, reply, answer);
  });

  app.get<{ Params: { id: string } }>(
    "/drama/:id",
    { schema: { hide: true } },
    async (req, reply) => {
      current();
      const id = /^[0-9]{1,15}$/.test(req.params.id)
        ? Number(req.params.id)
        : undefined;
      const lang =
        langOfCookie(req.headers.cookie) ??
        pickLang(req.headers["accept-language"]);
      const texts = shell.texts.texts[lang];
      if (id === undefined || !texts) return sendShell(reply);
      let detail;
      try {
        detail = await catalogue.detail(id, null, lang);
      } catch (err) {
        // No such drama: the app shows its not-found screen.
        if ((err as { code?: string }).code === "NOT_FOUND")
          return sendShell(reply, 404);
        throw err;
      }
      const { isFavorite: _viewers, lastWatched: _own, ...drama } = detail;
      const source = JSON.stringify(drama);
      const key = `${lang}:${id}`;
      let kept = dramas.get(key);
      if (kept?.source !== source) {
        kept = { source, answer: page(drawDrama(drama, texts, lang)) };
        if (dramas.size >= KEPT_DRAMA_PAGES) dramas.clear();
        dramas.set(key, kept);
      }
      return send(req, reply, kept.answer);
    },
  );
}

function sendShell(reply: FastifyReply, status = 200): FastifyReply {
  reply.code(status).header("cache-control", "no-cache");
  return reply.sendFile("index.html");
}

/**
 * The built app at "/": hashed assets cached for good, everything else revalidated, and the
 * client-side routes answered with index.html ("/" and a drama's page drawn by the server).
 */
export async function installAppShell(
  app: FastifyInstance,
  distDir: string,
  catalogue?: Catalogue,
): Promise<void> {
  const built = existsSync(join(distDir, "index.html"));
  if (!built) {
    app.log.warn({ distDir }, "app not built: / answers 503");
    app.get("/", { schema: { hide: true } }, async (_req, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .header("cache-control", "no-store")
        .send(NOT_BUILT),
    );
  } else {
    const shell = catalogue ? readDrawnShell(distDir) : undefined;
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      // "/" itself is drawn when the build has what that needs.
      index: shell ? false : ["index.html"],
      dotfiles: "ignore",
      cacheControl: false,
      // The build writes .br and .gz copies of its text files (app/scripts/compress_dist.mjs).
      preCompressed: true,
      // /media/ and /api/ have their own routes; never let a stray file in dist shadow them
      allowedPath: (pathName) => !isServerPath(pathName),
      setHeaders: (reply, path) => {
        const hashed = isHashedAsset(relative(distDir, path));
        reply.header(
          "cache-control",
          hashed ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
    if (shell && catalogue) installDrawnPages(app, distDir, shell, catalogue);
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0] ?? "/";
    if (
      (req.method === "GET" || req.method === "HEAD") &&
      isAppLocation(path)
    ) {
      if (!built)
        return reply
          .code(503)
          .type("text/plain; charset=utf-8")
          .send(NOT_BUILT);
      return sendShell(reply);
    }
    return noRoute(req, reply);
  });
}
