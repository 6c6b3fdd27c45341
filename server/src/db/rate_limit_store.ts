import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from "@fastify/rate-limit";
import { sql } from "kysely";
import type { Store } from "./database.js";

/** The route's URL: the plugin hands its options in as `routeInfo`. */
function routeName(options: object): string {
  const info: unknown = Reflect.get(options, "routeInfo") ?? options;
  const url: unknown =
    typeof info === "object" && info !== null
      ? Reflect.get(info, "url")
      : undefined;
  return typeof url === "string" ? url : "";
}

type Callback = (
  error: Error | null,
  result?: { current: number; ttl: number },
) => void;

/**
 * A store for @fastify/rate-limit in the database, so that every server process counts the same
 * attempts: one upsert per request, which starts a new window when the old one has ended.
 */
export function databaseRateLimitStore(
  store: Store,
): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly namespace: string;
    constructor(namespace: unknown) {
      this.namespace = typeof namespace === "string" ? namespace : "";
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const t = Date.now();
      const ends = t + timeWindow;
      store.db
        .insertInto("rate_limits")
        .values({
          key: `${this.namespace}${key}`,
          hits: 1,
          window_ends_at: ends,
        })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            hits: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${t} THEN 1 ELSE rate_limits.hits + 1 END`,
            window_ends_at: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${t} THEN ${ends} ELSE rate_limits.window_ends_at END`,
          }),
        )
        .returning(["hits", "window_ends_at"])
        .executeTakeFirstOrThrow()
        .then(
          (row) =>
            callback(null, {
              current: row.hits,
              ttl: Math.max(0, row.window_ends_at - t),
            }),
          (err: unknown) =>
            callback(err instanceof Error ? err : new Error(String(err))),
        );
    }

    /** Each route counts on its own, as with the plugin's own store. */
    child(routeOptions: object): FastifyRateLimitStore {
      return new DatabaseStore(`${routeName(routeOptions)}|`);
    }
  }
  return DatabaseStore;
}

/** Windows that have ended are only clutter. */
export async function purgeRateLimits(
  store: Store,
  now: number,
): Promise<void> {
  await store.db
    .deleteFrom("rate_limits")
    .where("window_ends_at", "<=", now)
    .execute();
}
