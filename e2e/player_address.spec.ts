/*
 * Drives the player in a real browser by address, reload, Back, keys and swipes, and reads the
 * result from the URL, `history.length`, data attributes and the state of the video elements. The
 * tests share no state: each opens its own page through `openWithLanguage` and finds players by
 * episode id or by which one is active. Checks that something is absent follow a retried check
 * that the new screen has arrived, since they would pass on a page that has not rendered yet.
 * Running on the helpers' `test`, each one also falls under the limit of three videos.
 */
import type { Page } from "@playwright/test";
import {
  activePlayer,
  expect,
  expectAdvancing,
  expectStopped,
  openWithLanguage,
  playerOf,
  swipe,
  test,
  texts,
  videoIn,
} from "./playback_helpers";

// The player's address and the history around it: what a reload, a restored tab and Back find.
const DRAMA = "/drama/1";
const en = texts.en;
/**
 * Read by the missing-drama test as `backLabel[lang]`, so a language added to its loop needs an
 * entry here as well.
 */
const backLabel = { en: "Back", lo: "ກັບຄືນ" };

/**
 * Samples every video of the page at each of `count` animation frames: true if any of them
 * played at any one. The frames themselves are the signal waited for (nothing is expected to
 * happen in them); counted in frames, the window keeps pace with a loaded machine.
 */
function anyVideoPlaysWithin(page: Page, count: number): Promise<boolean> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) {
      // The query runs afresh on each frame, so a video inserted midway is seen too. The first
      // sample is taken before any wait, and the first hit ends the loop early.
      if ([...document.querySelectorAll("video")].some((v) => !v.paused))
        return true;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return false;
  }, count);
}

test("after a reload in the player, Back leaves no player behind: nothing plays or reports", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", DRAMA);
  await page.getByRole("button", { name: en.watchNow }).click();
  await expectAdvancing(videoIn(activePlayer(page)));
  await page.reload();
  await expectAdvancing(videoIn(activePlayer(page)));

  const reports: string[] = [];
  // Attached after the reload, so what the earlier player sent while it was playing is not
  // counted.
  page.on("request", (r) => {
    if (r.method() === "PUT" && r.url().includes("/me/history/"))
      reports.push(new URL(r.url()).pathname);
  });
  await page.goBack();
  await expect(page.getByTestId("player-screen")).toHaveCount(0);
  await expect(page.locator("video")).toHaveCount(0);
  // Which label appears depends on whether a position was saved; one of the two must show, as the
  // combined locator accepts only a single match.
  await expect(
    page
      .getByRole("button", { name: en.watchNow })
      .or(page.getByRole("button", { name: en.continueEpisode(1) })),
  ).toBeVisible();
  // Leaving, the player saves where it stopped (once); from then on nothing plays or reports.
  const leaving = [...reports];
  expect(leaving.length).toBeLessThanOrEqual(1);
  // About three seconds of frames.
  expect(await anyVideoPlaysWithin(page, 180)).toBe(false);
  // Asked again after the wait: a player mounted late but left paused would get past the sampling
  // above.
  await expect(page.locator("video")).toHaveCount(0);
  // `leaving` is a copy while the listener goes on filling `reports`, so equality means that no
  // further save went out during those frames.
  expect(reports).toEqual(leaving);

  // The app's own back button on the drama page goes on down the history.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/$/);
  expect(pageErrors).toEqual([]);
});

