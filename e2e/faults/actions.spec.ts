/*
 * Makes the requests behind a viewer's actions fail at the proxy and checks that the app shows its
 * own message, or nothing, without an uncaught error. Each test reads a drama directly from the
 * server, sets its fault rules before opening the page, and then acts. Where the screen should
 * stay as it was, the rule's hit count is awaited first, to prove that the faulty request was
 * made.
 */
import {
  test,
  expect,
  en,
  expectNoProblems,
  demoDrama,
  SIGNED_SUBTITLES,
} from "./fixtures";
import type { Fault } from "./proxy";

/**
 * Stands in for JSON and for WebVTT alike, and parses as neither.
 */
const HTML: Fault = {
  kind: "answer",
  contentType: "text/html",
  body: "<html><body>Bad gateway</body></html>",
};

test.describe("calls made by actions fail", () => {
  test("progress reports and the list toggle fail quietly: no unhandled rejection, the screens stay usable", async ({
    page,
    stack,
    problems,
  }) => {
    const drama = await demoDrama(stack, 0);
    const reports = stack.proxy.on("PUT", /^\/api\/v1\/me\/history\//, {
      kind: "reset",
    });
    // The rule is kept for its hit count. Without waiting for a hit, the unchanged button could be
    // seen before the request had even failed.
    const toggles = stack.proxy.on(
      undefined,
      /^\/api\/v1\/me\/favorites\/\d+/,
      HTML,
    );

    await page.goto(`/drama/${drama.id}`);
    await page.getByRole("button", { name: en.addToList }).click();
    await expect.poll(() => toggles.hits).toBeGreaterThan(0);
    // the button keeps showing what the server holds
    await expect(
      page.getByRole("button", { name: en.addToList }),
    ).toBeVisible();

    // A tap pauses the playing episode without a report of its own (reports come every 10 s
    // while playing, when the page stops being active, and when the player leaves): leaving
    // reports the position, and every report dies.
    await page.getByRole("button", { name: en.watchNow }).click();
    const picture = page.getByTestId("episode-picture").first();
    await expect(picture).toBeVisible();
    await picture.click();
    await page.goBack();
    await expect(
      page.getByRole("heading", { name: drama.title }),
    ).toBeVisible();
    // Polled, because the report is sent while the player is being left and may reach the proxy
    // after the drama's page is visible.
    await expect.poll(() => reports.hits).toBeGreaterThan(0);

    // with the server answering properly again, the same action works
    stack.proxy.clear();
    // The page is not reloaded in between, so this also shows that the failed toggle did not leave
    // the button stuck.
    await page.getByRole("button", { name: en.addToList }).click();
    await expect(page.getByRole("button", { name: en.inMyList })).toBeVisible();
    expectNoProblems(problems);
  });

  // Three ways to spoil the answer. Cutting at 10 characters leaves JSON that cannot be parsed:
  // {"id":12345} becomes {"id":1234.
  const tickets: [string, Fault][] = [
    ["HTML", HTML],
    [
      "truncated JSON",
      { kind: "rewrite", transform: (body) => body.slice(0, 10) },
    ],
    ["connection dropped", { kind: "reset" }],
  ];
  for (const [what, fault] of tickets) {
    test(`an ad ticket answered with ${what}: the unlock sheet says the unlock failed`, async ({
      page,
      stack,
      problems,
    }) => {
      const drama = await demoDrama(stack, 0);
      // The unlock sheet needs a locked episode, so the drama must have at least one.
      const locked = drama.episodes.find((e) => e.locked)!;
      stack.proxy.on("POST", /^\/api\/v1\/episodes\/\d+\/ad-ticket/, fault);
      await page.goto(`/drama/${drama.id}/play?ep=${locked.id}`);
      const sheet = page.getByTestId("unlock-sheet");
      await sheet.getByTestId("unlock-watch-ad").click();
      await expect(sheet.getByTestId("unlock-message")).toHaveText(
        en.unlockFailed,
      );
      // Comes after the failure message, when an ad would already have had its chance to open.
      await expect(page.getByTestId("dev-ad")).toHaveCount(0);
      expectNoProblems(problems);
    });
  }

  test("a subtitle file that is not WebVTT shows no subtitles and no failure; the episode plays", async ({
    page,
    stack,
    problems,
  }) => {
    const drama = await demoDrama(stack, 0);
    const vtt = stack.proxy.on("GET", SIGNED_SUBTITLES, HTML);
    await page.goto(`/drama/${drama.id}/play`);
    await expect(page.getByTestId("episode-picture").first()).toBeVisible();
    await expect.poll(() => vtt.hits).toBeGreaterThan(0);
    await expect(page.getByTestId("episode-error")).toHaveCount(0);
    // An empty subtitle element may remain; only one holding a non-blank character counts as a
    // subtitle shown.
    await expect(
      page.getByTestId("episode-subtitle").filter({ hasText: /\S/ }),
    ).toHaveCount(0);
    expectNoProblems(problems);
  });
});
