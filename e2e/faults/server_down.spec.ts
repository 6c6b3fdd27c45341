import {
  test,
  expect,
  en,
  errorRetry,
  expectNoProblems,
  markDocument,
  sameDocument,
  demoDrama,
} from "./fixtures";

test.describe("the server goes away", () => {
  test("unreachable when the app starts: home shows the failure panel, and Retry recovers once it is back", async ({
    page,
    stack,
    problems,
  }) => {
    // The app's files come through, every API call dies: the server went down after serving them.
    const down = stack.proxy.on(undefined, /^\/api\//, { kind: "reset" });
    await page.goto("/");
    await expect(errorRetry(page)).toBeVisible();
    await markDocument(page);

    stack.proxy.remove(down);
    await errorRetry(page).getByRole("button", { name: en.retry }).click();
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();
    await expect(errorRetry(page)).toHaveCount(0);
    expect(await sameDocument(page)).toBe(true);
    expectNoProblems(problems);
  });

  test("stopped while the app is open: each screen shows its panel, the player its error layer; all recover in place", async ({
    page,
    stack,
    problems,
  }) => {
    const a = await demoDrama(stack, 0);
    const b = await demoDrama(stack, 1);
    await page.goto("/");
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();
    // the screens' code is fetched once the first screen is up; it is on the phone from then on
    await page.waitForLoadState("networkidle");
    await markDocument(page);

    // Drama detail, opened while the server is gone.
    await stack.outage();
    await page
      .getByRole("button", { name: new RegExp(`^${escape(a.title)}`) })
      .first()
      .click();
    await expect(page).toHaveURL(new RegExp(`/drama/${a.id}$`));
    await expect(errorRetry(page)).toBeVisible();
    await stack.restore();
    await errorRetry(page).getByRole("button", { name: en.retry }).click();
    await expect(page.getByRole("heading", { name: a.title })).toBeVisible();
    await expect(errorRetry(page)).toHaveCount(0);
    // Loaded means its episodes too (they come in their own request, later on a busy machine):
    // the player below starts from them, and only its episode's play record fails.
    await expect(
      page.getByRole("button", { name: en.episodeLabel(1), exact: true }),
    ).toBeVisible();

    // The player, started from the loaded detail page while the server is gone.
    await stack.outage();
    await page.getByRole("button", { name: en.watchNow }).click();
    await expect(page.getByTestId("player-screen")).toBeVisible();
    const active = page.getByTestId("episode-error").first();
    await expect(active.getByRole("button", { name: en.retry })).toBeVisible();
    await stack.restore();
    await active.getByRole("button", { name: en.retry }).click();
    await expect(page.getByTestId("episode-picture").first()).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: a.title })).toBeVisible();
    await page.goBack();
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();

    // Search.
    await stack.outage();
    await page.getByRole("button", { name: en.search }).first().click();
    await page.getByLabel(en.searchDramas).fill("a");
    await expect(errorRetry(page)).toBeVisible();
    await stack.restore();
    await errorRetry(page).getByRole("button", { name: en.retry }).click();
    await expect(
      page.getByTestId("search-results").getByRole("button").first(),
    ).toBeVisible();
    await page.goBack();

    // Me: the history strip and My list each fail on their own.
    await stack.outage();
    await page.getByRole("button", { name: en.navMe, exact: true }).click();
    await expect(errorRetry(page)).toHaveCount(2);
    await stack.restore();
    // each panel repeats its own fetch
    await errorRetry(page)
      .first()
      .getByRole("button", { name: en.retry })
      .click();
    await expect(errorRetry(page)).toHaveCount(1);
    await errorRetry(page)
      .first()
      .getByRole("button", { name: en.retry })
      .click();
    await expect(page.getByText(en.listEmpty)).toBeVisible();
    await expect(errorRetry(page)).toHaveCount(0);

    // Home again, now that everything is back: a card still opens its drama.
    await page.getByRole("button", { name: en.navHome, exact: true }).click();
    await page
      .getByRole("button", { name: new RegExp(`^${escape(b.title)}`) })
      .first()
      .click();
    await expect(page.getByRole("heading", { name: b.title })).toBeVisible();

    expect(await sameDocument(page)).toBe(true);
    expectNoProblems(problems);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
