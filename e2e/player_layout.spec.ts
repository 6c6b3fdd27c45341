import type { Locator, Page } from "@playwright/test";
import {
  activePlayer,
  expect,
  expectAdvancing,
  openWithLanguage,
  playerOf,
  swipe,
  test,
  texts,
  videoIn,
} from "./playback_helpers";

// The demo catalogue's first drama: episodes 1–5 free, 6 onwards locked.
const DRAMA = "/drama/1";
const en = texts.en;
const languages = ["en", "lo", "th", "zh"] as const;

interface HistoryRow {
  drama: { id: number };
  episodeId: number;
  index: number;
}

/** The backend's history of this page's guest, newest first. */
async function historyOf(page: Page): Promise<HistoryRow[]> {
  return page.evaluate(async () => {
    const token = localStorage.getItem("zavella.token");
    const res = await fetch("/api/v1/me/history", {
      headers: { authorization: `Bearer ${token}` },
    });
    return (await res.json()) as HistoryRow[];
  });
}

test.describe("history names only what was watched", () => {
  test('3 s of EP 1: "Continue" and the history name EP 1, not the page built ahead', async ({
    context,
    pageErrors,
  }) => {
    const page = await openWithLanguage(context, "en", DRAMA);
    await page.getByRole("button", { name: en.watchNow }).click();
    const first = playerOf(page, 1);
    await expect(first).toHaveAttribute("data-active", "true");
    // The next page is built ahead (ready, or prepared without its video): it would have
    // reported its 0 by now.
    await expect(playerOf(page, 2)).toHaveAttribute(
      "data-state",
      /^(ready|prepared)$/,
    );
    await expectAdvancing(videoIn(first), 3);
    await first.getByTestId("player-back").click();
    await expect(
      page.getByRole("button", { name: en.continueEpisode(1) }),
    ).toBeVisible();
    await expect
      .poll(async () =>
        (await historyOf(page)).map((h) => [h.drama.id, h.index]),
      )
      .toEqual([[1, 1]]);
    expect(pageErrors).toEqual([]);
  });

  test("a feed walk of five items leaves exactly the dramas shown", async ({
    context,
    pageErrors,
  }) => {
    const page = await openWithLanguage(context, "en", "/");
    await page.getByRole("button", { name: en.navForYou }).click();
    const pager = page.getByTestId("feed-pager");
    const shown: number[] = [];
    for (let i = 0; i < 5; i++) {
      if (i > 0) await swipe(page);
      await expect(pager).toHaveAttribute("data-current", String(i));
      const player = activePlayer(page);
      await expectAdvancing(videoIn(player), 0.5);
      const title = await player.getByTestId("feed-title").textContent();
      const dramaId = await page.evaluate(async (t) => {
        const res = await fetch(
          `/api/v1/dramas?q=${encodeURIComponent(t ?? "")}`,
        );
        const body = (await res.json()) as {
          items: { id: number; title: string }[];
        };
        return body.items.find((d) => d.title === t)?.id ?? -1;
      }, title);
      shown.push(dramaId);
    }
    // Leaving the feed lets its players go, and each reports where it was.
    await page.getByRole("button", { name: en.navHome }).click();
    await expect(page.getByTestId("feed-screen").locator("video")).toHaveCount(
      0,
    );
    await expect
      .poll(async () =>
        (await historyOf(page)).map((h) => h.drama.id).sort((a, b) => a - b),
      )
      .toEqual([...shown].sort((a, b) => a - b));
    expect(pageErrors).toEqual([]);
  });
});

/** Where the pager's track stands, and whether any clipping box inside it was scrolled. */
async function pagerOffsets(page: Page, pagerTestId: string) {
  return page.getByTestId(pagerTestId).evaluate((root) => {
    const scrolled = [root, ...root.querySelectorAll("*")].filter(
      (el) => el.scrollTop !== 0 || el.scrollLeft !== 0,
    );
    const pageBox = root
      .querySelector('[data-testid="pager-page"]:not([inert])')
      ?.getBoundingClientRect();
    const rootBox = root.getBoundingClientRect();
    return {
      scrolled: scrolled.length,
      pageTop: Math.round((pageBox?.top ?? NaN) - rootBox.top),
    };
  });
}

/** Whether the browser leaves the first element matching `selector` out of its accessibility tree. */
async function axIgnored(page: Page, selector: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector,
    });
    if (!nodeId) throw new Error(`nothing matches ${selector}`);
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
      nodeId,
      fetchRelatives: false,
    });
    return nodes[0]?.ignored === true;
  } finally {
    await cdp.detach();
  }
}

