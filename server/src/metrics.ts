import cluster from "node:cluster";
import { createServer, type Server } from "node:http";
import { EVENT_KINDS } from "@zavella/contract/events";
import {
  AggregatorRegistry,
  Counter,
  Histogram,
  Registry,
  collectDefaultMetrics,
} from "prom-client";

/**
 * What an operator watches, in Prometheus' text format. Each process counts its own; with several
 * workers the primary serves the sum over all of them (prom-client's cluster aggregation).
 */
export const registry = new Registry();

export const httpRequests = new Counter({
  name: "zavella_http_requests_total",
  help: "Answered requests by route, method and status",
  labelNames: ["route", "method", "status"] as const,
  registers: [registry],
});
export const httpDuration = new Histogram({
  name: "zavella_http_request_duration_seconds",
  help: "Time to answer by route, method and status",
  labelNames: ["route", "method", "status"] as const,
  buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
export const databaseErrors = new Counter({
  name: "zavella_database_errors_total",
  help: "Requests that failed on the database's account, by kind (unavailable, full, read-only)",
  labelNames: ["fault"] as const,
  registers: [registry],
});
export const poolWait = new Histogram({
  name: "zavella_database_pool_wait_seconds",
  help: "Time a query waited for a pooled PostgreSQL connection",
  buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
});
export const rateLimitRefusals = new Counter({
  name: "zavella_rate_limit_refusals_total",
  help: "Requests refused by a rate limit or a login lockout, by route",
  labelNames: ["route"] as const,
  registers: [registry],
});
export const rewards = new Counter({
  name: "zavella_rewards_total",
  help: "Reward callbacks by result (accepted, refused) and reason (the refusal's code)",
  labelNames: ["result", "reason"] as const,
  registers: [registry],
});
/**
 * The steps of rewarded-ad unlocks, by reason: what the server sees (tickets handed out, rewards
 * the network confirmed, unlocks granted for them) and what the app reports of its ads.
 */
export const AD_EVENT_REASONS = [
  "requested",
  "filled",
  "no_fill",
  "shown",
  "closed_early",
  "rewarded",
  "redeemed",
] as const;
export type AdEventReason = (typeof AD_EVENT_REASONS)[number];
export const adEvents = new Counter({
  name: "zavella_ad_events_total",
  help: "Rewarded-ad unlock steps by reason (requested, filled, no_fill, shown, closed_early, rewarded, redeemed)",
  labelNames: ["reason"] as const,
  registers: [registry],
});
// Every reason is shown from the start, at 0, so that a rate over it exists before its first event.
for (const reason of AD_EVENT_REASONS) adEvents.labels({ reason }).inc(0);

export function countAdEvent(reason: AdEventReason, n = 1): void {
  adEvents.inc({ reason }, n);
}

/**
 * The app's reports of its ads, counted under the same reasons. Tickets, rewards and unlocks are
 * counted where the server sees them, so the app's own reports of those are not counted again.
 */
const REPORTED_AD_EVENTS: Partial<Record<string, AdEventReason>> = {
  ad_filled: "filled",
  ad_no_fill: "no_fill",
  ad_shown: "shown",
  ad_closed_early: "closed_early",
};

export function countReportedAdEvents(
  events: readonly { kind: string }[],
): void {
  for (const { kind } of events) {
    const reason = REPORTED_AD_EVENTS[kind];
    if (reason !== undefined) adEvents.inc({ reason });
  }
}

/** Counted by the primary only. */
export const workerRestarts = new Counter({
  name: "zavella_worker_restarts_total",
  help: "Workers the primary replaced after they exited",
  registers: [],
});

let defaultsCollected = false;
function collectProcessMetrics(): void {
  if (defaultsCollected) return;
  defaultsCollected = true;
  collectDefaultMetrics({ register: registry, prefix: "zavella_" });
}

/**
 * Serves GET /metrics on its own address, away from the public port. `workers` = the primary of
 * several, which asks each worker for its figures and adds them up.
 */
export function serveMetrics(
  port: number,
  host: string,
  workers: boolean,
): Promise<Server> {
  const aggregator = workers ? new AggregatorRegistry() : undefined;
  const primary = new Registry();
  if (workers) primary.registerMetric(workerRestarts);
  else collectProcessMetrics();
  const server = createServer((req, res) => {
    if (req.method !== "GET" || req.url?.split("?")[0] !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    const text = aggregator
      ? Promise.all([aggregator.clusterMetrics(), primary.metrics()]).then(
          ([all, own]) => `${all}\n${own}`,
        )
      : registry.metrics();
    text.then(
      (body) =>
        res.writeHead(200, { "content-type": registry.contentType }).end(body),
      (err: Error) =>
        res
          .writeHead(500, { "content-type": "text/plain" })
          .end(`${err.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server.unref()));
  });
}

/** A worker's figures reach the primary's aggregation from the default registry's twin: ours. */
export function shareWorkerMetrics(): void {
  if (!cluster.isWorker) return;
  collectProcessMetrics();
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry(); // installs the worker's answer to the primary's requests
}

const REWARD_CALLBACK = "/ads/reward-callback";

/** Counts what an error answer says about rate limits, database faults and reward callbacks. */
export function countRefusal(
  route: string | undefined,
  code: string,
  fault: string | undefined,
): void {
  if (fault !== undefined) databaseErrors.inc({ fault });
  if (code === "RATE_LIMITED" || code === "LOGIN_LOCKED")
    rateLimitRefusals.inc({ route: route ?? "(none)" });
  if (route?.endsWith(REWARD_CALLBACK))
    rewards.inc({ result: "refused", reason: code });
}

/** The counter and histogram of each route, method and status: looking labels up costs per answer. */
const answerSeries = new Map<
  string,
  {
    requests: ReturnType<typeof httpRequests.labels>;
    duration: ReturnType<typeof httpDuration.labels>;
  }
>();

/** Counts one answered request; `route` is the route's pattern, never the raw path. */
export function countAnswer(
  route: string | undefined,
  method: string,
  status: number,
  seconds: number,
): void {
  const key = `${method} ${status} ${route}`;
  let series = answerSeries.get(key);
  if (series === undefined) {
    const labels = {
      route: route ?? "(no route)",
      method,
      status: String(status),
    };
    series = {
      requests: httpRequests.labels(labels),
      duration: httpDuration.labels(labels),
    };
    answerSeries.set(key, series);
  }
  series.requests.inc();
  series.duration.observe(seconds);
  if (status === 200 && route?.endsWith(REWARD_CALLBACK))
    rewards.inc({ result: "accepted", reason: "ok" });
}

/**
 * Viewers' reports that are not ads' (those are counted with the server's own unlock steps), by
 * the contract's kind: lock impressions, unlocks done, unlocks refused for the day's limit,
 * plays started and finished, the feed's reactions.
 */
export const viewerEvents = new Counter({
  name: "zavella_viewer_events_total",
  help: "Viewers' events by kind (lock_shown, unlock_done, daily_limit_hit, episode_started, …); ad events are in zavella_ad_events_total",
  labelNames: ["kind"] as const,
  registers: [registry],
});

// Every kind is shown from the start, at 0, so that a rate over it exists before its first event.
for (const kind of EVENT_KINDS)
  if (!kind.startsWith("ad_")) viewerEvents.labels({ kind }).inc(0);

export function countViewerEvents(events: readonly { kind: string }[]): void {
  for (const { kind } of events)
    if (!kind.startsWith("ad_")) viewerEvents.inc({ kind });
}
