/*
 * Feeds markup that carries script to the app in titles, synopses, category names and subtitle
 * cues, and checks that it ends up as text. Before each test one proxy rule rewrites the JSON
 * answers through inject and another replaces the subtitle file. expectInert then looks for
 * payloads that became elements, set the window.__pwned marker or tripped the
 * Content-Security-Policy. The last test checks the policy header itself.
 */
import type { Page } from "@playwright/test";
import {
  test,
  expect,
  en,
  expectNoProblems,
  demoDrama,
  SIGNED_SUBTITLES,
} from "./fixtures";

// Each would run script or add an element if it were ever parsed as HTML.
const TITLE = `<img src=x onerror="window.__pwned='title'">Moon & <b>Stars</b>`;
const SYNOPSIS = `<script>window.__pwned='synopsis'</script><iframe src="javascript:window.__pwned='frame'"></iframe>`;
const CATEGORY = `<svg onload="window.__pwned='category'">Drama</svg>`;

/** Puts the payloads into every title, synopsis and category name of a JSON answer. */
function inject(value: unknown, key = ""): unknown {
  // Elements inherit the key of their array, so the objects in "categories" know where they are.
  if (Array.isArray(value)) return value.map((v) => inject(v, key));
  if (value !== null && typeof value === "object") {
    const inCategories = key === "categories";
    return Object.fromEntries(
      Object.entries(value as object).map(([k, v]) => {
        if (typeof v === "string" && k === "title") return [k, TITLE];
        if (typeof v === "string" && k === "synopsis") return [k, SYNOPSIS];
        if (typeof v === "string" && k === "name" && inCategories)
          return [k, CATEGORY];
        // Below "categories" that key is passed on in place of the nearer one. So
        // {"categories":[{"id":1,"name":"Romance"}]} gets the CATEGORY payload as its name, while
        // a name elsewhere stays as it is.
        return [k, inject(v, inCategories ? key : k)];
      }),
    );
  }
  return value;
}

// Cue text loses its tags (as WebVTT markup), but what is left is text: character references
// stay as written, and an unclosed tag is no tag at all.
const VTT = [
  "WEBVTT",
  "",
  "1",
  "00:00:00.000 --> 00:10:00.000",
  "&lt;b&gt;kept&lt;/b&gt; <script>window.__pwned='vtt'</script> 1 < 2",
  `<img src=x onerror="window.__pwned='vtt-img'"`,
  "",
].join("\n");
/**
 * In the first line the script tags go and the text between them stays; "1 < 2" survives because
 * that sign opens no tag.
 */
const CUE_LINES = [
  "&lt;b&gt;kept&lt;/b&gt; window.__pwned='vtt' 1 < 2",
  `<img src=x onerror="window.__pwned='vtt-img'"`,
];

/** Nothing of the payloads became an element, and nothing ran or was blocked trying to. */
async function expectInert(page: Page): Promise<void> {
  // The violations are gathered by a listener that the page fixture installs before the app's
  // scripts run. A missing marker is read as null to fit the comparison below.
  const found = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
    violations: (window as unknown as { __cspViolations: string[] })
      .__cspViolations,
    elements: document.querySelectorAll(
      'img[src="x"], iframe, svg[onload], [onerror], [onload], #root script, #root b',
    ).length,
  }));
  expect(found).toEqual({ pwned: null, violations: [], elements: 0 });
}

test.describe("markup from the server is text", () => {
  test.beforeEach(({ stack }) => {
    const rewrite = {
      kind: "rewrite" as const,
      transform: (body: string) => JSON.stringify(inject(JSON.parse(body))),
    };
    // The path may continue after the name, so a drama's detail and its episodes are rewritten
    // too.
    stack.proxy.on(
      "GET",
      /^\/api\/v1\/(home|dramas|feed|me\/favorites|me\/history)(\/|\?|$)/,
      rewrite,
    );
    stack.proxy.on("GET", SIGNED_SUBTITLES, {
      kind: "answer",
      contentType: "text/vtt; charset=utf-8",
      body: VTT,
    });
  });

  test("titles, synopses and category names on home and the drama page", async ({
    page,
    stack,
    problems,
  }) => {
    // Read past the proxy, so this holds the real title; only the id is used.
    const drama = await demoDrama(stack, 0);
    await page.goto("/");
    await expect(
      page.getByRole("heading", { name: en.featured }),
    ).toBeVisible();
    await expect(page.getByText(TITLE, { exact: true }).first()).toBeVisible();
    await expect(
      page.getByRole("button", { name: CATEGORY, exact: true }).first(),
    ).toBeVisible();
    // Checked before the next page load, which starts a new document with an empty violation list
    // and no marker.
    await expectInert(page);

    await page.goto(`/drama/${drama.id}`);
    await expect(
      page.getByRole("heading", { name: TITLE, exact: true }),
    ).toBeVisible();
    await expect(page.getByText(SYNOPSIS, { exact: true })).toBeVisible();
    await expectInert(page);
    expectNoProblems(problems);
  });

  test("subtitle cues and the player's title", async ({
    page,
    stack,
    problems,
  }) => {
    const drama = await demoDrama(stack, 0);
    await page.goto(`/drama/${drama.id}/play`);
    const subtitle = page.getByTestId("episode-subtitle").first();
    await expect(subtitle).toBeVisible();
    // The cue runs from 0 to 10 minutes, so it is on screen from the start; comparing the split
    // text also proves that no line was added or lost.
    expect((await subtitle.innerText()).split("\n")).toEqual(CUE_LINES);
    await expect(page.getByTestId("player-title").first()).toHaveText(TITLE);
    await expectInert(page);
    expectNoProblems(problems);
  });

  test("the Content-Security-Policy comes with the app's pages", async ({
    page,
    stack,
  }) => {
    const drama = await demoDrama(stack, 0);
    for (const path of ["/", `/drama/${drama.id}`, `/drama/${drama.id}/play`]) {
      const res = await page.goto(path);
      const csp = res?.headers()["content-security-policy"] ?? "";
      expect(csp, path).toContain("default-src 'self'");
      // 'self' must be the last source of the directive: "script-src 'self' 'unsafe-inline'" would
      // fail here, though a plain toContain would accept it.
      expect(csp, path).toMatch(/script-src 'self'(;|$)/);
      expect(csp, path).toContain("object-src 'none'");
      expect(csp, path).toContain("frame-ancestors 'none'");
    }
  });
});
