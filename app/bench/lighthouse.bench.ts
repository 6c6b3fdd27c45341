/**
 * Lighthouse (performance only, its mobile profile with simulated throttling: slow 4G, 4× CPU)
 * on home and on a drama's page, in the system Chromium. Each page is measured on a cold start
 * with the interface language already chosen, as a returning viewer's first visit would be: a
 * fresh browser profile in which only the language is stored (on a page of the same origin
 * that loads none of the app), so that Lighthouse leaves storage alone and the app shows the
 * page itself rather than the first-run language screen.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/chromium";
import { formatMs, median, type BenchRow } from "./bench_table";
import { freePort } from "../../e2e/faults/backend";
import { withServer } from "./browser_harness";

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
// Where to keep the full reports (JSON), for a look at what a figure is made of.
const REPORT_DIR = process.env.BENCH_LIGHTHOUSE_DIR;

interface Sample {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  cls: number;
}

/** Stores the interface language for the origin, through a page that is not the app's. */
async function chooseLanguage(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error("Chromium has no default context");
    const page = await context.newPage();
    await page.goto(`${origin}/healthz`);
    await page.evaluate(() => {
      localStorage.setItem("zavella.lang", "en");
      document.cookie =
        "zavella.lang=en; Path=/; Max-Age=31536000; SameSite=Lax";
    });
    await page.close();
  } finally {
    // Only the connection is closed: the browser belongs to chrome-launcher.
    await browser.close();
  }
}

async function measure(origin: string, path: string): Promise<Sample> {
  const profile = mkdtempSync(join(tmpdir(), "zavella-lighthouse-"));
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    userDataDir: profile,
    port: await freePort(),
    // As Playwright does for its own launches: the machine's user is root, where the sandbox fails.
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
  });
  try {
    await chooseLanguage(chrome.port, origin);
    const result = await lighthouse(
      `${origin}${path}`,
      {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      },
      {
        extends: "lighthouse:default",
        settings: { formFactor: "mobile", disableStorageReset: true },
      },
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${path}`);
    if (REPORT_DIR) {
      mkdirSync(REPORT_DIR, { recursive: true });
      const name = `${path.replace(/\W+/g, "_") || "_"}${Date.now()}.json`;
      writeFileSync(join(REPORT_DIR, name), JSON.stringify(lhr));
    }
    if (lhr.runtimeError)
      throw new Error(`Lighthouse on ${path}: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round(
        (lhr.categories.performance?.score ?? Number.NaN) * 100,
      ),
      tbt: audit("total-blocking-time"),
      lcp: audit("largest-contentful-paint"),
      fcp: audit("first-contentful-paint"),
      cls: audit("cumulative-layout-shift"),
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

function rowsFor(
  label: string,
  samples: readonly Sample[],
  aims: Partial<Record<keyof Sample, string>>,
): BenchRow[] {
  const pick = (key: keyof Sample) => median(samples.map((s) => s[key]));
  const runs = `median of ${samples.length}`;
  const aim = (key: keyof Sample) => (aims[key] ? `; aim ${aims[key]}` : "");
  return [
    {
      name: `${label}: performance`,
      value: String(pick("score")),
      note: `${runs}, ${samples.map((s) => s.score).join(", ")}${aim("score")}`,
    },
    {
      name: `${label}: TBT`,
      value: formatMs(pick("tbt")),
      note: `total blocking time${aim("tbt")}`,
    },
    {
      name: `${label}: LCP`,
      value: formatMs(pick("lcp")),
      note: `largest contentful paint${aim("lcp")}`,
    },
    {
      name: `${label}: FCP`,
      value: formatMs(pick("fcp")),
      note: "first contentful paint",
    },
    {
      name: `${label}: CLS`,
      value: pick("cls").toFixed(3),
      note: "cumulative layout shift",
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  return withServer(async (server) => {
    const rows: BenchRow[] = [];
    const pages = [
      {
        label: "home",
        path: "/",
        aims: { score: "≥ 98", tbt: "≤ 100 ms", lcp: "≤ 1500 ms" },
      },
      { label: "drama page", path: "/drama/1", aims: {} },
    ];
    for (const { label, path, aims } of pages) {
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++)
        samples.push(await measure(server.url, path));
      rows.push(...rowsFor(label, samples, aims));
    }
    rows.push({
      name: "profile",
      value: "Lighthouse 12 mobile",
      note: "simulated throttling (150 ms RTT, 1.6 Mbit/s, 4× CPU); language stored, caches empty",
    });
    return rows;
  });
}
