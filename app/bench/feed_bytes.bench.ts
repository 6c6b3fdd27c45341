/**
 * Bytes downloaded while watching the "For You" feed: entered through its tab, then 10 swipes
 * up, 3 s on each page. Counted from the browser's own network events (CDP `dataReceived`,
 * bytes as they came over the wire), split into video (clips, stream playlists and segments)
 * and everything else; once unthrottled and once on an emulated slow 4G network, where the
 * pages built ahead compete with the one on screen. The HTTP cache is disabled and the service worker blocked, so nothing is
 * served from an earlier visit.
 */
import type { Browser, CDPSession, Page } from "@playwright/test";
import type { BenchRow } from "./bench_table";
import {
  newPhoneContext,
  sleep,
  throttle,
  touchSwipe,
  withServerAndBrowser,
} from "./browser_harness";

const SWIPES = Number(process.env.BENCH_FEED_BYTES_SWIPES ?? 10);
const WATCH_MS = 3000;

interface Counter {
  video: number;
  other: number;
}

/**
 * Bytes per request: what the finished request counts over the wire; for a request that was
 * cancelled (a range the media stack gave up), what had arrived until then. Chromium reports a
 * cancelled media request's pieces with their length but often without an encoded length; the
 * clips are sent uncompressed, so the length is what came over the wire (headers aside).
 */
function countBytes(cdp: CDPSession): { total: () => Counter } {
  const requests = new Map<
    string,
    { video: boolean; pieces: number; finished: number }
  >();
  cdp.on("Network.requestWillBeSent", (e) => {
    const path = new URL(e.request.url).pathname;
    requests.set(e.requestId, {
      video: /\.(mp4|m3u8|ts|m4s)$/i.test(path),
      pieces: 0,
      finished: 0,
    });
  });
  cdp.on("Network.dataReceived", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.pieces += Math.max(e.encodedDataLength, e.dataLength);
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.finished = e.encodedDataLength;
  });

  const bytes = (r: { pieces: number; finished: number }) =>
    r.finished > 0 ? r.finished : r.pieces;
  return {
    total: () => {
      const counter: Counter = { video: 0, other: 0 };
      for (const r of requests.values())
        counter[r.video ? "video" : "other"] += bytes(r);
      return counter;
    },
  };
}

async function currentPage(page: Page): Promise<number> {
  return Number(
    await page.getAttribute('[data-testid="feed-pager"]', "data-current"),
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function walk(
  browser: Browser,
  baseUrl: string,
  slow: boolean,
): Promise<Counter> {
  const context = await newPhoneContext(browser, baseUrl, {
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const bytes = countBytes(cdp);
    await page.goto("/", { waitUntil: "commit" });
    await page
      .locator('nav[aria-label*="For You"] button', { hasText: "For You" })
      .tap();
    await page.waitForSelector(
      '[data-testid="episode-player"][data-active="true"] video',
      { timeout: 30_000 },
    );
    // Only the feed itself is measured on the slow network: the code and home page come first.
    if (slow) await throttle(cdp, 1);
    await sleep(WATCH_MS);
    for (let i = 0; i < SWIPES; i++) {
      const before = await currentPage(page);
      await touchSwipe(cdp, 0.75, 0.2);
      const deadline = Date.now() + 5000;
      while ((await currentPage(page)) === before) {
        if (Date.now() > deadline)
          throw new Error(`swipe ${i + 1} did not change the page`);
        await sleep(50);
      }
      await sleep(WATCH_MS);
    }
    return bytes.total();
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  return withServerAndBrowser(
    async (server, browser) => {
      const fast = await walk(browser, server.url, false);
      const slow = await walk(browser, server.url, true);
      const pages = `${SWIPES + 1} pages watched ${WATCH_MS / 1000} s each`;
      return [
        {
          name: `feed: video bytes over ${SWIPES} swipes`,
          value: kb(fast.video),
          note: `${pages}, unthrottled; other bytes ${kb(fast.other)} (API, code, covers, subtitles)`,
        },
        {
          name: `slow 4G: video bytes over ${SWIPES} swipes`,
          value: kb(slow.video),
          note: `${pages}, 150 ms RTT, 1.6 Mbit/s down; other bytes ${kb(slow.other)}`,
        },
      ];
    },
    { browserArgs: ["--autoplay-policy=no-user-gesture-required"] },
  );
}
