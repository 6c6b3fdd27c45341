/*
 * Browser tests of the app as an installable, offline-capable page, and of what its first screen
 * downloads and where it puts its pictures. The tests of start and offline use first put the page
 * under the service worker's control, then reload it and look at the response, the screen and the
 * paths left in the caches. The order of the first requests is recorded across the whole context,
 * because the worker makes requests of its own. The last group blocks service workers, so that
 * recorded and held-back requests come from the page alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, texts, openWithLanguage } from "./fixtures";

const en = texts.en;

/** Waits for the service worker, then reloads once so that it controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` never rejects: if no worker becomes active, the test ends here by timeout. The
    // braces drop the registration it resolves to, which need not cross back to the test.
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker was active stays uncontrolled unless the worker claims it; a
  // fresh navigation is handed to the active worker.
  await page.reload();
  await expect
    .poll(() =>
      page.evaluate(() => navigator.serviceWorker.controller !== null),
    )
    .toBe(true);
}

/** The paths of everything in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    // Goes through every cache of the origin, so a path held in two of them is listed twice. Only
    // the pathname is kept: an entry for /a.js?v=2 is listed as /a.js.
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    return paths;
  });
}

test.describe("installable app", () => {
  test("Chromium finds the app installable from its manifest", async ({
    browser,
    launchOptions,
    baseURL,
  }) => {
    // An incognito context is never installable, so this one has a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), "zavella-pwa-"));
    // This context is not made by the fixtures, so the launch options and the base URL must be
    // handed over; without the latter, goto("/") could not resolve.
    const context = await browser
      .browserType()
      .launchPersistentContext(profile, { ...launchOptions, baseURL });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      // Polled because Chromium may still be working through the manifest and its icons when first
      // asked.
      await expect
        .poll(
          async () =>
            (await cdp.send("Page.getInstallabilityErrors"))
              .installabilityErrors,
        )
        .toEqual([]);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      // With no manifest text, the empty object makes the next check fail on the missing fields
      // instead of JSON.parse throwing.
      const data = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
      expect(data).toMatchObject({
        name: "Zavella",
        start_url: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#0E0E10",
        background_color: "#0E0E10",
      });
      const icons = (data.icons ?? []) as { sizes: string; purpose?: string }[];
      // An icon without a purpose counts as "any", as the manifest standard has it. Sorting makes
      // the order in the manifest irrelevant, but an extra or missing icon still fails.
      expect(
        icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort(),
      ).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    } finally {
      // The browser must be closed before its profile is deleted, as it keeps files there open and
      // goes on writing to them.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("with the worker in charge, a start is the page the server drew: painted from its HTML, no /home asked, nothing of it kept", async ({
    context,
    pageErrors,
  }) => {
    const page = await openWithLanguage(context, "en");
    await controlledByServiceWorker(page);
    const homeRequests: string[] = [];
    // Attached only after the worker has control, so what the two earlier loads asked for is not
    // counted.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/v1/home")
        homeRequests.push(r.url());
    });
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await response!.text()).toContain('id="zavella-drawn"');
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();
    expect(homeRequests).toEqual([]);
    // Compares whole paths, so a cached /index.html does not count as "/".
    expect(await cachedPaths(page)).not.toContain("/");
    expect(pageErrors).toEqual([]);
  });

  test("after one visit it opens offline with its own failure panel, and Retry recovers", async ({
    context,
    pageErrors,
  }) => {
    const page = await openWithLanguage(context, "en");
    await controlledByServiceWorker(page);
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    // The shell comes from the worker; the screen says it could not load and offers a retry.
    await expect(page.getByText(en.loadFailed).first()).toBeVisible();
    // The panel may appear more than once, and a locator matching several elements fails when
    // clicked; the count of zero at the end covers them all.
    const retry = page.getByRole("button", { name: en.retry }).first();
    await expect(retry).toBeVisible();
    await expect(page.getByRole("button", { name: en.navHome })).toBeVisible();

    await context.setOffline(false);
    await retry.click();
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();
    await expect(page.getByText(en.loadFailed)).toHaveCount(0);

    // Covers may be kept; answers of the API, subtitles and video never are.
    const cached = await cachedPaths(page);
    // Proves that the cache was filled; with an empty one the filter below would pass without
    // testing anything.
    expect(cached).toContain("/index.html");
    expect(
      cached.filter((u) => /^\/api\/|\.(mp4|m3u8|ts|m4s|vtt)$/.test(u)),
    ).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("service worker, kept out of the first screen's way", () => {
  test("registers after the home data and first pictures, and keeps only the current script's fonts", async ({
    context,
    pageErrors,
  }) => {
    // Every request the page and its worker make, in the order they are sent.
    const sent: string[] = [];
    context.on("request", (r) => sent.push(new URL(r.url()).pathname));
    const page = await openWithLanguage(context, "lo");
    await expect(
      page.getByRole("heading", { name: texts.lo.featured }),
    ).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const worker = sent.indexOf("/sw.js");
    // Positions of first requests are compared: with /api/v1/home at 1 and /sw.js at 7, 7 > 1
    // passes. A worker script never requested gives -1, which fails.
    expect(worker).toBeGreaterThan(sent.indexOf("/api/v1/home"));
    expect(worker).toBeGreaterThan(
      sent.findIndex((p) => p.startsWith("/media/covers/")),
    );

    const cachedFonts = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        // The patterns leave room between font name and extension, so a changed build hash does
        // not matter.
        return {
          lao: urls.filter((u) => /noto-sans-lao.*\.woff2$/.test(u)).length,
          thai: urls.filter((u) => /noto-sans-thai.*\.woff2$/.test(u)).length,
          png: urls.filter((u) => u.endsWith(".png")).length,
          shell: urls.includes("/index.html"),
        };
      });
    // All three weights of the Lao face, none of the Thai one, no icons the page never shows.
    await expect
      .poll(cachedFonts)
      .toEqual({ lao: 3, thai: 0, png: 0, shell: true });
    expect(pageErrors).toEqual([]);
  });
});

test.describe("first screen", () => {
  test.use({ serviceWorkers: "block" });

  // `wanted` is null where no web font at all may be fetched. For "lo", at least one Lao file must
  // be requested and no Thai one.
  for (const [lang, wanted, unwanted] of [
    ["en", null, /noto-sans-(lao|thai)/],
    ["zh", null, /noto-sans-(lao|thai)/],
    ["lo", /noto-sans-lao/, /noto-sans-thai/],
    ["th", /noto-sans-thai/, /noto-sans-lao/],
  ] as const) {
    test(`home in "${lang}" fetches only the fonts of its script`, async ({
      context,
    }) => {
      const fonts: string[] = [];
      context.on("request", (r) => {
        if (r.url().endsWith(".woff2")) fonts.push(r.url());
      });
      const page = await openWithLanguage(context, lang);
      await expect(
        page.getByRole("heading", { name: texts[lang].featured }),
      ).toBeVisible();
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      expect(fonts.filter((f) => unwanted.test(f))).toEqual([]);
      if (wanted) expect(fonts.some((f) => wanted.test(f))).toBe(true);
      else expect(fonts).toEqual([]);
    });
  }

  test("covers and banners keep their boxes while they load", async ({
    context,
  }) => {
    // Held back until the boxes have been measured, so that they are measured before any
    // picture has arrived.
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver before a route can wait
    // on it. Once resolved, later pictures pass without delay.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Imported dramas' pictures too: another browser test of the suite may have published one.
    await context.route(
      /\/media\/(covers|banners|pictures)\//,
      async (route) => {
        await released;
        await route.continue();
      },
    );
    await context.addInitScript(() => {
      const w = window as unknown as { zShift: number };
      // Init scripts run before the page's own in each new document, so the sum starts at zero and
      // misses no shift.
      w.zShift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[]) {
          if (!e.hadRecentInput) w.zShift += e.value;
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    // The pictures hold the page's load back: it is not waited for.
    const page = await openWithLanguage(context, "en", "/", "commit");
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();
    // The app's own screen, once it has taken over the one the server drew.
    await expect(
      page.locator('main button[aria-label*=", "]').first(),
    ).toBeVisible();
    const boxes = () =>
      page.evaluate(() =>
        [...document.images]
          .map((i) => i.getBoundingClientRect())
          // Lazily loaded pictures further away are not fetched until scrolled to.
          .filter(
            (r) =>
              r.bottom > 0 &&
              r.top < innerHeight &&
              r.right > 0 &&
              r.left < innerWidth,
          )
          .map(
            (r) =>
              `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`,
          ),
      );
    const before = await boxes();
    // A failed picture is also `complete`, but with a natural width of 0, so both are asked for.
    expect(
      await page.evaluate(() =>
        [...document.images].some((i) => i.complete && i.naturalWidth > 0),
      ),
    ).toBe(false);
    expect(before.length).toBeGreaterThan(0);
    // A box of no height reads like "16,120 164x0"; one of height 10 ends in "x10" and passes.
    expect(before.every((b) => !b.endsWith("x0"))).toBe(true);
    release();
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.images]
            .filter((i) => {
              const r = i.getBoundingClientRect();
              return (
                r.bottom > 0 &&
                r.top < innerHeight &&
                r.right > 0 &&
                r.left < innerWidth
              );
            })
            .every((i) => i.complete && i.naturalWidth > 0),
        ),
      )
      .toBe(true);
    expect(await boxes()).toEqual(before);
    // Catches content that moved and came back, which comparing the boxes before and after cannot
    // show.
    expect(
      await page.evaluate(
        () => (window as unknown as { zShift: number }).zShift,
      ),
    ).toBeLessThan(0.01);
  });
});
