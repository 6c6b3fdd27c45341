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
 * The floor: a page of the same origin (served by the same server, from a copy of the build
 * with one page added, never shipped) that fetches the same bytes as the app's first screen —
 * its scripts and stylesheet, the home data, the first banner and the first row's covers — in
 * the ideal order and runs none of that code: the stylesheet and scripts are requested at once,
 * the home data from a small script as the app's page does (the page's policy allows no inline
 * script), the pictures as soon as the data is in. Its "first card" is the first frame in which
 * a cover is shown once all of those bytes (the app's code included) have arrived. Cold and warm
 * are measured the same way as for the app, in the same rounds, so the ratio compares like with
 * like on a busy machine.
 *
 * First visit of a screen: on a settled home, a tap on the first card → the drama page's title
 * painted, for the first and the second visit (back in between), unthrottled and on the slow
 * profile: the first visit's extra time is what loading the screen costs beyond its data.
 *
 * Network emulation applies to the page's own requests. The service worker's fetches are not
 * throttled: on a warm start it answers from its caches, so only cache misses would escape.
 */
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
} from "@playwright/test";
import { formatMs, median, type BenchRow } from "./bench_table";
import {
  APP_DIST,
  newPhoneContext,
  sleep,
  throttle,
  unthrottle,
  withServerAndBrowser,
} from "./browser_harness";

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const QUIET_MS = 500;
const CARD_TIMEOUT_MS = 30_000;

const PROBE = `(() => {
  const s = { lcp: [], longtasks: [], card: null, cardUrl: "", evaluation: null };
  window.__zstart = s;
  const describe = (el) => {
    if (!el) return "?";
    if (el.closest && el.closest('[aria-roledescription="carousel"]')) return "banner " + el.tagName.toLowerCase();
    if (el.tagName === "IMG" && el.closest('button, a[href^="/drama/"]')) return "drama card cover";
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
  // The evaluation of the app's entry module: one task, whatever the code does at its top level.
  try {
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries())
        for (const script of frame.scripts || [])
          if (s.evaluation === null && script.invokerType === "module-script" &&
            script.sourceURL.includes("/assets/index-"))
            s.evaluation = { start: script.startTime, end: script.startTime + script.duration };
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch (e) {}
  const check = () => {
    // The app's cards are buttons; the cards of the page the server drew are links.
    for (const img of document.querySelectorAll('button img, a[href^="/drama/"] img')) {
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
    longest: tasks.reduce((m, task) => Math.max(m, task.end - task.start), 0),
    evaluation: s.evaluation ? s.evaluation.end - s.evaluation.start : null,
    longestAfterEvaluation: s.evaluation
      ? tasks.filter((task) => task.start >= s.evaluation.end - 1).reduce((m, task) => Math.max(m, task.end - task.start), 0)
      : null,
  };
})()`;

interface StartSample {
  card: number;
  interactive: number;
  lcp: number | null;
  lcpWhat: string;
  longTasks: number;
  longest: number;
  /** The entry module's evaluation, from the long-animation-frame entries (null when under 50 ms). */
  evaluation: number | null;
  /** The longest task that began after that evaluation. */
  longestAfterEvaluation: number | null;
}

