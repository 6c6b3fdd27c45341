import fp from "fastify-plugin";
import { setImmediate as nextTurn } from "node:timers/promises";
import { API_PATHS, API_PREFIX } from "@zavella/contract/paths";
import { rollupBatch, ROLLUP_BATCH } from "../analytics/rollup.js";
import { totalsStep } from "../analytics/totals.js";
import { DomainError } from "../domain/errors.js";
import { countViewerEvents } from "../metrics.js";
import type { Settings } from "../settings.js";

const DAY_MS = 86_400_000;
/** The unlock steps whose refusal for the day's limit is recorded as the viewer's event. */
const UNLOCK_ROUTES = new Set([
  `${API_PREFIX}${API_PATHS.episodeAdTicket.path}`,
  `${API_PREFIX}${API_PATHS.episodeUnlockByAd.path}`,
]);

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Rolls up every event waiting, a batch per transaction, and brings the running totals to the
     * current day, a slice per transaction between two batches; answers how many events.
     */
    rollUpEvents: () => Promise<number>;
  }
}

/**
 * The viewers' numbers kept current: every few minutes each process tries to roll the waiting
 * events up (one at a time across processes, see rollupBatch), in bounded batches with the event
 * loop free between two. Also records an unlock refused for the day's limit as an event.
 */
export const analyticsPlugin = fp<{ settings: Settings; now: () => number }>(
  async (app, { settings, now }) => {
    const store = app.store;
    let running: Promise<number> | undefined;
    let closing = false;
    const rollUp = async (): Promise<number> => {
      let total = 0;
      const deps = {
        transaction: store.transaction,
        engine: store.engine,
        now,
      };
      for (;;) {
        const n = await rollupBatch(deps);
        const sliced = await totalsStep(deps);
        total += n;
        // A closing server stops between two transactions: the next one takes up the rest.
        if ((n < ROLLUP_BATCH && !sliced) || closing) return total;
        await nextTurn();
      }
    };
    app.decorate("rollUpEvents", () => {
      running ??= rollUp().finally(() => {
        running = undefined;
      });
      return running;
    });

    app.addHook("onError", async (req, _reply, err) => {
      if (!(err instanceof DomainError) || err.code !== "DAILY_LIMIT") return;
      if (!UNLOCK_ROUTES.has(req.routeOptions.url ?? "")) return;
      const episodeId = (req.params as { id?: unknown }).id;
      const user = req.user as { id: number } | undefined;
      if (user === undefined || typeof episodeId !== "number") return;
      const at = now();
      try {
        await store.db
          .insertInto("viewer_events")
          .values({
            day: Math.floor(at / DAY_MS),
            user_id: user.id,
            kind: "daily_limit_hit",
            drama_id: null,
            episode_id: episodeId,
            position_sec: null,
            reason: null,
            client_at: at,
            created_at: at,
          })
          .execute();
        countViewerEvents([{ kind: "daily_limit_hit" }]);
      } catch (e) {
        // The refusal still reaches the viewer; only its count is lost.
        req.log.warn({ err: e }, "recording a daily-limit hit failed");
      }
    });

    const timer = setInterval(() => {
      app
        .rollUpEvents()
        .catch((err: unknown) =>
          app.log.warn({ err }, "rolling up viewer events failed"),
        );
    }, settings.eventsRollupSec * 1000);
    timer.unref();
    app.addHook("onClose", async () => {
      clearInterval(timer);
      closing = true;
      await running?.catch(() => 0);
    });
  },
  {
    name: "analytics",
    fastify: "5.x",
    dependencies: ["database", "services"],
    decorators: { fastify: ["store"] },
  },
);
