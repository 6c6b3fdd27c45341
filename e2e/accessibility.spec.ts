/*
 * Runs axe over the app's screens, sheets and server-drawn pages and expects an empty list of
 * violations. The tables `screens` and `sheets` pair an address with a step that brings the page
 * to the state worth measuring, and the tests cross them with two languages and two widths. The
 * order is always open, wait, then measure through `barriers`, because axe judges only what the
 * page holds at that moment. Further tests cover the login form after a refused attempt, pages
 * whose own scripts are kept out, and the landmarks.
 */
import AxeBuilder from "@axe-core/playwright";
import { accountCodeCatalogues } from "../app/src/l10n/account_code_texts";
import type { Page } from "@playwright/test";
import { test, expect, texts, openWithLanguage } from "./fixtures";

const en = texts.en;

/**
 * Everything axe finds, whatever its impact, with its experimental rules on too (the spoken
 * name of a control against its visible text is one of them).
 */
async function barriers(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  // One string per violation, with the rule, its impact and the selectors of the nodes, so that a
  // failed comparison with the empty list already tells what was found and where.
  return violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
}

type Lang = "en" | "lo";
const activePlayer = '[data-testid="episode-player"][data-active="true"]';

const screens: {
  name: string;
  path: string;
  /**
   * Resolves once the content to be measured is on screen. Without it axe could pass a page that
   * is still loading and holds next to nothing.
   */
  ready: (page: Page, t: (typeof texts)[Lang]) => Promise<void>;
}[] = [
  {
    name: "home",
    path: "/",
    ready: (page, t) =>
      expect(page.getByRole("heading", { name: t.featured })).toBeVisible(),
  },
  {
    name: "detail",
    path: "/drama/1",
    ready: (page, t) =>
      expect(page.getByRole("button", { name: t.watchNow })).toBeVisible(),
  },
  {
    name: "missing drama",
    path: "/drama/999999",
    ready: (page) => expect(page.getByTestId("not-found")).toBeVisible(),
  },
  {
    name: "player",
    path: "/drama/1/play?ep=1",
    ready: (page) =>
      expect(page.locator(activePlayer)).toHaveAttribute(
        "data-state",
        "ready",
        {
          timeout: 15_000,
        },
      ),
  },
  {
    name: "feed",
    path: "/",
    // The feed is reached through its tab on the home page, not by an address. The player is
    // looked up inside the feed screen, so that a player elsewhere in the page cannot satisfy the
    // wait.
    ready: async (page, t) => {
      await page
        .getByRole("button", { name: t.navForYou, exact: true })
        .click();
      await expect(
        page.getByTestId("feed-screen").locator(activePlayer),
      ).toHaveAttribute("data-state", "ready", { timeout: 15_000 });
    },
  },
  {
    name: "Me",
    path: "/me",
    // Waits for a # followed by digits, since a check for visibility alone would also accept a
    // title that does not hold the number yet.
    ready: (page) =>
      expect(page.getByTestId("account-title")).toHaveText(/#\d+/),
  },
  {
    name: "login",
    path: "/login",
    ready: (page, t) => expect(page.getByLabel(t.password)).toBeVisible(),
  },
  {
    name: "password reset",
    path: "/login",
    // Measures the second step of the reset form, which has no address of its own. The e-mail is
    // filled in on the login form before the switch, and the field for the new password shows that
    // the code step has been reached.
    ready: async (page, t) => {
      const c = accountCodeCatalogues[t.localeCode];
      await page.getByLabel(t.email).fill("viewer@example.com");
      await page.getByRole("button", { name: c.forgotPassword }).click();
      await page.getByRole("button", { name: c.sendCode }).click();
      await expect(page.getByLabel(c.newPassword)).toBeVisible();
    },
  },
  {
    name: "search",
    path: "/search",
    ready: (page, t) => expect(page.getByLabel(t.searchDramas)).toBeVisible(),
  },
  {
    name: "unknown address",
    path: "/nowhere",
    ready: (page) => expect(page.getByText("404")).toBeVisible(),
  },
];

/** Every sheet: how to open it, and the screen it opens over. */
const sheets: {
  name: string;
  path: string;
  open: (page: Page, t: (typeof texts)[Lang]) => Promise<void>;
}[] = [
  {
    name: "language",
    path: "/me",
    // The pattern matches part of the button's name, so the name may hold more than the label.
    open: (page, t) =>
      page.getByRole("button", { name: new RegExp(t.language) }).click(),
  },
  ...(["episodes-button", "subtitle-button", "speed-button"] as const).map(
    (button) => ({
      name: button.replace("-button", ""),
      path: "/drama/1/play?ep=1",
      open: async (page: Page) => {
        const player = page.locator(activePlayer);
        await expect(player).toHaveAttribute("data-state", "ready", {
          timeout: 15_000,
        });
        await player.getByTestId(button).click();
      },
    }),
  ),
  {
    // A locked episode asks to be unlocked by itself.
    name: "unlock",
    path: "/drama/1/play?ep=6",
    // Nothing to press here: the wait for the dialog in the test itself gives the sheet its time
    // to appear.
    open: () => Promise.resolve(),
  },
];

/**
 * Gives four cases: en at 320 and 390, lo at 320 and 390. Each entry added to `screens` or
 * `sheets` therefore adds four tests.
 */
const cases = (["en", "lo"] as const).flatMap((lang) =>
  ([320, 390] as const).map((width) => ({ lang, width })),
);

test.describe("accessibility", () => {
  for (const { lang, width } of cases) {
    test.describe(`${lang} at ${width} px`, () => {
      test.use({ viewport: { width, height: 844 } });
      for (const screen of screens) {
        test(`${screen.name}: axe finds nothing`, async ({
          context,
          pageErrors,
        }) => {
          const page = await openWithLanguage(context, lang, screen.path);
          await screen.ready(page, texts[lang]);
          expect(await barriers(page)).toEqual([]);
          expect(pageErrors).toEqual([]);
        });
      }

      for (const sheet of sheets) {
        test(`${sheet.name} sheet: a named dialog, axe finds nothing`, async ({
          context,
          pageErrors,
        }) => {
          const page = await openWithLanguage(context, lang, sheet.path);
          await sheet.open(page, texts[lang]);
          const dialog = page.getByRole("dialog");
          await expect(dialog).toBeVisible({ timeout: 15_000 });
          // `??` moves on to `aria-labelledby` only when `aria-label` is absent. An `aria-label`
          // that is present but empty is kept, and fails the check.
          expect(
            (await dialog.getAttribute("aria-label")) ??
              (await dialog.getAttribute("aria-labelledby")),
          ).toBeTruthy();
          // Measured once the sheet has risen: its colours are final.
          await page.evaluate(() =>
            Promise.all(
              document
                .getAnimations()
                .filter(
                  (a) => a.effect?.getComputedTiming().iterations !== Infinity,
                )
                .map((a) => a.finished.catch(() => undefined)),
            ),
          );
          // By now the finite animations have ended. Endless ones were left out because their
          // `finished` promise would never settle, and a cancelled one, whose promise rejects,
          // counts as done.
          expect(await barriers(page)).toEqual([]);
          expect(pageErrors).toEqual([]);
        });
      }

      test("login with a field focused and an error shown: axe finds nothing", async ({
        context,
      }) => {
        const page = await openWithLanguage(context, lang, "/login");
        const t = texts[lang];
        await page.getByLabel(t.password).fill("x");
        await page.getByRole("button", { name: t.logIn, exact: true }).click();
        // Focus moves to the e-mail field after the attempt, so that its focused look is part of
        // what axe measures.
        await page.getByLabel(t.email).focus();
        expect(await barriers(page)).toEqual([]);
      });
    });
  }

  // The pages as the server draws them, before any of the app's code runs.
  for (const [lang, path, cookie] of [
    ["en", "/", true],
    ["lo", "/", true],
    ["en", "/drama/1", true],
    ["lo", "/drama/1", true],
    ["lo", "/", false],
  ] as const) {
    // In the row without the cookie, the context's locale is the only hint of the language that
    // the test gives.
    test(`drawn by the server, ${lang} ${path}${cookie ? "" : " (first visit)"}: axe finds nothing`, async ({
      browser,
      baseURL,
    }) => {
      // axe needs scripts in the page; the app's own are kept from it.
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        locale: lang,
        serviceWorkers: "block",
      });
      // Must be in place before `goto`, or the first scripts would slip through. It stops every
      // .js file under assets/ as well as early_home.js and register_sw.js. Service workers are
      // blocked above because requests they answer would not pass through this route.
      await context.route(/\/(assets\/.*|early_home|register_sw)\.js$/, (r) =>
        r.abort(),
      );
      if (cookie)
        await context.addCookies([
          { name: "zavella.lang", value: lang, url: baseURL! },
        ]);
      const page = await context.newPage();
      await page.goto(path);
      // The one heading a viewer meets (a first visit's home lies hidden behind the choice).
      await expect(
        page.locator("#root").getByRole("heading", { level: 1 }),
      ).toBeVisible();
      expect(await barriers(page)).toEqual([]);
      // This context was made by hand from `browser`, not taken from the `context` fixture, so the
      // test closes it itself.
      await context.close();
    });
  }

  test("first-run language screen keeps to landmarks too", async ({ page }) => {
    await page.goto("/");
    // A fresh context has no language chosen, so opening the home address has to end at /lang.
    await expect(page).toHaveURL(/\/lang$/);
    await expect(page.getByRole("radiogroup")).toBeVisible();
    expect(await barriers(page)).toEqual([]);
  });

  test("each screen has one main landmark, and the tab bar is a navigation landmark", async ({
    context,
  }) => {
    const page = await openWithLanguage(context, "en", "/");
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();
    await expect(page.getByRole("main")).toHaveCount(1);
    await expect(
      page.getByRole("navigation", { name: new RegExp(en.navHome) }),
    ).toBeVisible();
    // The card's accessible name starts with the title and a comma. The same drama may stand in
    // more than one row of the home page, hence `first()`.
    await page
      .getByRole("button", { name: /^The Contract Bride,/ })
      .first()
      .click();
    await expect(page.getByRole("button", { name: en.watchNow })).toBeVisible();
    // The page underneath leaves the accessibility tree: still exactly one main.
    await expect(page.getByRole("main")).toHaveCount(1);
    await expect(page.getByRole("main")).toContainText("The Contract Bride");
  });
});