async function measureStart(
  context: BrowserContext,
  baseURL: string,
  afterwards?: (page: Page) => Promise<void>,
  path = "/",
): Promise<StartSample> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await page.addInitScript(PROBE);
    await page.goto(`${baseURL}${path}`, { waitUntil: "commit" });
    const deadline = Date.now() + CARD_TIMEOUT_MS;
    for (;;) {
      const r = (await page.evaluate(INTERACTIVE)) as
        (StartSample & { settled: boolean }) | null;
      if (r?.settled) {
        await afterwards?.(page);
        return r;
      }
      if (Date.now() > deadline) {
        const where = page.url();
        const text = (
          (await page.textContent("body").catch(() => "")) ?? ""
        ).slice(0, 160);
        throw new Error(
          `no drama card shown within ${CARD_TIMEOUT_MS / 1000} s at ${where}: "${text}"`,
        );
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

function rowsFor(
  kind: string,
  samples: readonly StartSample[],
  aimMs: number,
): BenchRow[] {
  const spread = (xs: number[]) =>
    `${formatMs(Math.min(...xs))}–${formatMs(Math.max(...xs))}`;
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
      : {
          name: `${kind} start: LCP`,
          value: "—",
          note: "no largest-contentful-paint entry",
        },
  );
  rows.push({
    name: `${kind} start: interactive`,
    value: formatMs(median(tti)),
    note: `${n}, ${spread(tti)}; card shown, then ${QUIET_MS} ms without a long task (median ${median(samples.map((s) => s.longTasks))} long tasks in all)`,
  });
  rows.push({
    name: `${kind} start: longest task`,
    value: formatMs(median(samples.map((s) => s.longest))),
    note: `${n}, ${spread(samples.map((s) => s.longest))}; aim ≤ 50 ms (main-thread tasks, 4× CPU)`,
  });
  const evaluations = samples.flatMap((s) =>
    s.evaluation === null ? [] : [s.evaluation],
  );
  const afterwards = samples.flatMap((s) =>
    s.longestAfterEvaluation === null ? [] : [s.longestAfterEvaluation],
  );
  if (evaluations.length > 0)
    rows.push({
      name: `${kind} start: entry module's evaluation`,
      value: formatMs(median(evaluations)),
      note: `${evaluations.length} of ${samples.length} runs, ${spread(evaluations)}; one task: the module graph evaluates at once`,
    });
  if (afterwards.length > 0)
    rows.push({
      name: `${kind} start: longest task after it`,
      value: formatMs(median(afterwards)),
      note: `${afterwards.length} of ${samples.length} runs, ${spread(afterwards)}; the start and the first screen's rendering`,
    });
  return rows;
}

function ratioRow(
  kind: string,
  app: readonly StartSample[],
  floor: readonly StartSample[],
  aim: string,
): BenchRow {
  const a = median(app.map((s) => s.card));
  const f = median(floor.map((s) => s.card));
  return {
    name: `${kind} start: app / floor`,
    value: `${(a / f).toFixed(2)}×`,
    note: `first card ${formatMs(a)} against the floor's ${formatMs(f)} (medians of ${app.length}); aim ${aim}`,
  };
}

// ---------------------------------------------------------------------------------------------
// The floor page

/** The build's first-screen scripts and stylesheets, in the order its page names them. */
function firstScreenAssets(html: string): {
  scripts: string[];
  styles: string[];
} {
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const styles = [
    ...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return { scripts, styles };
}

/** A copy of the build with the floor page added; the caller removes it. */
function floorBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), "zavella-floor-"));
  cpSync(APP_DIST, dir, { recursive: true });
  const { scripts, styles } = firstScreenAssets(
    readFileSync(join(APP_DIST, "index.html"), "utf8"),
  );
  writeFileSync(
    join(dir, "floor.html"),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${styles.map((href) => `<link rel="stylesheet" href="${href}">`).join("\n")}
<script src="/floor.js" async></script></head>
<body style="margin:0;background:#0E0E10"><div id="floor"></div></body></html>`,
  );
  // Fetches the app's scripts without running them; draws the pictures once everything is in.
  writeFileSync(
    join(dir, "floor.js"),
    `(function () {
  var scripts = ${JSON.stringify(scripts)};
  var code = Promise.all(scripts.map(function (u) { return fetch(u).then(function (r) { return r.arrayBuffer(); }); }));
  var root = document.getElementById("floor");
  var show = function (img) { code.then(function () { img.style.opacity = "1"; }); };
  var picture = function (url, parent, w, h) {
    var button = document.createElement("button");
    button.style.cssText = "border:0;padding:0;margin:4px;background:#222226;width:" + w + "px;height:" + h + "px";
    var img = document.createElement("img");
    img.setAttribute("fetchpriority", "high");
    img.style.cssText = "width:100%;height:100%;object-fit:cover;opacity:0";
    img.onload = function () { show(img); };
    img.src = url;
    button.appendChild(img);
    parent.appendChild(button);
  };
  fetch("/api/v1/home", { headers: { "Accept-Language": "en" } })
    .then(function (r) { return r.json(); })
    .then(function (home) {
      var banners = document.createElement("div");
      banners.setAttribute("aria-roledescription", "carousel");
      root.appendChild(banners);
      if (home.banners[0]) picture(home.banners[0].imageUrl, banners, 360, 180);
      var row = document.createElement("div");
      root.appendChild(row);
      var list = [home.featured, home.hot, home.latest].filter(function (l) { return l.length > 0; })[0] || [];
      list.slice(0, 3).forEach(function (d) { picture(d.coverUrl, row, 120, 160); });
    });
})();`,
  );
  return dir;
}

// ---------------------------------------------------------------------------------------------
// First visit of the drama page

/** Records the next click's time and the frame in which a drama page's title (h1) is painted. */
const VISIT_PROBE = `(() => {
  const v = { tap: null, title: null };
  window.__zvisit = v;
  addEventListener("click", (e) => { if (v.tap === null) v.tap = e.timeStamp; }, { capture: true });
  const appTitle = document.querySelector("h1") ? document.querySelector("h1").textContent : "";
  const check = (t) => {
    for (const h of document.querySelectorAll("h1")) {
      if (h.textContent === appTitle || h.textContent === "") continue;
      const r = h.getBoundingClientRect();
      if (r.width > 0 && r.bottom > 0 && r.top < innerHeight && h.checkVisibility({ visibilityProperty: true })) {
        v.title = t;
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** Where the first card of the first row is (its centre, in CSS pixels). */
const FIRST_CARD = `(() => {
  const heading = [...document.querySelectorAll("h2")][0];
  const card = heading && heading.nextElementSibling && heading.nextElementSibling.querySelector("button");
  if (!card) return null;
  const r = card.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;

/** Polls `expression` in the page (the page's policy forbids Playwright's in-page waiting). */
async function until(page: Page, expression: string): Promise<void> {
  const deadline = Date.now() + CARD_TIMEOUT_MS;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${expression}`);
    await sleep(25);
  }
}

async function tapAt(
  cdp: CDPSession,
  point: { x: number; y: number },
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [point],
  });
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
  });
}

