import fp from "fastify-plugin";
import {
  SWEEP_INTERVAL_MS,
  mediaGraceMs,
  sweepMedia,
} from "../catalogue/media_sweeper.js";
import type { Settings } from "../settings.js";

/**
 * Sweeps the catalogue's media folder once the server is ready and every ten minutes: one
 * process at a time across workers and machines (a lease in the database) removes media no row
 * uses once every address signed for it has expired, and what killed imports left.
 */
export const mediaSweeperPlugin = fp<{ settings: Settings; now: () => number }>(
  async (app, { settings, now }) => {
    let running: Promise<unknown> = Promise.resolve();
    const sweep = () => {
      running = sweepMedia({
        store: app.store,
        mediaDir: settings.catalogueMediaDir,
        graceMs: mediaGraceMs(settings.mediaUrlTtlSec),
        now,
        log: (line) => app.log.info(line),
      }).catch((err: unknown) =>
        app.log.warn({ err }, "sweeping the media folder failed"),
      );
    };
    const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
    timer.unref();
    app.addHook("onReady", async () => sweep());
    app.addHook("onClose", async () => {
      clearInterval(timer);
      await running;
    });
  },
  {
    name: "media-sweeper",
    fastify: "5.x",
    dependencies: ["database"],
    decorators: { fastify: ["store"] },
  },
);
