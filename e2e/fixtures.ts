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

/** Starts the app with the interface language already chosen, skipping the first-run screen. */
export async function openWithLanguage(
  context: BrowserContext,
  lang: keyof typeof texts,
  path = "/",
): Promise<Page> {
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
  await page.goto(path);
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