test.describe("the pager never rests between pages", () => {
  for (const where of ["player", "feed"] as const) {
    test(`${where}: Tab, focus of a page built ahead and scrollIntoView leave it on its page`, async ({
      context,
      pageErrors,
    }) => {
      const page = await openWithLanguage(
        context,
        "en",
        where === "player" ? `${DRAMA}/play` : "/",
      );
      if (where === "feed")
        await page.getByRole("button", { name: en.navForYou }).click();
      const pagerId = where === "player" ? "vertical-pager" : "feed-pager";
      const current = activePlayer(page);
      await expect(current).toHaveAttribute("data-state", "ready");
      const built = page
        .getByTestId(pagerId)
        .locator('[data-testid="pager-page"][inert]');
      await expect(built.getByTestId("episode-player")).toHaveAttribute(
        "data-state",
        /^(ready|prepared)$/,
      );

      for (let i = 0; i < 12; i++) await page.keyboard.press("Tab");
      // Focus stays out of the page built ahead.
      expect(
        await built.evaluate((el) => el.contains(document.activeElement)),
      ).toBe(false);
      expect(await pagerOffsets(page, pagerId)).toEqual({
        scrolled: 0,
        pageTop: 0,
      });

      // What a screen reader or a script may do: focus a control there, or scroll it into view.
      await built.evaluate(async (el) => {
        el.querySelector<HTMLElement>("button")?.focus();
        el.querySelector("button")?.scrollIntoView();
        // Scroll events go out in the next frame, before its animation callbacks: two frames
        // on, the pager has heard (and undone) any scroll this caused.
        for (let i = 0; i < 2; i++)
          await new Promise((resolve) => requestAnimationFrame(resolve));
      });
      expect(await pagerOffsets(page, pagerId)).toEqual({
        scrolled: 0,
        pageTop: 0,
      });
      expect(
        await built.evaluate((el) => el.contains(document.activeElement)),
      ).toBe(false);
      // The page built ahead is out of the accessibility tree; the current page is in it.
      expect(
        await axIgnored(
          page,
          `[data-testid="${pagerId}"] [data-testid="pager-page"][inert] button`,
        ),
      ).toBe(true);
      expect(
        await axIgnored(
          page,
          `[data-testid="${pagerId}"] [data-testid="pager-page"]:not([inert]) button`,
        ),
      ).toBe(false);
      expect(pageErrors).toEqual([]);
    });
  }
});

/** Each control must be what the browser hits at several points of it, not something above it. */
async function coveredButtons(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const problems: string[] = [];
    const controls = [
      ...root.querySelectorAll<HTMLElement>('button, [role="slider"]'),
    ].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && !el.closest("[inert]");
    });
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      // Centre, both ends and top and bottom edges; the ends inset by half the height, so that
      // the points lie inside a pill-shaped button too (hit testing follows rounded corners).
      const midX = r.left + r.width / 2;
      const midY = r.top + r.height / 2;
      const inset = Math.min(r.width / 2, r.height / 2 + 2);
      const points: [number, number][] = [
        [midX, midY],
        [r.left + inset, midY],
        [r.right - inset, midY],
        [midX, r.top + 3],
        [midX, r.bottom - 3],
      ];
      for (const [x, y] of points) {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
          problems.push(
            `${el.dataset.testid ?? el.textContent} lies off screen`,
          );
          break;
        }
        const hit = document.elementFromPoint(x, y);
        if (!hit || !el.contains(hit)) {
          const name = (e: Element | null) =>
            (e as HTMLElement | null)?.dataset?.testid ??
            e?.tagName ??
            "nothing";
          problems.push(
            `${name(el)} at (${Math.round(x)}, ${Math.round(y)}) is covered by ${name(hit?.closest("[data-testid]") ?? hit)}`,
          );
          break;
        }
      }
    }
    return problems;
  });
}

/** Labels of the side buttons cut in either direction. */
async function cutLabels(scope: Locator): Promise<string[]> {
  return scope
    .locator('[data-testid="side-button-label"]')
    .evaluateAll((labels) =>
      labels
        .filter(
          (l) =>
            l.scrollWidth > l.clientWidth ||
            l.scrollHeight > l.clientHeight + 1,
        )
        .map(
          (l) =>
            `${l.textContent} (${l.scrollWidth}×${l.scrollHeight} in ${l.clientWidth}×${l.clientHeight})`,
        ),
    );
}

