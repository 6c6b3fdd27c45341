/**
 * Start-up of the home screen in Chromium on a slow phone profile: slow 4G (150 ms round trip,
 * 1.6 Mbit/s down, 750 kbit/s up) and a 4× slower CPU, 390×844 with touch.
 *
 * Cold = a fresh browser context: empty HTTP cache, no service worker, no session (a guest
 * session is made, as on a first start after the language choice).
 * Warm = a second navigation in the same context, opened in a new tab as a relaunch would be:
 * HTTP cache, service worker with its precache and cover cache, stored session.
 *
 * Figures, all from the navigation's start:
 * - first card: the first frame in which a drama card's cover (an <img> inside a card, outside
 *   the banner carousel) is loaded, inside the viewport and no longer fully transparent;
 * - LCP: the largest-contentful-paint candidate last reported once the first card is shown and
 *   the page has gone quiet (the row's note says what it was);
 * - interactive: the first moment at or after "first card" that is followed by 500 ms without
 *   a long task (≥ 50 ms on the main thread, from 'longtask' entries): starting at the card
 *   time, every long task that begins before the window closes pushes the start to its end.
 *
 * Network emulation applies to the page's own requests. The service worker's fetches are not
 * throttled: on a warm start it answers from its caches, so only cache misses would escape.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { formatMs, median, type BenchRow } from "./bench_table";
import { newPhoneContext, sleep, throttle, withServerAndBrowser } from "./browser_harness";

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const QUIET_MS = 500;
const CARD_TIMEOUT_MS = 30_000;

const PROBE = `(() => {
  const s = { lcp: [], longtasks: [], card: null, cardUrl: "" };
  window.__zstart = s;
  const describe = (el) => {
    if (!el) return "?";
    if (el.closest && el.closest('[aria-roledescription="carousel"]')) return "banner " + el.tagName.toLowerCase();
    if (el.tagName === "IMG" && el.closest("button")) return "drama card cover";
    return el.tagName.toLowerCase();
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) s.lcp.push({ t: e.startTime, size: e.size, what: describe(e.element) });
    }).observe({ type: "largest-contentful-paint", buffered: true });
  } catch (e) {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) s.longtasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch (e) {}
  const check = () => {
    for (const img of document.querySelectorAll("button img")) {
      if (img.closest('[aria-roledescription="carousel"]')) continue;
      if (!img.complete || img.naturalWidth === 0) continue;
      const r = img.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (parseFloat(getComputedStyle(img).opacity) <= 0) continue;
      s.card = performance.now();
      s.cardUrl = img.currentSrc;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** The interactive time of the page's probe: see the module comment. */
const INTERACTIVE = `(() => {
  const s = window.__zstart;
  if (!s || s.card === null) return null;
  const tasks = [...s.longtasks].sort((a, b) => a.start - b.start);
  let t = s.card;
  for (const task of tasks) {
    if (task.start < t + ${QUIET_MS} && task.end > t) t = task.end;
  }
  const last = s.lcp[s.lcp.length - 1];
  return {
    card: s.card,
    interactive: t,
    settled: performance.now() >= t + ${QUIET_MS},
    lcp: last ? last.t : null,
    lcpWhat: last ? last.what : "none",
    longTasks: tasks.length,
  };
})()`;

interface StartSample {
  card: number;
  interactive: number;
  lcp: number | null;
  lcpWhat: string;
  longTasks: number;
}

async function measureStart(
  context: BrowserContext,
  baseURL: string,
  afterwards?: (page: Page) => Promise<void>,
): Promise<StartSample> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await page.addInitScript(PROBE);
    await page.goto(`${baseURL}/`, { waitUntil: "commit" });
    const deadline = Date.now() + CARD_TIMEOUT_MS;
    for (;;) {
      const r = (await page.evaluate(INTERACTIVE)) as (StartSample & { settled: boolean }) | null;
      if (r?.settled) {
        await afterwards?.(page);
        return r;
      }
      if (Date.now() > deadline) {
        const where = page.url();
        const text = ((await page.textContent("body").catch(() => "")) ?? "").slice(0, 160);
        throw new Error(`no drama card shown within ${CARD_TIMEOUT_MS / 1000} s at ${where}: "${text}"`);
      }
      await sleep(100);
    }
  } finally {
    await page.close();
  }
}

/** Whether the service worker has installed (precached the shell) and is active. */
const SERVICE_WORKER_READY = `Promise.race([
  navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => true) : Promise.resolve(false),
  new Promise((r) => setTimeout(() => r(false), 30000)),
])`;
const REGISTRATION_STATE = `navigator.serviceWorker.getRegistration().then((r) =>
  r ? "installing " + (r.installing ? r.installing.state : "-") + ", active " + (r.active ? r.active.state : "-")
    : "not registered")`;

function rowsFor(kind: string, samples: readonly StartSample[], aimMs: number): BenchRow[] {
  const spread = (xs: number[]) => `${formatMs(Math.min(...xs))}–${formatMs(Math.max(...xs))}`;
  const cards = samples.map((s) => s.card);
  const tti = samples.map((s) => s.interactive);
  const lcps = samples.flatMap((s) => (s.lcp === null ? [] : [s.lcp]));
  const whats = [...new Set(samples.map((s) => s.lcpWhat))].join(", ");
  const n = `median of ${samples.length}`;
  const rows: BenchRow[] = [
    {
      name: `${kind} start: first drama card`,
      value: formatMs(median(cards)),
      note: `${n}, ${spread(cards)}; aim < ${formatMs(aimMs)}`,
    },
  ];
  rows.push(
    lcps.length > 0
      ? {
          name: `${kind} start: LCP`,
          value: formatMs(median(lcps)),
          note: `${n}, ${spread(lcps)}; element: ${whats}`,
        }
      : { name: `${kind} start: LCP`, value: "—", note: "no largest-contentful-paint entry" },
  );
  rows.push({
    name: `${kind} start: interactive`,
    value: formatMs(median(tti)),
    note: `${n}, ${spread(tti)}; card shown, then ${QUIET_MS} ms without a long task (median ${median(samples.map((s) => s.longTasks))} long tasks in all)`,
  });
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  return withServerAndBrowser(async (server, browser) => {
    const cold: StartSample[] = [];
    const warm: StartSample[] = [];
    const swStates: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhoneContext(browser, server.url);
      try {
        cold.push(
          await measureStart(context, server.url, async (page) => {
            const ok = (await page.evaluate(SERVICE_WORKER_READY)) as boolean;
            if (!ok) swStates.push(String(await page.evaluate(REGISTRATION_STATE)));
          }),
        );
        warm.push(await measureStart(context, server.url));
      } finally {
        await context.close();
      }
    }
    const rows = [...rowsFor("cold", cold, 2000), ...rowsFor("warm", warm, 1000)];
    if (swStates.length > 0) {
      rows.push({
        name: "warm start: service worker",
        value: `${swStates.length}/${RUNS} not active`,
        note: `not active 30 s after the cold start (${[...new Set(swStates)].join("; ")}); those warm starts ran on the HTTP cache alone`,
      });
    }
    rows.push({
      name: "profile",
      value: "slow 4G, 4× CPU",
      note: "150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; 390×844 touch",
    });
    return rows;
  });
}
