import fp from "fastify-plugin";
import { checkIdParams } from "../http/ids.js";
import { mediaRoutes } from "../routes/media.js";

/** Covers, banners and the signed episode media under /media/, with their own id checks. */
export const mediaPlugin = fp<{ now: () => number; catalogueMediaDir: string }>(
  async (media, { now, catalogueMediaDir }) => {
    media.addHook("preValidation", checkIdParams);
    await media.register(mediaRoutes, {
      catalogue: media.data.repos.catalogue,
      signer: media.mediaSigner,
      now,
      catalogueMediaDir,
      caches: media.caches,
    });
  },
  {
    name: "media",
    fastify: "5.x",
    encapsulate: true,
    dependencies: ["services"],
    decorators: { fastify: ["data", "mediaSigner", "caches"] },
  },
);
