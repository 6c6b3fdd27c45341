import fastifyCors from "@fastify/cors";
import fp from "fastify-plugin";
import { DEVICE_PROOF_HEADER } from "@zavella/contract/paths";

/**
 * Cross-origin access only for the configured origins; with none, browsers keep the API to pages
 * of its own origin. Registered in the /api/ scope alone: media sets its own, open, headers.
 */
export const corsPlugin = fp<{ origins: readonly string[] }>(
  async (app, { origins }) => {
    await app.register(fastifyCors, {
      origin: [...origins],
      methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
      allowedHeaders: [
        "Authorization",
        "Content-Type",
        "Accept-Language",
        DEVICE_PROOF_HEADER,
      ],
      maxAge: 600,
    });
  },
  { name: "cors", fastify: "5.x" },
);
