/*
 * Request URLs and console texts are collected while one page goes through browsing, an ad unlock,
 * the library, search and the feed. The token is read from localStorage only at the end, then
 * looked for in both lists and in the visible text of the page open by then.
 */
import { test, expect, en, expectNoProblems, demoDrama } from "./fixtures";

test("the session token appears in no URL the app requests, no console line and no text on screen", async ({
  page,
  stack,
  problems,
}) => {
  const urls: string[] = [];
  const consoleLines: string[] = [];
  // Listeners get no past events, so they are attached before the first navigation.
  page.on("request", (r) => urls.push(r.url()));
  page.on("console", (m) => consoleLines.push(m.text()));
  const drama = await demoDrama(stack, 0);
  const locked = drama.episodes.find((e) => e.locked)!;

  // Browse, play, unlock an episode through the ad, and look at the library.
  await page.goto("/");
  await expect(page.getByRole("heading", { name: en.featured })).toBeVisible();
  await page.getByRole("button", { name: drama.title }).first().click();
  await page.getByRole("button", { name: en.addToList }).click();
  await expect(page.getByRole("button", { name: en.inMyList })).toBeVisible();
  await page.getByRole("button", { name: en.watchNow }).click();
  await expect(page.getByTestId("episode-subtitle").first()).toBeVisible();

  await page.goto(`/drama/${drama.id}/play?ep=${locked.id}`);
  const sheet = page.getByTestId("unlock-sheet");
  await expect(sheet).toBeVisible();
  await sheet.getByTestId("unlock-watch-ad").click();
  await expect(page.getByTestId("dev-ad")).toBeVisible();
  // watched to its end, then closed
  await expect(page.getByTestId("dev-ad-countdown")).toBeHidden({
    timeout: 20_000,
  });
  await page.getByTestId("dev-ad-close").click();
  await expect(sheet).toBeHidden({ timeout: 20_000 });
  await expect(
    page
      .getByTestId("lock-title")
      .filter({ hasText: new RegExp(`^${en.unlockEpisode(locked.index)}$`) }),
  ).toHaveCount(0);

  await page.goto("/me");
  await expect(
    page
      .getByTestId("my-list")
      .getByRole("button", { name: new RegExp(drama.title) }),
  ).toBeVisible();
  await page.goto("/search");
  await page.getByLabel(en.searchDramas).fill("bride");
  await expect(
    page.getByTestId("search-results").getByRole("button").first(),
  ).toBeVisible();
  await page.goto("/feed");
  await expect(page.getByTestId("feed-title").first()).toBeVisible();

  const token = await page.evaluate(() =>
    localStorage.getItem("zavella.token"),
  );
  // A missing token would be null, and includes(null) searches for the text "null", so the checks
  // below could pass without testing anything.
  expect(token).toMatch(/.{16,}/);
  // An empty list would pass the next check trivially; this shows that the listener really saw the
  // traffic.
  expect(urls.length).toBeGreaterThan(20);
  // A token placed in a query may be percent-encoded, "/" as "%2F" for example, so both spellings
  // are searched.
  expect(
    urls.filter(
      (u) => u.includes(token!) || u.includes(encodeURIComponent(token!)),
    ),
  ).toEqual([]);
  expect(consoleLines.filter((l) => l.includes(token!))).toEqual([]);
  expect(await page.locator("body").innerText()).not.toContain(token!);
  expectNoProblems(problems);
});
