import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { join, relative } from "node:path";
import type { FastifyInstance } from "fastify";
import { noRoute } from "../http/errors.js";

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

/**
 * The built app at "/": hashed assets cached for good, everything else revalidated, and the
 * client-side routes answered with index.html.
 */
export async function installAppShell(
  app: FastifyInstance,
  distDir: string,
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
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      index: ["index.html"],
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
      reply.header("cache-control", "no-cache");
      return reply.sendFile("index.html");
    }
    return noRoute(req, reply);
  });
}
