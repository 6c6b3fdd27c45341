import {
  activePlayer,
  expect,
  expectAdvancing,
  expectStopped,
  openWithLanguage,
  playerOf,
  probe,
  recordStatuses,
  swipe,
  test,
  texts,
  videoIn,
} from "./playback_helpers";

// The demo catalogue's first drama: episodes 1–5 free (5 is the 4-second clip), 6 onwards locked.
const DRAMA = "/drama/1";
const en = texts.en;

const subtitleCases = [
  { lang: "en", title: "The Contract Bride", line: "Episode 1 · line" },
  { lang: "lo", title: "ເຈົ້າສາວຕາມສັນຍາ", line: "ຕອນທີ 1 · ແຖວທີ" },
] as const;

for (const { lang, title, line } of subtitleCases) {
  test(`"Watch now" plays episode 1 with ${lang} subtitles, the interface language`, async ({
    context,
    pageErrors,
  }) => {
    const page = await openWithLanguage(context, lang, DRAMA);
    await page.getByRole("button", { name: texts[lang].watchNow }).click();
    await expect(page.getByTestId("player-screen")).toBeVisible();
    const player = activePlayer(page);
    await expect(player).toHaveAttribute("data-state", "ready");
    await expect(player.getByTestId("player-episode-label")).toHaveText(
      texts[lang].episodeLabel(1),
    );
    await expectAdvancing(videoIn(player));
    const subtitle = player.getByTestId("episode-subtitle");
    await expect(subtitle).toContainText(title);
    await expect(subtitle).toContainText(line);
    expect(pageErrors).toEqual([]);
  });
}

