import fp from "fastify-plugin";
import { installCompression } from "../routes/compression.js";

/** Compression of the answers built in memory; kept answers bring their own compressed bytes. */
export const compressionPlugin = fp(
  async (app) => {
    installCompression(app);
  },
  { name: "compression", fastify: "5.x" },
);
