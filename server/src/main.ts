import cluster from "node:cluster";
import { availableParallelism } from "node:os";
import { loadOrCreateDevAdKey } from "./ads/dev_network/index.js";
import { buildApp, prepareDatabase } from "./app.js";
import { loadMediaSigningKey } from "./domain/media_signing.js";
import { serveMetrics, shareWorkerMetrics, workerRestarts } from "./metrics.js";
import { SettingsError, loadSettings, type Settings } from "./settings.js";
import { startupFailureLine } from "./startup_error.js";

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(startupFailureLine(err));
  process.exit(2);
}

/** One line of the same shape as the server's own log, for the primary process of several. */
function primaryLog(
  level: "info" | "warn" | "error",
  msg: string,
  extra: Record<string, unknown> = {},
): void {
  const levels = { info: 30, warn: 40, error: 50 };
  console.log(
    JSON.stringify({
      level: levels[level],
      time: Date.now(),
      pid: process.pid,
      role: "primary",
      ...extra,
      msg,
    }),
  );
}

/**
 * Prepares what the workers share (schema, catalogue, the ad network's key) once, before any of
 * them starts, so that they never race to create it; then keeps `count` workers on the port.
 */
async function runPrimary(count: number): Promise<void> {
  try {
    const store = await prepareDatabase(settings, {}, (line, level) =>
      primaryLog(level ?? "warn", line),
    );
    await store.close();
    loadMediaSigningKey(settings.mediaSigningKey, settings.dataDir);
    if (settings.devAdNetwork) loadOrCreateDevAdKey(settings.dataDir);
  } catch (err) {
    console.error(startupFailureLine(err));
    process.exit(1);
  }

  // The kernel hands each connection to a worker that is accepting: with the primary handing them
  // out, one given to a worker as it dies is never answered.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let exitCode = 0;
  let everListened = false;
  let listening = 0;
  /** Deaths in a row of workers that did not live long: each doubles the wait before the next start. */
  let crashes = 0;
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  const workers = () => Object.values(cluster.workers ?? {});
  /** Asks every worker to stop; exits at once when none is left. */
  const stopWorkers = (code: number) => {
    for (const w of workers()) w?.process.kill("SIGTERM");
    if (workers().length === 0) process.exit(code);
  };
  cluster.on("listening", (worker) => {
    (worker as typeof worker & { listened?: boolean }).listened = true;
    everListened = true;
    listening++;
    if (listening === count)
      primaryLog("info", "Zavella server ready", { workers: count });
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (workers().length === 0) process.exit(exitCode);
      return;
    }
    const listened = (worker as typeof worker & { listened?: boolean })
      .listened;
    if (listened) listening--;
    if (!everListened) {
      // No worker ever got as far as listening (port taken, bad settings): restarting cannot help.
      primaryLog("error", "a worker failed to start; stopping", {
        code,
        signal,
      });
      stopping = true;
      exitCode = 1;
      stopWorkers(exitCode);
      return;
    }
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    crashes = lived > 30_000 ? 0 : crashes + 1;
    const delayMs = Math.min(500 * 2 ** Math.max(0, crashes - 1), 30_000);
    primaryLog("warn", "a worker exited; starting another", {
      pid: worker.process.pid,
      code,
      signal,
      restartInMs: delayMs,
    });
    workerRestarts.inc();
    setTimeout(() => {
      if (!stopping) fork();
    }, delayMs);
  });

  const stop = (signal: string) => {
    if (stopping) {
      primaryLog("warn", "second signal: exiting at once", { signal });
      process.exit(1);
    }
    stopping = true;
    primaryLog("info", "shutting down the workers", { signal });
    stopWorkers(0);
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  if (settings.metricsPort !== null) {
    await serveMetrics(settings.metricsPort, settings.metricsHost, true);
    primaryLog("info", "metrics served", {
      metrics: `http://${settings.metricsHost}:${settings.metricsPort}/metrics`,
    });
  }
  for (let i = 0; i < count; i++) fork();
}

/** How long a stopping worker keeps answering (with Connection: close) before it stops accepting. */
const DRAIN_MS = 300;

async function runServer(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(settings);
  } catch (err) {
    console.error(startupFailureLine(err));
    process.exit(1);
  }

  let stopping = false;
  async function stop(signal: string): Promise<void> {
    if (stopping) {
      app.log.warn({ signal }, "second signal: exiting at once");
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, "shutting down: finishing requests in flight");
    // A request that never ends must not keep the process alive for ever.
    const force = setTimeout(() => {
      app.log.error("shutdown took too long; exiting");
      process.exit(1);
    }, 10_000);
    force.unref();
    try {
      // For a moment the server still answers, each answer closing its connection, so that a
      // keep-alive client whose next request is already on the wire gets an answer, not a reset.
      app.beginDrain();
      await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
      await app.close(); // stops accepting, waits for in-flight requests, closes the database
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, "shutdown failed");
      process.exit(1);
    }
  }
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  // A worker whose primary is gone (killed) must not stay behind on the port.
  if (cluster.isWorker)
    process.on("disconnect", () => void stop("primary gone"));

  try {
    if (cluster.isWorker) shareWorkerMetrics();
    else if (settings.metricsPort !== null)
      await serveMetrics(settings.metricsPort, settings.metricsHost, false);
    await app.listen({ port: settings.port, host: settings.host });
    app.log.info(
      {
        dataDir: settings.dataDir,
        database: settings.databaseUrl === null ? "sqlite" : "postgres",
        devAdNetwork: settings.devAdNetwork,
        publicUrl: settings.publicUrl ?? "(listening address)",
      },
      "Zavella server ready",
    );
  } catch (err) {
    console.error(
      startupFailureLine(err, { host: settings.host, port: settings.port }),
    );
    await app.close();
    process.exit(1);
  }
}

const workers =
  settings.workers === 0 ? availableParallelism() : settings.workers;
if (workers > 1 && cluster.isPrimary) await runPrimary(workers);
else await runServer();
