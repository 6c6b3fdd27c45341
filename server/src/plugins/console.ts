import fastifyStatic from "@fastify/static";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { noRoute } from "../http/errors.js";
import { ADMIN_PREFIX } from "../routes/admin.js";

const NOT_BUILT =
  "The operator's console has not been built yet. Run `npm run build -w console` (or `npm start` at the repository root) and reload.";

/**
 * The operator's console at /admin: its built files, and its page for every other path below
 * /admin but the admin API (the console routes on the client).
 */
export const consolePlugin = fp<{ distDir: string }>(
  async (app, { distDir }) => {
    const index = join(distDir, "index.html");
    const built = existsSync(index);
    if (built)
      await app.register(fastifyStatic, {
        root: distDir,
        prefix: "/admin/",
        // Only the files there at start: every other path is the console's page.
        wildcard: false,
        index: false,
        decorateReply: false,
        dotfiles: "ignore",
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header(
            "cache-control",
            path.includes("/assets/")
              ? "public, max-age=31536000, immutable"
              : "no-cache",
          );
        },
      });
    const page = built ? readFileSync(index) : null;
    const answer = async (req: FastifyRequest, reply: FastifyReply) => {
      const path = req.url.split("?")[0]!;
      if (path.startsWith(`${ADMIN_PREFIX}/`) || path === ADMIN_PREFIX)
        return noRoute(req, reply);
      reply.header("cache-control", "no-cache");
      if (page === null)
        return reply
          .code(503)
          .type("text/plain; charset=utf-8")
          .send(NOT_BUILT);
      return reply.type("text/html; charset=utf-8").send(page);
    };
    app.get("/admin", { schema: { hide: true } }, answer);
    app.get("/admin/*", { schema: { hide: true } }, answer);
  },
  { name: "console", fastify: "5.x", dependencies: ["admin"] },
);
