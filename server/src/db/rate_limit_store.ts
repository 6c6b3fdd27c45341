import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from "@fastify/rate-limit";
import { sql } from "kysely";
import { purgeInBatches, type Store } from "./database.js";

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

/** Limits from this many hits a window on take their hits from the database several at a time. */
const LEASE_FROM_LIMIT = 100;
/** A lease is at most this part of what is left of the limit, so that near it leases are single hits. */
const LEASE_PART = 16;
/** Keys whose leases a process keeps at once (the oldest are dropped, their unused hits lost). */
const LEASE_KEYS = 50_000;

interface Lease {
  /** The next of the hits taken, and the last: positions in the window's count of every process. */
  next: number;
  last: number;
  endsAt: number;
}

/**
 * A store for @fastify/rate-limit in the database, so that every server process counts the same
 * attempts: an upsert that starts a new window when the old one has ended. A large limit (a
 * viewer's plays) takes its hits several at a time, each process answering from the ones it took
 * until they are used up: a hit's number is its place in the count of all processes, so no more
 * than the limit are ever let through, and near the limit the leases shrink to one hit. A key
 * past its limit is refused without asking again until its window ends.
 */
export function databaseRateLimitStore(
  store: Store,
): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly namespace: string;
    private readonly leases = new Map<string, Lease>();
    /** Hits of a key waiting for the lease being taken: one write serves them all. */
    private readonly waiting = new Map<string, Callback[]>();
    constructor(namespace: unknown) {
      this.namespace = typeof namespace === "string" ? namespace : "";
    }

    incr(
      key: string,
      callback: Callback,
      timeWindow: number,
      max: number,
    ): void {
      const queue = this.waiting.get(key);
      if (queue !== undefined) queue.push(callback);
      else if (!this.answer(key, callback, max)) {
        this.waiting.set(key, [callback]);
        this.take(key, timeWindow, max);
      }
    }

    /** Answers a hit from the key's lease, if it has one for now. */
    private answer(key: string, callback: Callback, max: number): boolean {
      const t = Date.now();
      const lease = this.leases.get(key);
      if (lease === undefined || t >= lease.endsAt) return false;
      if (lease.next <= lease.last)
        callback(null, { current: lease.next++, ttl: lease.endsAt - t });
      else if (lease.last >= max)
        callback(null, { current: lease.last + 1, ttl: lease.endsAt - t });
      else return false;
      return true;
    }

    /** Takes hits for the waiting ones from the database. */
    private take(key: string, timeWindow: number, max: number): void {
      const queue = this.waiting.get(key)!;
      const t = Date.now();
      const lease = this.leases.get(key);
      // The first hits of a window here learn the count; then up to a part of what is left.
      const share =
        lease !== undefined && t < lease.endsAt && max >= LEASE_FROM_LIMIT
          ? Math.floor((max - lease.last) / LEASE_PART)
          : 0;
      const take = Math.max(queue.length, share, 1);
      const ends = t + timeWindow;
      store.db
        .insertInto("rate_limits")
        .values({
          key: `${this.namespace}${key}`,
          hits: take,
          window_ends_at: ends,
        })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            hits: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${t} THEN ${take} ELSE rate_limits.hits + ${take} END`,
            window_ends_at: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${t} THEN ${ends} ELSE rate_limits.window_ends_at END`,
          }),
        )
        .returning(["hits", "window_ends_at"])
        .executeTakeFirstOrThrow()
        .then(
          (row) => {
            this.leases.delete(key);
            this.leases.set(key, {
              next: row.hits - take + 1,
              last: row.hits,
              endsAt: row.window_ends_at,
            });
            if (this.leases.size > LEASE_KEYS)
              this.leases.delete(this.leases.keys().next().value!);
            const waiting = this.waiting.get(key)!;
            const left = waiting.filter((cb) => !this.answer(key, cb, max));
            if (left.length === 0) this.waiting.delete(key);
            else {
              this.waiting.set(key, left);
              this.take(key, timeWindow, max);
            }
          },
          (err: unknown) => {
            const waiting = this.waiting.get(key) ?? [];
            this.waiting.delete(key);
            const error = err instanceof Error ? err : new Error(String(err));
            for (const cb of waiting) cb(error);
          },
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
export function purgeRateLimits(store: Store, now: number): Promise<number> {
  return purgeInBatches(
    store.db,
    "rate_limits",
    ["key"],
    sql`window_ends_at <= ${now}`,
  );
}