/** Tap → title painted, in ms, for the first and then the second visit of the drama page. */
async function measureVisits(
  browser: Browser,
  baseURL: string,
  slow: boolean,
): Promise<[number, number]> {
  const context = await newPhoneContext(browser, baseURL, {
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slow) await throttle(cdp);
    else await unthrottle(cdp);
    await page.goto(`${baseURL}/`);
    // The first screen is up, and what loads in its shadow (the screens' code) has had time.
    await until(page, `${FIRST_CARD} !== null && document.images.length > 0`);
    await sleep(slow ? 6000 : 2000);
    const visits: number[] = [];
    for (let i = 0; i < 2; i++) {
      await page.evaluate(VISIT_PROBE);
      const card = (await page.evaluate(FIRST_CARD)) as {
        x: number;
        y: number;
      } | null;
      if (!card) throw new Error("no card in the first row of home");
      await tapAt(cdp, card);
      await until(page, "window.__zvisit.title !== null");
      const v = (await page.evaluate("window.__zvisit")) as {
        tap: number | null;
        title: number;
      };
      if (v.tap === null) throw new Error("the tap on the card was not seen");
      visits.push(v.title - v.tap);
      await page.goBack();
      await until(page, `document.querySelectorAll("h1").length === 1`);
      await sleep(slow ? 1500 : 500);
    }
    return [visits[0]!, visits[1]!];
  } finally {
    await context.close();
  }
}

function visitRows(
  label: string,
  samples: readonly [number, number][],
): BenchRow[] {
  const first = median(samples.map((s) => s[0]));
  const second = median(samples.map((s) => s[1]));
  return [
    {
      name: `drama page, first visit (${label})`,
      value: formatMs(first),
      note: `tap → title painted, median of ${samples.length}; ${formatMs(first - second)} more than a second visit (aim ≤ 100 ms)`,
    },
    {
      name: `drama page, second visit (${label})`,
      value: formatMs(second),
      note: `median of ${samples.length}`,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const floorDir = floorBuild();
  try {
    return await withServerAndBrowser(
      async (server, browser) => {
        const cold: StartSample[] = [];
        const warm: StartSample[] = [];
        const floorCold: StartSample[] = [];
        const floorWarm: StartSample[] = [];
        const swStates: string[] = [];
        for (let i = 0; i < RUNS; i++) {
          const context = await newPhoneContext(browser, server.url);
          try {
            cold.push(
              await measureStart(context, server.url, async (page) => {
                const ok = (await page.evaluate(
                  SERVICE_WORKER_READY,
                )) as boolean;
                if (!ok)
                  swStates.push(
                    String(await page.evaluate(REGISTRATION_STATE)),
                  );
              }),
            );
            warm.push(await measureStart(context, server.url));
          } finally {
            await context.close();
          }
          const floorContext = await newPhoneContext(browser, server.url, {
            serviceWorkers: "block",
          });
          try {
            floorCold.push(
              await measureStart(
                floorContext,
                server.url,
                undefined,
                "/floor.html",
              ),
            );
            floorWarm.push(
              await measureStart(
                floorContext,
                server.url,
                undefined,
                "/floor.html",
              ),
            );
          } finally {
            await floorContext.close();
          }
        }
        const rows = [
          ...rowsFor("cold", cold, 2000),
          ratioRow("cold", cold, floorCold, "≤ 1.3×"),
          ...rowsFor("warm", warm, 600),
          ratioRow("warm", warm, floorWarm, "warm first card ≤ 600 ms"),
          {
            name: "floor: first card",
            value: `${formatMs(median(floorCold.map((s) => s.card)))} / ${formatMs(median(floorWarm.map((s) => s.card)))}`,
            note: "cold / warm: the same bytes in the ideal order, no script work (HTTP cache when warm)",
          },
        ];
        if (swStates.length > 0) {
          rows.push({
            name: "warm start: service worker",
            value: `${swStates.length}/${RUNS} not active`,
            note: `not active 30 s after the cold start (${[...new Set(swStates)].join("; ")}); those warm starts ran on the HTTP cache alone`,
          });
        }
        for (const [label, slow] of [
          ["unthrottled", false],
          ["slow 4G, 4× CPU", true],
        ] as const) {
          const samples: [number, number][] = [];
          for (let i = 0; i < RUNS; i++)
            samples.push(await measureVisits(browser, server.url, slow));
          rows.push(...visitRows(label, samples));
        }
        rows.push({
          name: "profile",
          value: "slow 4G, 4× CPU",
          note: "150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; 390×844 touch",
        });
        return rows;
      },
      { serverEnv: { APP_DIST_DIR: floorDir } },
    );
  } finally {
    rmSync(floorDir, { recursive: true, force: true });
  }
}
