import { newPhoneContext, throttle, withServerAndBrowser } from "./browser_harness";
await withServerAndBrowser(async (server, browser) => {
  for (let i = 0; i < 3; i++) {
    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const t0 = Date.now();
    page.on("load", () => console.log("load", Date.now() - t0));
    await page.goto(server.url + "/", { waitUntil: "commit" });
    const r = await page.evaluate(`navigator.serviceWorker.getRegistration().then(r=>String(!!r))`);
    console.log("reg at commit", r);
    const ok = await page.evaluate(`Promise.race([navigator.serviceWorker.ready.then(()=>true), new Promise(r=>setTimeout(()=>r(false),40000))])`);
    console.log("ready", ok, Date.now() - t0);
    await context.close();
  }
});
