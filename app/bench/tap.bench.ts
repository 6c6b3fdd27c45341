/**
 * Tap on "Watch now" → the episode's first frame, against the floor of its own requests.
 *
 * Each run is a fresh phone context (no HTTP cache, no service worker) on a drama page that has
 * settled; the time runs from the press (the touch's start, as the page sees it) to the first
 * frame the active player's video presents (`requestVideoFrameCallback`). The floor: in the same
 * page and under the same profile, the same four requests for another episode, one after the
 * other as each needs the one before — its play record, master playlist, lowest rendition's
 * playlist and first segment — with nothing run in between. Unthrottled on loopback, and on the
 * slow phone profile (slow 4G and 4× CPU).
 */
import type { Browser } from "@playwright/test";
import { formatMs, median, type BenchRow } from "./bench_table";
import {
  newPhoneContext,
  sleep,
  throttle,
  withServerAndBrowser,
} from "./browser_harness";

const RUNS = Number(process.env.BENCH_TAP_RUNS ?? 5);
const DRAMA = 1;
/** The episode whose requests make the floor: another drama's first, never asked for before. */
const FLOOR_EPISODE = 31;

const PROBE = `(() => {
  const s = { press: null, frame: null };
  window.__ztap = s;
  addEventListener("pointerdown", () => { if (s.press === null) s.press = performance.now(); }, true);
  const watch = () => {
    const v = document.querySelector('[data-testid="episode-player"][data-active="true"] video');
    if (v && v.requestVideoFrameCallback) {
      v.requestVideoFrameCallback(() => { s.frame = performance.now(); });
      return;
    }
    requestAnimationFrame(watch);
  };
  addEventListener("pointerdown", () => requestAnimationFrame(watch), { once: true, capture: true });
})();`;

const FLOOR = `(async (episodeId) => {
  const token = localStorage.getItem("zavella.token");
  const t0 = performance.now();
  const play = await (await fetch("/api/v1/episodes/" + episodeId + "/play", {
    headers: token ? { Authorization: "Bearer " + token } : {}, cache: "no-store",
  })).json();
  const masterUrl = play.videoUrl;
  const master = await (await fetch(masterUrl, { cache: "no-store" })).text();
  const lines = master.split("\\n");
  let best = null;
  lines.forEach((line, i) => {
    const m = /BANDWIDTH=(\\d+)/.exec(line);
    if (m && lines[i + 1] && (!best || Number(m[1]) < best.bw)) best = { bw: Number(m[1]), uri: lines[i + 1].trim() };
  });
  const playlistUrl = new URL(best.uri, masterUrl).href;
  const playlist = await (await fetch(playlistUrl, { cache: "no-store" })).text();
  const first = playlist.split("\\n").find((l) => l.trim() && !l.startsWith("#"));
  await (await fetch(new URL(first.trim(), playlistUrl).href, { cache: "no-store" })).arrayBuffer();
  return performance.now() - t0;
})`;

async function oneRun(
  browser: Browser,
  baseURL: string,
  slow: boolean,
): Promise<{ tap: number; floor: number }> {
  const context = await newPhoneContext(browser, baseURL, {
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slow) await throttle(cdp);
    await page.goto(`/drama/${DRAMA}`);
    const button = page.getByTestId("detail-play");
    await button.waitFor({ state: "visible", timeout: 30_000 });
    // Settled: the page's own requests and the player's code are in.
    await page.waitForLoadState("networkidle");
    await sleep(500);
    await button.tap();
    // Polled from here: the page's policy allows no evaluated strings of its own.
    const deadline = Date.now() + 30_000;
    while ((await page.evaluate("window.__ztap.frame")) === null) {
      if (Date.now() > deadline) throw new Error("no first frame within 30 s");
      await sleep(20);
    }
    const { press, frame } = (await page.evaluate("window.__ztap")) as {
      press: number;
      frame: number;
    };
    const floor = (await page.evaluate(`${FLOOR}(${FLOOR_EPISODE})`)) as number;
    return { tap: frame - press, floor };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  return withServerAndBrowser(
    async (server, browser) => {
      const rows: BenchRow[] = [];
      for (const slow of [false, true]) {
        const taps: number[] = [];
        const floors: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const r = await oneRun(browser, server.url, slow);
          taps.push(r.tap);
          floors.push(r.floor);
        }
        const tap = median(taps);
        const floor = median(floors);
        rows.push({
          name: `tap Watch now → first frame${slow ? ", slow 4G, 4× CPU" : ", loopback"}`,
          value: `${formatMs(tap)} (${(tap / floor).toFixed(2)}× the floor)`,
          note: `${formatMs(Math.min(...taps))}–${formatMs(Math.max(...taps))} over ${RUNS} runs; floor (play, master, playlist, first segment one after another) ${formatMs(floor)}; aim ≤ 1.3× and ≤ 200 ms on loopback`,
        });
      }
      return rows;
    },
    { browserArgs: ["--autoplay-policy=no-user-gesture-required"] },
  );
}
