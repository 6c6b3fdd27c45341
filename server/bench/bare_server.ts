/**
 * The ceiling of the load figures: a bare Fastify route answering a small JSON object, on
 * BARE_WORKERS processes (node:cluster) sharing PORT on 127.0.0.1.
 */
import cluster from "node:cluster";
import Fastify from "fastify";

const port = Number(process.env.PORT);
const workers = Number(process.env.BARE_WORKERS ?? 1);

if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get("/", async () => ({ hello: "world" }));
  await app.listen({ port, host: "127.0.0.1" });
}
