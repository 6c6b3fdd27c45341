/**
 * What the browser benchmarks share: the reference server on a free port with a fresh data
 * directory, the system Chromium, a phone-sized touch context, and a few CDP helpers.
 * Nothing here downloads anything: the browser must already be installed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/chromium";
import { freePort } from "../../e2e/faults/backend";

export const REPO_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
);
export const APP_DIST = join(REPO_DIR, "app", "dist");

export const PHONE = { width: 390, height: 844 } as const;
const PHONE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) " +
  "Chrome/136.0.0.0 Mobile Safari/537.36";

export interface RunningServer {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Starts `npm run start -w server` in its own process group (npm does not pass signals on to
 * its children, so the whole group is signalled) and resolves once /healthz answers.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
): Promise<RunningServer> {
  if (!existsSync(join(APP_DIST, "index.html"))) {
    throw new Error("app/dist is missing: run `npm run build -w app` first");
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "zavella-bench-"));
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn("npm", ["run", "start", "-w", "server"], {
    cwd: REPO_DIR,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      DEV_AD_NETWORK: "1",
      APP_DIST_DIR: APP_DIST,
      LOG_LEVEL: "warn",
      ...extraEnv,
    },
  });
  const pid = child.pid;
  if (pid === undefined)
    throw new Error("could not start the reference server");
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let exited = false;
  const exitedPromise = new Promise<void>((done) =>
    child.once("exit", () => done()),
  );
  void exitedPromise.then(() => (exited = true));

  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is already gone
    }
  };
  // A benchmark that dies or is interrupted half-way must not leave the server running: it is
  // in a process group of its own, so a Ctrl-C at the terminal does not reach it.
  const onExit = () => killGroup("SIGKILL");
  const onSignal = (signal: NodeJS.Signals) => {
    killGroup("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.once("exit", onExit);
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);

  const stop = async () => {
    process.off("exit", onExit);
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    if (!exited) {
      killGroup("SIGTERM");
      const timer = setTimeout(() => killGroup("SIGKILL"), 5000);
      await exitedPromise;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(
        `the reference server exited during start-up: ${output.trim().slice(-600)}`,
      );
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `the reference server did not answer /healthz within 60 s: ${output.slice(-600)}`,
      );
    }
    await sleep(150);
  }
  return { url, pid, stop };
}

export async function launchBrowser(
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** A fresh phone context (no cache, no service worker) with the interface language chosen. */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  options: {
    serviceWorkers?: "allow" | "block";
    /** A first visit: no language chosen yet, so the first-run language screen starts. */
    firstVisit?: boolean;
  } = {},
): Promise<BrowserContext> {
  const { firstVisit = false, ...contextOptions } = options;
  const context = await browser.newContext({
    ...contextOptions,
    baseURL,
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    locale: "en-US",
  });
  if (firstVisit) return context;
  // Skips the first-run language screen, so the home screen is what starts. The preference
  // store keeps its keys under the "zavella." prefix. A string, not a function: the TypeScript
  // runner may decorate functions with helpers that do not exist in the page.
  await context.addInitScript(
    `try { if (!localStorage.getItem("zavella.lang")) localStorage.setItem("zavella.lang", "en"); } catch (e) {}`,
  );
  // And the cookie the app keeps beside it, by which the server draws the home screen.
  await context.addCookies([
    { name: "zavella.lang", value: "en", url: baseURL },
  ]);
  return context;
}

/** Emulated slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and a slower CPU. */
export async function throttle(cdp: CDPSession, cpuRate = 4): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
}

/** Back to the machine's own network and CPU. */
export async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
}

/**
 * A real touch swipe through CDP: from `fromY` to `toY` (fractions of the height) along the
 * middle of the screen, in `steps` moves over `durationMs`.
 */
export async function touchSwipe(
  cdp: CDPSession,
  fromY: number,
  toY: number,
  durationMs = 150,
  steps = 10,
): Promise<void> {
  const x = PHONE.width / 2;
  const y0 = PHONE.height * fromY;
  const y1 = PHONE.height * toY;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y: y0 }],
  });
  for (let i = 1; i <= steps; i++) {
    await sleep(durationMs / steps);
    const y = y0 + ((y1 - y0) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
  });
}

/** Used JS heap in bytes after a full garbage collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}

/**
 * Live `HTMLMediaElement` objects in the page, attached or not; only the ones nothing refers to
 * any more are gone (queryObjects collects garbage first). A leaked player shows up here even
 * when it has left the DOM.
 */
export async function liveMediaElements(cdp: CDPSession): Promise<number> {
  const proto = await cdp.send("Runtime.evaluate", {
    expression: "HTMLMediaElement.prototype",
  });
  const protoId = proto.result.objectId;
  if (!protoId) throw new Error("HTMLMediaElement.prototype has no object id");
  const found = await cdp.send("Runtime.queryObjects", {
    prototypeObjectId: protoId,
  });
  const arrayId = found.objects.objectId;
  if (!arrayId) throw new Error("queryObjects gave no array");
  const length = await cdp.send("Runtime.callFunctionOn", {
    objectId: arrayId,
    functionDeclaration: "function () { return this.length; }",
    returnByValue: true,
  });
  await cdp.send("Runtime.releaseObject", { objectId: arrayId });
  await cdp.send("Runtime.releaseObject", { objectId: protoId });
  return Number(length.result.value);
}

/** `<video>` and `<audio>` elements in the document. */
export async function mediaElementsInDom(page: Page): Promise<number> {
  return page.evaluate(
    "document.querySelectorAll('video, audio').length",
  ) as Promise<number>;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Runs `body` with the server and the browser, and always closes both. */
export async function withServerAndBrowser<T>(
  body: (server: RunningServer, browser: Browser) => Promise<T>,
  options: {
    serverEnv?: Record<string, string>;
    browserArgs?: readonly string[];
  } = {},
): Promise<T> {
  const server = await startServer(options.serverEnv);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser(options.browserArgs);
    return await body(server, browser);
  } finally {
    await browser?.close().catch(() => undefined);
    await server.stop();
  }
}

/** Runs `body` with the server alone (for tools that launch their own browser), and stops it. */
export async function withServer<T>(
  body: (server: RunningServer) => Promise<T>,
  serverEnv?: Record<string, string>,
): Promise<T> {
  const server = await startServer(serverEnv);
  try {
    return await body(server);
  } finally {
    await server.stop();
  }
}
