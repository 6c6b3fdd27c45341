import {
  test as base,
  expect,
  type Page,
  type BrowserContext,
} from "@playwright/test";
import { appLocalizationsEn } from "../app/src/l10n/app_localizations_en";
import { appLocalizationsLo } from "../app/src/l10n/app_localizations_lo";
import { appLocalizationsTh } from "../app/src/l10n/app_localizations_th";
import { appLocalizationsZh } from "../app/src/l10n/app_localizations_zh";

export const texts = {
  en: appLocalizationsEn,
  lo: appLocalizationsLo,
  th: appLocalizationsTh,
  zh: appLocalizationsZh,
};

/** The address the browser tests' server listens on (see playwright.config.ts). */
export const baseUrl = `http://127.0.0.1:${process.env.E2E_PORT ?? 8790}`;

/**
 * Starts the app with the interface language already chosen, skipping the first-run screen: the
 * preference, and the cookie the app keeps beside it (so the server draws the home screen).
 */
export async function openWithLanguage(
  context: BrowserContext,
  lang: keyof typeof texts,
  path = "/",
  waitUntil: "load" | "commit" = "load",
): Promise<Page> {
  await context.addCookies([
    { name: "zavella.lang", value: lang, url: baseUrl },
  ]);
  await context.addInitScript((code) => {
    // Init scripts also run in frames without storage (about:blank); those need nothing.
    try {
      if (!localStorage.getItem("zavella.lang"))
        localStorage.setItem("zavella.lang", code);
    } catch {
      return;
    }
  }, lang);
  const page = await context.newPage();
  await page.goto(path, { waitUntil });
  return page;
}

/** Collects uncaught errors and unhandled rejections so a test can assert there were none. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: async ({ context }, use) => {
    const errors: string[] = [];
    context.on("weberror", (e) => errors.push(String(e.error())));
    await use(errors);
  },
});

export { expect };
