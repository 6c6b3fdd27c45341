/*
 * Logs the touch, pointer and click events that a swipe and then a tap on the episodes button
 * produce, then how many episodes sheets exist.
 */
import { newPhoneContext, sleep, touchSwipe, withServerAndBrowser } from "./browser_harness";
await withServerAndBrowser(async (server, browser) => {
  const context = await newPhoneContext(browser, server.url, { serviceWorkers: "block" });
  const page = await context.newPage();
  page.on("console", (m) => console.log("console:", m.text()));
  // Added before `goto`, since init scripts run only on later navigations; capture still logs
  // events whose propagation an element stops.
  await page.addInitScript(`for (const t of ["pointerdown","pointerup","click","touchstart","touchend"]) document.addEventListener(t, (e) => console.log(t, e.target && (e.target.getAttribute && (e.target.getAttribute("data-testid") || e.target.tagName)), e.pointerType || ""), true);`);
  const cdp = await context.newCDPSession(page);
  await page.goto("/drama/10/play?ep=273");
  await page.locator('[data-testid="episode-player"][data-active="true"] [data-testid="episodes-button"]').waitFor();
  await sleep(1500);
  console.log("--- swipe");
  // Upwards on the 844 px screen, from y = 633 to 168.8.
  await touchSwipe(cdp, 0.75, 0.2);
  await sleep(1500);
  console.log("--- tap");
  // Matched afresh, so it taps whichever player is active after the swipe.
  await page.tap('[data-testid="episode-player"][data-active="true"] [data-testid="episodes-button"]');
  await sleep(1500);
  // `count()` does not wait, hence the sleep before it.
  console.log("sheet", await page.locator('[data-testid="episodes-sheet"]').count());
}, { browserArgs: ["--autoplay-policy=no-user-gesture-required"] });
