import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { test, expect, texts, openWithLanguage } from "./fixtures";

const en = texts.en;

/** Violations a viewer with assistive technology would hit, and content outside landmarks. */
async function barriers(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (v) =>
        v.impact === "serious" ||
        v.impact === "critical" ||
        v.id === "region" ||
        v.id.startsWith("landmark-"),
    )
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    );
}

const screens: {
  name: string;
  path: string;
  ready: (page: Page) => Promise<void>;
}[] = [
  {
    name: "home",
    path: "/",
    ready: (page) =>
      expect(page.getByRole("heading", { name: en.featured })).toBeVisible(),
  },
  {
    name: "detail",
    path: "/drama/1",
    ready: (page) =>
      expect(page.getByRole("button", { name: en.watchNow })).toBeVisible(),
  },
  {
    name: "player",
    path: "/drama/1/play?ep=1",
    ready: (page) =>
      expect(
        page.locator('[data-testid="episode-player"][data-active="true"]'),
      ).toHaveAttribute("data-state", "ready", { timeout: 15_000 }),
  },
  {
    name: "feed",
    path: "/",
    ready: async (page) => {
      await page
        .getByRole("button", { name: en.navForYou, exact: true })
        .click();
      await expect(
        page
          .getByTestId("feed-screen")
          .locator('[data-testid="episode-player"][data-active="true"]'),
      ).toHaveAttribute("data-state", "ready", { timeout: 15_000 });
    },
  },
  {
    name: "Me",
    path: "/me",
    ready: (page) =>
      expect(page.getByTestId("account-title")).toHaveText(/#\d+/),
  },
  {
    name: "login",
    path: "/login",
    ready: (page) => expect(page.getByLabel(en.password)).toBeVisible(),
  },
  {
    name: "search",
    path: "/search",
    ready: (page) => expect(page.getByLabel(en.searchDramas)).toBeVisible(),
  },
];

test.describe("accessibility", () => {
  for (const screen of screens) {
    test(`${screen.name}: axe finds nothing serious and all content in landmarks`, async ({
      context,
      pageErrors,
    }) => {
      const page = await openWithLanguage(context, "en", screen.path);
      await screen.ready(page);
      expect(await barriers(page)).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }

  test("first-run language screen and an open sheet keep to landmarks too", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page).toHaveURL(/\/lang$/);
    await expect(page.getByRole("radiogroup")).toBeVisible();
    expect(await barriers(page)).toEqual([]);

    await page.getByRole("button").last().click();
    await page.goto("/me");
    await page.getByRole("button", { name: new RegExp(en.language) }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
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