test("the address follows the pager in place: a reload plays the episode swiped to, Back leaves in one step", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", DRAMA);
  await page.getByRole("button", { name: en.watchNow }).click();
  await expectAdvancing(videoIn(playerOf(page, 1)));
  const before = await page.evaluate(() => history.length);

  await swipe(page);
  await expect(playerOf(page, 2)).toHaveAttribute("data-active", "true");
  await expect(page).toHaveURL(/\/drama\/1\/play\?ep=2$/);
  // Replacing the history entry keeps the length, pushing one would add 1. The URL is awaited
  // first because this read is not retried.
  expect(await page.evaluate(() => history.length)).toBe(before);

  await page.reload();
  const second = playerOf(page, 2);
  await expect(second).toHaveAttribute("data-active", "true");
  await expect(second.getByTestId("player-episode-label")).toHaveText(
    en.episodeLabel(2),
  );
  await expectAdvancing(videoIn(second));

  await page.goBack();
  // Anchored at the end, so `/drama/1/play?ep=1` does not match; a swipe that had pushed an entry
  // would leave Back there.
  await expect(page).toHaveURL(new RegExp(`${DRAMA}$`));
  await expect(page.getByTestId("player-screen")).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test("Watch now: the press asks for the play record, the player takes it over, and the address names the episode at once", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", DRAMA);
  const plays: string[] = [];
  // Listening starts before the press, since the request may leave with the click itself.
  page.on("request", (r) => {
    if (/\/api\/v1\/episodes\/\d+\/play$/.test(r.url()))
      plays.push(new URL(r.url()).pathname);
  });
  const watch = page.getByRole("button", { name: en.watchNow });
  await expect(watch).toBeVisible();
  await watch.click();
  await expect(page).toHaveURL(/\/drama\/1\/play\?ep=1$/);
  await expectAdvancing(videoIn(playerOf(page, 1)));
  // One record for the episode (asked for on the press), one for its neighbour built ahead.
  expect(plays.filter((p) => p.endsWith("/episodes/1/play"))).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});

// Drama 2's first episode comes after drama 1's 30.
for (const ep of ["999", "abc", "31"]) {
  // "abc" is no number, while "31" is a real episode of another drama, so finding that the episode
  // exists is not enough to accept it.
  test(`?ep=${ep}, not an episode of this drama: the first plays, with a notice and the address corrected`, async ({
    context,
    pageErrors,
  }) => {
    const page = await openWithLanguage(
      context,
      "en",
      `${DRAMA}/play?ep=${ep}`,
    );
    await expect(playerOf(page, 1)).toHaveAttribute("data-active", "true");
    await expect(page.getByText(en.episodeNotFound)).toBeVisible();
    await expect(page).toHaveURL(/\/drama\/1\/play\?ep=1$/);
    expect(pageErrors).toEqual([]);
  });
}

test("the player of a drama that does not exist shows the not-found screen", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", "/drama/999999/play?ep=1");
  await expect(page.getByTestId("not-found")).toHaveText(en.notFound);
  await expect(page.locator("video")).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

for (const lang of ["en", "lo"] as const) {
  test(`a missing drama says so (${lang}), not "check your connection", and its back button leads home`, async ({
    context,
    pageErrors,
  }) => {
    const page = await openWithLanguage(context, lang, "/drama/999999");
    await expect(page.getByTestId("not-found")).toHaveText(
      texts[lang].notFound,
    );
    await expect(page.getByText(texts[lang].loadFailed)).toHaveCount(0);
    await page.getByRole("button", { name: backLabel[lang] }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByTestId("not-found")).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });
}

test("keys: the pager moves with arrows and page keys, Space pauses and plays, in the player and the feed", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", `${DRAMA}/play`);
  await expectAdvancing(videoIn(playerOf(page, 1)));
  const pager = page.getByTestId("vertical-pager");
  // `data-current` counts from 0: the keys go 0 → 1 → 2 → 1, ending on the second page. Each
  // position is awaited before the next press.
  for (const [key, at] of [
    ["ArrowDown", "1"],
    ["PageDown", "2"],
    ["PageUp", "1"],
  ] as const) {
    await page.keyboard.press(key);
    await expect(pager).toHaveAttribute("data-current", at);
  }
  const video = videoIn(activePlayer(page));
  // Space toggles, so the video must be known to play before the press; otherwise the key could
  // start it instead of pausing it.
  await expectAdvancing(video);
  await page.keyboard.press(" ");
  await expectStopped(video);
  await page.keyboard.press(" ");
  await expectAdvancing(video);

  await page.goto("/feed");
  const feedPager = page.getByTestId("feed-pager");
  await expectAdvancing(videoIn(activePlayer(page)));
  await page.keyboard.press("ArrowDown");
  await expect(feedPager).toHaveAttribute("data-current", "1");
  const feedVideo = videoIn(activePlayer(page));
  await expectAdvancing(feedVideo);
  await page.keyboard.press(" ");
  await expectStopped(feedVideo);
  // Pressed while the video is paused: the pager has to move in that state too.
  await page.keyboard.press("ArrowUp");
  await expect(feedPager).toHaveAttribute("data-current", "0");
  expect(pageErrors).toEqual([]);
});
