import { expect, type Locator, type Page } from "@playwright/test";
import { test as base } from "./fixtures";

export { expect, texts, openWithLanguage } from "./fixtures";

/**
 * Playback tests: every page of the context reports the largest number of <video> elements it
 * ever held at once, and each test ends by checking that it never exceeded three (the shown
 * page and its two prepared neighbours, or one player and an ad).
 */
export const test = base.extend<{ maxVideos: { value: number } }>({
  maxVideos: [
    async ({ context }, use) => {
      const seen = { value: 0 };
      await context.exposeBinding("__zvVideoCount", (_source, n: number) => {
        seen.value = Math.max(seen.value, n);
      });
      await context.addInitScript(() => {
        const report = (
          window as unknown as { __zvVideoCount?: (n: number) => void }
        ).__zvVideoCount;
        if (!report) return;
        let last = -1;
        const count = () => {
          const n = document.getElementsByTagName("video").length;
          if (n !== last) {
            last = n;
            report(n);
          }
        };
        new MutationObserver(count).observe(document, {
          childList: true,
          subtree: true,
        });
      });
      await use(seen);
      expect(
        seen.value,
        "most <video> elements in the page at one time",
      ).toBeLessThanOrEqual(3);
    },
    { auto: true },
  ],
});

/** The player of the page that is shown (exactly one is active at a time); follows the pager. */
export function activePlayer(scope: Page | Locator): Locator {
  return scope.locator('[data-testid="episode-player"][data-active="true"]');
}

/** The player of one episode inside `scope`, whether shown or not. */
export function playerOf(scope: Page | Locator, episodeId: number): Locator {
  return scope.locator(
    `[data-testid="episode-player"][data-episode-id="${episodeId}"]`,
  );
}

export function videoIn(player: Locator): Locator {
  return player.locator('video[data-testid="episode-video"]');
}

export interface VideoProbe {
  currentTime: number;
  duration: number;
  paused: boolean;
  playbackRate: number;
  readyState: number;
  mark: string | undefined;
}

export function probe(video: Locator): Promise<VideoProbe> {
  return video.evaluate((v: HTMLVideoElement) => ({
    currentTime: v.currentTime,
    duration: v.duration,
    paused: v.paused,
    playbackRate: v.playbackRate,
    readyState: v.readyState,
    mark: v.dataset.e2eMark,
  }));
}

/**
 * Resolves after `count` of the page's animation frames: a wait measured in the page's own
 * progress, which a loaded machine slows down with it, where a fixed time would not be.
 */
export function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++)
      await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Passes once the video is playing and its position has moved on by at least `bySec`. */
export async function expectAdvancing(
  video: Locator,
  bySec = 0.4,
): Promise<void> {
  await expect(video).toHaveCount(1);
  const start = (await probe(video)).currentTime;
  await expect
    .poll(
      async () => {
        const p = await probe(video);
        return !p.paused && p.currentTime >= start + bySec;
      },
      { message: "the video's position advances", timeout: 10_000 },
    )
    .toBe(true);
}

/** Passes once the video is paused and stays where it is. */
export async function expectStopped(video: Locator): Promise<void> {
  await expect
    .poll(async () => (await probe(video)).paused, {
      message: "the video is paused",
    })
    .toBe(true);
  const at = (await probe(video)).currentTime;
  // About 400 ms of frames: a player that resumes by itself does so within them.
  await frames(video.page(), 24);
  expect((await probe(video)).currentTime).toBe(at);
}

/**
 * A finger swipe up (or down, with a negative distance) through real touch input: the browser
 * turns the touches into the pointer events the pager listens to.
 */
export async function swipe(
  page: Page,
  distance = 420,
  x = 160,
  fromY = 620,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  const at = (y: number) => [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: at(fromY),
  });
  // One move a frame, as a finger's reach the page: a fixed 16 ms fell several to a frame (or
  // none) on a loaded machine, and the pager read the swipe's speed from them.
  for (let i = 1; i <= steps; i++) {
    await frames(page, 1);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(fromY - (distance * i) / steps),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
  });
  await cdp.detach();
}

/** Collects the statuses of every answer to a request whose URL matches `pattern`, in order. */
export function recordStatuses(page: Page, pattern: RegExp): number[] {
  const statuses: number[] = [];
  page.on("response", (r) => {
    if (pattern.test(new URL(r.url()).pathname)) statuses.push(r.status());
  });
  return statuses;
}
