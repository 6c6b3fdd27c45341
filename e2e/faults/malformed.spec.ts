import type { Locator, Page } from "@playwright/test";
import {
  test,
  expect,
  en,
  errorRetry,
  expectNoProblems,
  demoDrama,
  type Stack,
} from "./fixtures";
import type { Fault } from "./proxy";

/** Every value of the real answer turned into another JSON type: the shape a decoder must refuse. */
function swapTypes(value: unknown): unknown {
  // An empty array would pass as a list of any type, so it gets two elements of different types.
  // For example {"id":3,"title":"A","tags":[]} becomes {"id":"3","title":12345,"tags":[1,"x"]}.
  if (Array.isArray(value))
    return value.length === 0 ? [1, "x"] : value.map(swapTypes);
  // Must come before the switch: typeof null is "object", and Object.entries would throw on it.
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return 12345;
    case "number":
      return String(value);
    case "boolean":
      return value ? "yes" : 0;
    case "object":
      return Object.fromEntries(
        Object.entries(value as object).map(([k, v]) => [k, swapTypes(v)]),
      );
    default:
      return value;
  }
}

const BAD_ANSWERS: [string, Fault][] = [
  [
    "wrong types",
    {
      kind: "rewrite",
      transform: (body) => JSON.stringify(swapTypes(JSON.parse(body))),
    },
  ],
  [
    "truncated JSON",
    {
      kind: "rewrite",
      // Half the body, rounded down: "[]" becomes "[". The minimum of 1 keeps a one-character body
      // from being cut to nothing, which is the separate case at the end of this table.
      transform: (body) =>
        body.slice(0, Math.max(1, Math.floor(body.length / 2))),
    },
  ],
  [
    "HTML instead of JSON",
    {
      kind: "answer",
      contentType: "text/html; charset=utf-8",
      body: "<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>",
    },
  ],
  ["a 200 with an empty body", { kind: "answer", body: "" }],
];

interface Screen {
  name: string;
  method?: string;
  path: RegExp;
  url: (drama: number) => string;
  /** The failure state of the screen, once the answer was bad: it holds a Retry button. */
  failure: (page: Page) => Locator;
  /** Shown once the same answer is good again. */
  recovered: (page: Page, drama: { id: number; title: string }) => Locator;
  /** Makes the next visit one where the app asks for the answer itself. */
  beforeVisit?: (page: Page) => Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: "home",
    path: /^\/api\/v1\/home(\?|$)/,
    url: () => "/",
    failure: errorRetry,
    recovered: (page) => page.getByRole("heading", { name: en.featured }),
    // With the language cookie the app writes, the server draws home with its data embedded and
    // nothing asks for /home; without it (a viewer from before the cookie) the app asks.
    beforeVisit: (page) =>
      page.context().clearCookies({ name: "zavella.lang" }),
  },
  {
    name: "a category's dramas",
    path: /^\/api\/v1\/dramas\?/,
    url: () => "/search?category=romance&name=Romance",
    failure: errorRetry,
    recovered: (page) =>
      page.getByTestId("search-results").getByRole("button").first(),
  },
  {
    name: "drama detail",
    path: /^\/api\/v1\/dramas\/\d+(\?|$)/,
    // This screen and the next open the same address; the end of each path pattern decides which
    // of the two requests breaks, while the other is answered properly.
    url: (id) => `/drama/${id}`,
    failure: errorRetry,
    recovered: (page, d) => page.getByRole("heading", { name: d.title }),
  },
  {
    name: "the drama's episodes",
    path: /^\/api\/v1\/dramas\/\d+\/episodes/,
    url: (id) => `/drama/${id}`,
    failure: errorRetry,
    // An exact name keeps the label of episode 1 from matching a longer one that contains it.
    recovered: (page) =>
      page.getByRole("button", { name: en.episodeLabel(1), exact: true }),
  },
  {
    name: "play record",
    path: /^\/api\/v1\/episodes\/\d+\/play/,
    url: (id) => `/drama/${id}/play`,
    // The player has its own error element instead of the shared panel.
    failure: (page) => page.getByTestId("episode-error").first(),
    recovered: (page) => page.getByTestId("episode-picture").first(),
  },
  {
    name: "feed",
    path: /^\/api\/v1\/feed/,
    url: () => "/feed",
    failure: errorRetry,
    recovered: (page) => page.getByTestId("feed-title").first(),
  },
  {
    name: "my list",
    method: "GET",
    path: /^\/api\/v1\/me\/favorites(\?|$)/,
    url: () => "/me",
    failure: errorRetry,
    recovered: (page, d) =>
      page
        .getByTestId("my-list")
        .getByRole("button", { name: new RegExp(d.title) }),
  },
  {
    name: "watch history",
    method: "GET",
    path: /^\/api\/v1\/me\/history(\?|$)/,
    url: () => "/me",
    failure: errorRetry,
    recovered: (page, d) =>
      page
        .getByTestId("history-strip")
        .getByRole("button", { name: new RegExp(d.title) }),
  },
];

/** Gives the app's guest a favourite and a history entry, so that those lists are not empty. */
async function seedLibrary(
  page: Page,
  stack: Stack,
  drama: { id: number; episodes: { id: number; locked: boolean }[] },
) {
  // The app has to run once before its guest token can be read from local storage; the calls below
  // use that token, so they fill the library of the same guest the page shows.
  await page.goto("/me");
  await expect(page.getByText(en.listEmpty)).toBeVisible();
  const token = await page.evaluate(() =>
    localStorage.getItem("zavella.token"),
  );
  expect(token).toBeTruthy();
  const headers = {
    authorization: `Bearer ${token}`,
    "content-type": "application/json",
  };
  const free = drama.episodes.find((e) => !e.locked)!;
  // Sent past the proxy, so no fault rule can touch the set-up.
  expect(
    (
      await fetch(`${stack.direct}/api/v1/me/favorites/${drama.id}`, {
        method: "POST",
        headers,
      })
    ).status,
  ).toBe(200);
  const put = await fetch(`${stack.direct}/api/v1/me/history/${free.id}`, {
    method: "PUT",
    headers,
    body: JSON.stringify({ progressSec: 5 }),
  });
  expect(put.status).toBe(200);
}

test.describe("malformed answers reach the app", () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: each bad answer shows the failure state, and a good one recovers`, async ({
      page,
      stack,
      problems,
    }) => {
      const drama = await demoDrama(stack, 0);
      if (screen.url(drama.id) === "/me") await seedLibrary(page, stack, drama);
      for (const [what, fault] of BAD_ANSWERS) {
        await test.step(what, async () => {
          const rule = stack.proxy.on(screen.method, screen.path, fault);
          await screen.beforeVisit?.(page);
          await page.goto(screen.url(drama.id));
          await expect(
            screen
              .failure(page)
              .first()
              .getByRole("button", { name: en.retry }),
          ).toBeVisible();
          expect(rule.hits, "the bad answer was served").toBeGreaterThan(0);
          // still a working app: the good answer, fetched by the screen's own retry, is shown
          stack.proxy.remove(rule);
          await screen
            .failure(page)
            .first()
            .getByRole("button", { name: en.retry })
            .click();
          await expect(screen.recovered(page, drama)).toBeVisible();
          expectNoProblems(problems);
        });
      }
    });
  }
});