for (const size of [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
]) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    for (const lang of languages) {
      test(`${lang}: no control of the player, the lock layer or the feed covers another, no label is cut`, async ({
        context,
        pageErrors,
      }) => {
        const t = texts[lang];
        // A ready episode: the player's own buttons, the progress bar and the screen's column.
        const page = await openWithLanguage(context, lang, `${DRAMA}/play`);
        const player = playerOf(page, 1);
        await expect(player).toHaveAttribute("data-state", "ready");
        await expect(player.getByTestId("player-title")).not.toHaveText("");
        expect(await coveredButtons(player)).toEqual([]);
        expect(await cutLabels(player)).toEqual([]);
        const slider = player.getByRole("slider", { name: t.playbackPosition });
        expect((await slider.boundingBox())?.height).toBeGreaterThanOrEqual(44);

        // A locked episode, once its sheet has been put away.
        await page.goto(`${DRAMA}/play?ep=6`);
        const locked = playerOf(page, 6);
        await expect(locked).toHaveAttribute("data-state", "locked");
        await expect(page.getByTestId("unlock-sheet")).toBeVisible();
        await page.keyboard.press("Escape");
        await expect(page.getByTestId("unlock-sheet")).toHaveCount(0);
        await expect(locked.getByTestId("lock-unlock-button")).toHaveText(
          t.watchAdToUnlock,
        );
        expect(await coveredButtons(locked)).toEqual([]);
        expect(await cutLabels(locked)).toEqual([]);

        // The feed: the caption's button clear of the progress bar and the side buttons.
        await page.goto("/");
        await page.getByRole("button", { name: t.navForYou }).click();
        const feedPlayer = activePlayer(page.getByTestId("feed-screen"));
        await expect(feedPlayer).toHaveAttribute("data-state", "ready");
        expect(await coveredButtons(feedPlayer)).toEqual([]);
        expect(await cutLabels(feedPlayer)).toEqual([]);
        expect(pageErrors).toEqual([]);
      });
    }
  });
}

test("the feed's subtitle line stays above its caption, which has a scrim", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", "/");
  await page.getByRole("button", { name: en.navForYou }).click();
  const player = activePlayer(page.getByTestId("feed-screen"));
  const subtitle = player.getByTestId("episode-subtitle");
  await expect(subtitle).toBeVisible();
  const sub = await subtitle.boundingBox();
  const caption = await player.getByTestId("feed-caption").boundingBox();
  expect(sub && caption && sub.y + sub.height).toBeLessThanOrEqual(
    caption?.y ?? 0,
  );
  const scrim = await player.getByTestId("caption-scrim").boundingBox();
  // Under the caption and the subtitle line, reaching above the caption.
  expect(scrim && caption && scrim.y).toBeLessThan(caption?.y ?? 0);
  expect(pageErrors).toEqual([]);
});

test("the progress slider shows elapsed and total time while dragged, and seeks", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", `${DRAMA}/play`);
  const player = playerOf(page, 1);
  const video = videoIn(player);
  await expectAdvancing(video, 0.2);
  const slider = player.getByRole("slider", { name: en.playbackPosition });
  await expect(slider).toHaveAttribute("aria-valuetext", /^0:\d\d \/ 0:12$/);
  const box = await slider.boundingBox();
  if (!box) throw new Error("no slider box");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 4, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.75, y, { steps: 4 });
  await expect(player.getByTestId("episode-progress-time")).toHaveText(
    /^0:0[89] \/ 0:12$/,
  );
  // The time shown while dragging leaves the title readable.
  const bubble = await player
    .getByTestId("episode-progress-time")
    .boundingBox();
  const title = await player.getByTestId("player-title").boundingBox();
  if (!bubble || !title) throw new Error("no bubble or title box");
  expect(
    bubble.y + bubble.height <= title.y || title.y + title.height <= bubble.y,
  ).toBe(true);
  await page.mouse.up();
  await expect(player.getByTestId("episode-progress-time")).toHaveCount(0);
  expect(
    await video.evaluate((v: HTMLVideoElement) => v.currentTime),
  ).toBeGreaterThan(8);
  // The page stayed where it was.
  await expect(page.getByTestId("vertical-pager")).toHaveAttribute(
    "data-current",
    "0",
  );
  expect(pageErrors).toEqual([]);
});
