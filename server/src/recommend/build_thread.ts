import { parentPort, Worker, workerData } from "node:worker_threads";
import { buffersOf, FeedModel, type FeedModelParts } from "./model.js";

/**
 * The model is built in a thread of its own, so that requests never wait on it: the thread reads
 * its inputs, builds, and hands back the model's typed arrays (their buffers moved, not
 * copied); the thread then ends, and what it held while building goes with it.
 */

/** What a build thread measured of itself: its isolate's peak (heap and buffers) and its time. */
export interface BuildStats {
  peakBytes: number;
  /** Of which its JavaScript heap, at that moment. */
  peakHeapBytes: number;
  ms: number;
}

type Reply =
  | { ok: true; parts: FeedModelParts; stats: BuildStats }
  | { ok: false; message: string; stack?: string };

/**
 * The build makes short-lived rows a page at a time and keeps only typed arrays (outside the
 * heap): a small young generation keeps its heap small too.
 */
const LIMITS = { maxYoungGenerationSizeMb: 8 };

export interface BuildThread {
  /** The model, or a rejection when the build failed, the thread died or it was stopped. */
  result: Promise<{ model: FeedModel; stats: BuildStats }>;
  /** Ends the thread (a running build is given up). */
  stop(): Promise<void>;
}

/**
 * Starts a build thread on `entry`, a module that calls `serveBuild`. Run from source (a `.ts`
 * entry), the thread first registers the same TypeScript loader.
 */
export function startBuildThread(entry: URL, options: unknown): BuildThread {
  const fromSource = entry.pathname.endsWith(".ts");
  const worker = fromSource
    ? new Worker(
        `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})` +
          `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`,
        { eval: true, workerData: options, resourceLimits: LIMITS },
      )
    : new Worker(entry, { workerData: options, resourceLimits: LIMITS });
  let stopped = false;
  const result = new Promise<{ model: FeedModel; stats: BuildStats }>(
    (resolve, reject) => {
      let settled = false;
      worker.once("message", (reply: Reply) => {
        settled = true;
        if (!reply.ok) {
          const err = new Error(`building the feed model: ${reply.message}`);
          if (reply.stack !== undefined) err.stack = reply.stack;
          reject(err);
          return;
        }
        try {
          resolve({
            model: FeedModel.fromParts(reply.parts),
            stats: reply.stats,
          });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
      worker.once("error", (err) => {
        if (settled) return;
        settled = true;
        reject(err);
      });
      worker.once("exit", (code) => {
        if (settled) return;
        settled = true;
        reject(
          new Error(
            stopped
              ? "the feed model's build was stopped"
              : `the feed model's build thread ended (exit code ${code}) before handing back a model`,
          ),
        );
      });
    },
  );
  return {
    result,
    async stop() {
      stopped = true;
      await worker.terminate();
    },
  };
}

/** Samples the thread's own memory: call now and then while building, cheaply. */
export type Sample = () => void;

/**
 * The body of a build thread's module: builds with `build` from the options the thread was
 * started with, and hands the model back.
 */
export function serveBuild<T>(
  build: (options: T, sample: Sample) => Promise<FeedModel>,
): void {
  const port = parentPort;
  if (port === null) throw new Error("serveBuild runs in a build thread");
  let peak = 0;
  let peakHeap = 0;
  const sample: Sample = () => {
    const m = process.memoryUsage();
    if (m.heapTotal + m.external > peak) {
      peak = m.heapTotal + m.external;
      peakHeap = m.heapTotal;
    }
  };
  const started = performance.now();
  build(workerData as T, sample).then(
    (model) => {
      sample();
      const parts = model.parts();
      const reply: Reply = {
        ok: true,
        parts,
        stats: {
          peakBytes: peak,
          peakHeapBytes: peakHeap,
          ms: performance.now() - started,
        },
      };
      port.postMessage(reply, buffersOf(parts));
    },
    (err: unknown) => {
      const reply: Reply =
        err instanceof Error
          ? {
              ok: false,
              message: err.message,
              ...(err.stack ? { stack: err.stack } : {}),
            }
          : { ok: false, message: String(err) };
      port.postMessage(reply);
    },
  );
}
