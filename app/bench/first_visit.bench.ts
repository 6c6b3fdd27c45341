/**
 * A first visit (no language chosen, no cookie) on the slow phone profile of the start-up
 * benchmark: the page the server draws is the language screen, over the home screen for readers
 * that run no code. Measured from the navigation's start, median of three fresh contexts:
 * - first paint: the first contentful paint (the drawn language screen);
 * - choice ready: the app's own "Continue" button is in the page (the app has taken over);
 * - the document's size on the wire, and the pictures asked for before the choice was ready
 *   (those of the home behind it, fetched last).
 */
import type { BenchRow } from "./bench_table";
import { formatMs, median } from "./bench_table";
import {
  newPhoneContext,
  sleep,
  throttle,
  withServerAndBrowser,
} from "./browser_harness";

const RUNS = 3;
const TIMEOUT_MS = 30_000;

interface Sample {
  paint: number;
  ready: number;
  documentBytes: number;
  picturesBefore: number;
}

/** The app's Continue button, not the drawn one (a plain element without a role). */
const READY = `(() => {
  const button = document.querySelector("#root button");
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  return button && paint ? { ready: performance.now(), paint: paint.startTime } : null;
})()`;

async function measure(
  browser: Parameters<Parameters<typeof withServerAndBrowser>[0]>[1],
  url: string,
): Promise<Sample> {
  const context = await newPhoneContext(browser, url, {
    serviceWorkers: "block",
    firstVisit: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    let documentBytes = 0;
    let ready = false;
    let picturesBefore = 0;
    const documentIds = new Set<string>();
    cdp.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document") documentIds.add(e.requestId);
      if (e.type === "Image" && !ready) picturesBefore++;
    });
    cdp.on("Network.loadingFinished", (e) => {
      if (documentIds.has(e.requestId)) documentBytes += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: "commit" });
    const deadline = Date.now() + TIMEOUT_MS;
    for (;;) {
      const r = (await page.evaluate(READY)) as {
        ready: number;
        paint: number;
      } | null;
      if (r) {
        ready = true;
        return { ...r, documentBytes, picturesBefore };
      }
      if (Date.now() > deadline)
        throw new Error("the language screen's Continue never came");
      await sleep(50);
    }
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  return withServerAndBrowser(async (server, browser) => {
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS; i++)
      samples.push(await measure(browser, server.url));
    const of = (f: (s: Sample) => number) => median(samples.map(f));
    return [
      {
        name: "first visit: language screen painted / app's choice ready",
        value: `${formatMs(of((s) => s.paint))} / ${formatMs(of((s) => s.ready))}`,
        note: `median of ${RUNS}, slow 4G and 4× CPU, no cookie; the choice's readiness polled every 50 ms`,
      },
      {
        name: "first visit: document, pictures asked for before the choice was ready",
        value: `${(of((s) => s.documentBytes) / 1024).toFixed(1)} KB, ${of((s) => s.picturesBefore)}`,
        note: "the drawn page on the wire (the home screen behind the choice included)",
      },
    ];
  });
}
