import fastifySwagger from "@fastify/swagger";
import fp from "fastify-plugin";

/** The OpenAPI description of every route registered after it (served by the API as /openapi.json). */
export const openApiPlugin = fp(
  async (app) => {
    await app.register(fastifySwagger, {
      openapi: {
        openapi: "3.1.0",
        info: {
          title: "Zavella API",
          version: "1.0.0",
          description: "The backend of the Zavella app.",
        },
        components: {
          securitySchemes: { bearer: { type: "http", scheme: "bearer" } },
        },
        security: [{ bearer: [] }],
      },
    });
  },
  { name: "openapi", fastify: "5.x" },
);