test("the subtitle sheet switches language and Off; speed 1.5x reaches the video", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", `${DRAMA}/play`);
  const player = playerOf(page, 1);
  const video = videoIn(player);
  const subtitle = player.getByTestId("episode-subtitle");
  await expect(subtitle).toContainText("Episode 1 · line");

  await player.getByTestId("subtitle-button").click();
  const sheet = page.getByTestId("subtitle-sheet");
  const rows = sheet.getByRole("radio");
  // Episode 1 has all four tracks, in the fixed order, then Off; English is the one in use.
  await expect(rows).toHaveText([
    "中文",
    "ພາສາລາວ",
    "ภาษาไทย",
    "English",
    en.subtitlesOff,
  ]);
  await expect(sheet.locator('[data-value="en"]')).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await sheet.locator('[data-value="zh"]').click();
  await expect(sheet).toHaveCount(0);
  await expect(subtitle).toContainText("契约新娘");
  await expect(subtitle).toContainText("第1集");

  await player.getByTestId("subtitle-button").click();
  await expect(sheet.locator('[data-value="zh"]')).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await sheet.locator('[data-value="off"]').click();
  await expect(subtitle).toHaveCount(0);
  // Off is stored and reaches the prepared neighbour too: it stays off after a swipe.
  expect(
    await page.evaluate(() => localStorage.getItem("zavella.subLang")),
  ).toBe("off");

  await expect(player.getByTestId("speed-button")).toHaveText("1.0x");
  await player.getByTestId("speed-button").click();
  await page.getByTestId("speed-sheet").locator('[data-value="1.5"]').click();
  await expect(player.getByTestId("speed-button")).toHaveText("1.5x");
  await expect.poll(async () => (await probe(video)).playbackRate).toBe(1.5);
  await expectAdvancing(video);

  await swipe(page);
  await expect(page.getByTestId("vertical-pager")).toHaveAttribute(
    "data-current",
    "1",
  );
  const second = playerOf(page, 2);
  await expect(second).toHaveAttribute("data-active", "true");
  // Past 1 s the first cue (0.5–2.7 s) would be on screen if subtitles were on.
  await expectAdvancing(videoIn(second), 1.1);
  // The speed belonged to the first episode's view; the subtitle choice is everyone's.
  await expect(second.getByTestId("speed-button")).toHaveText("1.0x");
  expect((await probe(videoIn(second))).playbackRate).toBe(1);
  await expect(second.getByTestId("episode-subtitle")).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

// A page built ahead loads its play record at once and, of its video, at most the first segment
// of its ladder's lowest rendition; a plain file (which a browser would fetch whole) nothing
// until it comes on screen. Drama 2's episode 6 is the demo's one file.
const builtAheadCases = [
  { source: "a stream", from: "/drama/1/play?ep=1", firstId: 1, nextId: 2 },
  { source: "a file", from: "/drama/2/play?ep=35", firstId: 35, nextId: 36 },
] as const;

for (const { source, from, firstId, nextId } of builtAheadCases) {
  test(`a swipe up plays the next episode (${source}) from the page built ahead, which loaded no more than it may until then`, async ({
    context,
    pageErrors,
  }) => {
    const playRecords: string[] = [];
    const media: string[] = [];
    context.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (/\/episodes\/\d+\/play$/.test(path)) playRecords.push(path);
      if (/\.(m3u8|ts|mp4)$/.test(path)) media.push(path);
    });
    const nextRecord = `/api/v1/episodes/${nextId}/play`;
    const nextVideoUrl = context.waitForEvent("response", {
      predicate: (r) => new URL(r.url()).pathname === nextRecord,
    });
    const page = await openWithLanguage(context, "en", from);
    const first = playerOf(page, firstId);
    await expect(first).toHaveAttribute("data-active", "true");
    await expectAdvancing(videoIn(first));

    const next = playerOf(page, nextId);
    await expect(next).toHaveAttribute("data-active", "false");
    const { videoUrl } = (await (await nextVideoUrl).json()) as {
      videoUrl: string;
    };
    const address = new URL(videoUrl).pathname;
    const ofNext = () =>
      media.filter((p) =>
        address.endsWith(".m3u8")
          ? p.startsWith(address.replace(/[^/]+$/, ""))
          : p === address,
      );
    if (address.endsWith(".m3u8")) {
      // Its first low segment is buffered (the picture is there), and nothing of the stream
      // beyond it was asked for.
      await expect(next).toHaveAttribute("data-state", "ready");
      await expect
        .poll(async () => (await probe(videoIn(next))).readyState, {
          message: "the page built ahead holds its first frame",
        })
        .toBeGreaterThanOrEqual(2);
      // Playlists aside (a few hundred bytes each), one segment of the lowest rendition.
      const names = ofNext().map((p) => p.replace(/^.*\//, ""));
      expect(names.filter((n) => !n.endsWith(".m3u8"))).toEqual(["low_000.ts"]);
    } else {
      await expect(next).toHaveAttribute("data-state", "prepared");
      await expect(next.locator("video")).toHaveCount(0);
      expect(ofNext()).toEqual([]);
    }
    // Nothing further than one page away is built.
    await expect(page.getByTestId("pager-page")).toHaveCount(
      firstId === 1 ? 2 : 3,
    );

    await swipe(page);
    await expect(next).toHaveAttribute("data-active", "true");
    const nextVideo = videoIn(next);
    await expectAdvancing(nextVideo);
    // The same view plays: its play record is not fetched again (only the new neighbour's is).
    expect(playRecords.filter((p) => p === nextRecord)).toHaveLength(1);
    expect(ofNext().length).toBeGreaterThan(0);
    if (source === "a file") {
      // The 4-second file ends soon and moves the pager on by itself: what follows is the stream's.
      expect(pageErrors).toEqual([]);
      return;
    }
    await expect(page.getByTestId("vertical-pager")).toHaveAttribute(
      "data-current",
      "1",
    );
    await expect(page.getByTestId("pager-page")).toHaveCount(3);

    // The page left behind stops; a swipe down brings it back and it plays again.
    await expectStopped(videoIn(playerOf(page, firstId)));
    await swipe(page, -420, 160, 250);
    await expect(page.getByTestId("vertical-pager")).toHaveAttribute(
      "data-current",
      "0",
    );
    await expectAdvancing(videoIn(activePlayer(page)));
    expect(pageErrors).toEqual([]);
  });
}

test("an episode played to its end moves on to the next by itself", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", `${DRAMA}/play?ep=2`);
  const player = playerOf(page, 2);
  await expect(player).toHaveAttribute("data-active", "true");
  const video = videoIn(player);
  await expectAdvancing(video, 0.2);
  await video.evaluate(
    (v: HTMLVideoElement) => (v.currentTime = v.duration - 1.2),
  );
  await expect(page.getByTestId("vertical-pager")).toHaveAttribute(
    "data-current",
    "2",
    { timeout: 8000 },
  );
  const third = playerOf(page, 3);
  await expect(third).toHaveAttribute("data-active", "true");
  await expect(third.getByTestId("player-episode-label")).toHaveText(
    en.episodeLabel(3),
  );
  await expectAdvancing(videoIn(third));
  expect(pageErrors).toEqual([]);
});

