import type { Browser, BrowserContext } from "@playwright/test";
import { continueTexts } from "../app/src/l10n/app_localizations";
import { test, expect, texts } from "./fixtures";

// The first screen as the server draws it, and the app taking it over.

type Lang = keyof typeof texts;
const LANGS: Lang[] = ["en", "lo", "th", "zh"];

/** A phone's context of its own (with or without the app's code running). */
function phone(
  browser: Browser,
  baseURL: string,
  options: { javaScriptEnabled?: boolean; locale?: string } = {},
) {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...options,
  });
}

/** A viewer who chose `lang` before: the app's preference and the cookie beside it. */
async function returning(context: BrowserContext, lang: Lang, baseURL: string) {
  await context.addCookies([
    { name: "zavella.lang", value: lang, url: baseURL },
  ]);
  await context.addInitScript((code) => {
    try {
      localStorage.setItem("zavella.lang", code);
    } catch {
      // frames without storage
    }
  }, lang);
}

for (const lang of LANGS) {
  test(`a returning viewer in ${lang}: the home screen comes drawn, then the app takes it over without asking for /home`, async ({
    browser,
    baseURL,
    pageErrors,
  }) => {
    // As the server sent it, before any of the app's code runs.
    const still = await phone(browser, baseURL!, { javaScriptEnabled: false });
    await returning(still, lang, baseURL!);
    const drawn = await still.newPage();
    await drawn.goto("/");
    await expect(drawn.locator("html")).toHaveAttribute("lang", lang);
    await expect(
      drawn.getByRole("heading", { name: texts[lang].featured }),
    ).toBeVisible();
    const firstCover = drawn.locator("main img").first();
    await expect(firstCover).toHaveJSProperty("complete", true);
    expect(
      await firstCover.evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await still.close();

    const context = await phone(browser, baseURL!);
    await returning(context, lang, baseURL!);
    context.on("weberror", (e) => pageErrors.push(String(e.error())));
    const page = await context.newPage();
    const homeRequests: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/v1/home")
        homeRequests.push(r.url());
    });
    await page.goto("/");
    // The app's own cards (buttons), drawn from the embedded data.
    await expect(page.locator("main button[aria-label]").first()).toBeVisible();
    await expect(
      page.getByRole("heading", { name: texts[lang].featured }),
    ).toBeVisible();
    await expect(page.locator("#zavella-drawn")).toHaveCount(1);
    expect(homeRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
}

test("a first visit: the language screen comes drawn in the browser's language; choosing writes the cookie, and the next start is the home screen drawn", async ({
  browser,
  baseURL,
}) => {
  const still = await phone(browser, baseURL!, {
    javaScriptEnabled: false,
    locale: "th-TH",
  });
  const drawn = await still.newPage();
  await drawn.goto("/");
  await expect(drawn.locator("html")).toHaveAttribute("lang", "th");
  await expect(drawn.getByRole("radiogroup")).toBeVisible();
  // Under the choice, for readers that run no code, the home screen in Thai: its titles, covers
  // and links are in the page, but nothing of it shows or takes a tap.
  const behind = drawn.locator("[inert]");
  await expect(behind.getByText(texts.th.featured)).toHaveCount(1);
  expect(
    await behind.locator('a[href^="/drama/"] img').count(),
  ).toBeGreaterThan(3);
  const onTop = await drawn.evaluate(() =>
    [
      [0.5, 0.3],
      [0.5, 0.95],
      [0.1, 0.1],
    ].map(([x, y]) => {
      const hit = document.elementFromPoint(innerWidth * x!, innerHeight * y!);
      return hit?.closest("[inert]") === null;
    }),
  );
  expect(onTop).toEqual([true, true, true]);
  await still.close();

  const context = await phone(browser, baseURL!, { locale: "th-TH" });
  const page = await context.newPage();
  const pictures: string[] = [];
  page.on("request", (r) => {
    if (/\/media\/(covers|banners)\//.test(r.url())) pictures.push(r.url());
  });
  await page.goto("/");
  await expect(page).toHaveURL(/\/lang$/);
  await expect(
    page.getByRole("button", { name: continueTexts.th }),
  ).toBeVisible();
  // The pictures of the home behind the choice are never fetched for it: a browser that runs
  // code leaves them for a home that is shown.
  expect(pictures).toEqual([]);
  await page.getByRole("radio", { name: "ພາສາລາວ" }).click();
  await page.getByRole("button", { name: continueTexts.lo }).click();
  await expect(
    page.getByRole("heading", { name: texts.lo.featured }),
  ).toBeVisible();
  const cookies = await context.cookies(baseURL!);
  expect(cookies.find((c) => c.name === "zavella.lang")?.value).toBe("lo");
  const next = await page.request.get("/", {
    headers: { cookie: "zavella.lang=lo" },
  });
  expect(await next.text()).toContain(texts.lo.featured);
  await context.close();
});

test("a drama's page comes drawn, and stays until the app's page has its data", async ({
  browser,
  baseURL,
  pageErrors,
}) => {
  const still = await phone(browser, baseURL!, { javaScriptEnabled: false });
  await returning(still, "en", baseURL!);
  const drawn = await still.newPage();
  await drawn.goto("/drama/1");
  await expect(
    drawn.getByRole("heading", { name: "The Contract Bride" }),
  ).toBeVisible();
  await expect(drawn).toHaveTitle(/The Contract Bride/);
  await still.close();

  const context = await phone(browser, baseURL!);
  await returning(context, "en", baseURL!);
  context.on("weberror", (e) => pageErrors.push(String(e.error())));
  const page = await context.newPage();
  await page.goto("/drama/1");
  await expect(
    page.getByRole("button", { name: texts.en.watchNow }),
  ).toBeVisible();
  await expect(page.getByTestId("drawn-page")).toHaveCount(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});