test("a locked episode: the sheet opens by itself, an ad closed early unlocks nothing, an ad watched to the end unlocks it", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", DRAMA);
  const redeems = recordStatuses(page, /\/episodes\/6\/unlock-by-ad$/);
  const grid = page.getByRole("list").filter({
    has: page.getByRole("button", { name: en.episodeLabel(1), exact: true }),
  });
  await expect(
    page.getByRole("button", { name: `${en.episodeLabel(6)} 🔒` }),
  ).toBeVisible();

  // Episode 5 is the 4-second clip: it plays to its end and the pager moves to locked episode 6.
  await page
    .getByRole("button", { name: en.episodeLabel(5), exact: true })
    .click();
  const five = playerOf(page, 5);
  await expect(five).toHaveAttribute("data-active", "true");
  await expectAdvancing(videoIn(five), 0.2);

  const sheet = page.getByTestId("unlock-sheet");
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  const six = playerOf(page, 6);
  await expect(six).toHaveAttribute("data-active", "true");
  await expect(six).toHaveAttribute("data-state", "locked");
  await expect(sheet.getByTestId("unlock-title")).toHaveText(
    en.unlockEpisode(6),
  );
  await expect(sheet).toContainText(en.unlockHint);

  // Closing the ad before its end: back to the sheet, which says why; the backend is asked once
  // (the network might have granted the reward after all), and the episode stays locked.
  await sheet.getByTestId("unlock-watch-ad").click();
  const ad = page.getByTestId("dev-ad");
  await expect(ad).toBeVisible();
  await expect(page.getByTestId("dev-ad-countdown")).toHaveText(/^[1-9]\d*$/);
  await expect(sheet.getByTestId("unlock-watch-ad")).toHaveText(en.unlocking);
  await page.getByTestId("dev-ad-close").click();
  await expect(ad).toHaveCount(0);
  await expect(sheet.getByTestId("unlock-watch-ad")).toBeEnabled();
  await expect(sheet.getByTestId("unlock-watch-ad")).toHaveText(
    en.watchAdToUnlock,
  );
  await expect(sheet.getByTestId("unlock-message")).toHaveText(
    en.adClosedEarly,
  );
  await expect.poll(() => redeems).toEqual([409]);
  redeems.length = 0;
  await expect(six).toHaveAttribute("data-state", "locked");

  // Watching to the end: the close button waits for the network, the redeem is answered
  // REWARD_PENDING until the signed callback arrives, then the episode is unlocked and plays.
  await sheet.getByTestId("unlock-watch-ad").click();
  await expect(ad).toBeVisible();
  const clip = page.getByTestId("dev-ad-clip");
  await expect
    .poll(() => clip.evaluate((v: HTMLVideoElement) => v.currentTime), {
      message: "the ad clip plays",
    })
    .toBeGreaterThan(0.3);
  const close = page.getByTestId("dev-ad-close");
  await expect(page.getByTestId("dev-ad-countdown")).toBeHidden({
    timeout: 15_000,
  });
  await expect(close).toBeEnabled();
  await close.click();
  await expect(ad).toHaveCount(0);
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText(en.unlocked)).toBeVisible();
  expect(redeems[0]).toBe(409);
  expect(redeems.at(-1)).toBe(200);
  expect(redeems.filter((s) => s === 200)).toHaveLength(1);

  const unlocked = playerOf(page, 6);
  await expect(unlocked).toHaveAttribute("data-active", "true");
  await expect(unlocked).toHaveAttribute("data-state", "ready");
  await expectAdvancing(videoIn(unlocked));
  await expect(unlocked.getByTestId("episode-subtitle")).toContainText(
    "Episode 6 · line",
  );

  // The episode sheet already knows: 6 has lost its padlock, 7 keeps it.
  await unlocked.getByTestId("episodes-button").click();
  const episodes = page.getByTestId("episodes-sheet");
  await expect(
    episodes.getByRole("button", { name: en.episodeLabel(6), exact: true }),
  ).toHaveAttribute("aria-current", "true");
  await expect(
    episodes.getByRole("button", { name: `${en.episodeLabel(7)} 🔒` }),
  ).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(episodes).toHaveCount(0);

  // Back on the drama page: the label continues at 6 and the marks are current.
  await unlocked.getByTestId("player-back").click();
  await expect(page.getByTestId("player-screen")).toHaveCount(0);
  await expect(
    page.getByRole("button", { name: en.continueEpisode(6) }),
  ).toBeVisible();
  await expect(
    grid.getByRole("button", { name: en.episodeLabel(6), exact: true }),
  ).toBeVisible();
  await expect(
    grid.getByRole("button", { name: `${en.episodeLabel(6)} 🔒` }),
  ).toHaveCount(0);
  await expect(
    grid.getByRole("button", { name: `${en.episodeLabel(7)} 🔒` }),
  ).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('"For You" plays after its tab is tapped, swipes, opens a drama and stops behind another tab', async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", "/");
  await page.getByRole("button", { name: en.navForYou }).click();
  const feed = page.getByTestId("feed-screen");
  const pager = feed.getByTestId("feed-pager");
  await expect(pager).toHaveAttribute("data-current", "0");
  // Feed items play their drama's first episode: 1 of drama 1, then 31 of drama 2.
  const first = playerOf(feed, 1);
  await expect(first).toHaveAttribute("data-active", "true");
  await expect(first.getByTestId("feed-title")).toHaveText(
    "The Contract Bride",
  );
  const firstVideo = videoIn(first);
  await expectAdvancing(firstVideo);

  await swipe(page);
  await expect(pager).toHaveAttribute("data-current", "1");
  const second = playerOf(feed, 31);
  await expect(second).toHaveAttribute("data-active", "true");
  await expect(second.getByTestId("feed-title")).toHaveText(
    "Return of the Heiress",
  );
  const secondVideo = videoIn(second);
  await expectAdvancing(secondVideo);
  await expectStopped(firstVideo);

  // Opening the drama: its pager plays; the feed lets go of its players meanwhile, so that
  // the screen in front has the videos to itself.
  await expectAdvancing(secondVideo, 1.5);
  const leftAt = (await probe(secondVideo)).currentTime;
  await second.getByTestId("feed-open").click();
  const screen = page.getByTestId("player-screen");
  await expect(screen).toHaveAttribute("data-drama-id", "2");
  const opened = activePlayer(screen);
  await expect(opened.getByTestId("player-title")).toHaveText(
    "Return of the Heiress",
  );
  await expect(opened.getByTestId("player-episode-label")).toHaveText(
    en.episodeLabel(1),
  );
  await expectAdvancing(videoIn(opened));
  await expect(feed.locator("video")).toHaveCount(0);

  // Back in the feed the same page plays on from where it was left (whole seconds).
  await opened.getByTestId("player-back").click();
  await expect(screen).toHaveCount(0);
  await expect(pager).toHaveAttribute("data-current", "1");
  await expect(second).toHaveAttribute("data-active", "true");
  await expectAdvancing(secondVideo);
  expect((await probe(secondVideo)).currentTime).toBeGreaterThanOrEqual(
    Math.floor(leftAt),
  );

  // Another tab in front stops it; coming back resumes it.
  const beforeHome = (await probe(secondVideo)).currentTime;
  await page.getByRole("button", { name: en.navHome }).click();
  await expect(page.getByRole("heading", { name: en.featured })).toBeVisible();
  await expect(feed.locator("video")).toHaveCount(0);
  await page.getByRole("button", { name: en.navForYou }).click();
  await expect(pager).toHaveAttribute("data-current", "1");
  await expectAdvancing(secondVideo);
  expect((await probe(secondVideo)).currentTime).toBeGreaterThanOrEqual(
    Math.floor(beforeHome),
  );
  expect(pageErrors).toEqual([]);
});
