import type { BrowserContext, Locator, Page } from "@playwright/test";
import { test, expect, texts, openWithLanguage } from "./fixtures";

type Lang = keyof typeof texts;

/**
 * Problems a viewer of a small phone would see on the current screen: a control that another
 * element covers at one of several points (so a tap there lands elsewhere), and a control label
 * or the account name cut off. Only the part of each control that its scrolling containers show
 * is probed; controls with an aria-label of their own (drama tiles) may shorten their text.
 * `scope` limits the check to part of the page, such as an open sheet over a page it covers.
 */
async function layoutProblems(page: Page, scope = "body"): Promise<string[]> {
  // Measured as the viewer sees it: with the fonts loaded and every entry animation (a page's
  // slide-in, a sheet's rise) over; looping animations (spinners) are left to run.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  return page.evaluate((scope) => {
    const problems: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
    const clips = (el: Element) => {
      const style = getComputedStyle(el);
      return style.overflowX !== "visible" || style.overflowY !== "visible";
    };
    type Box = { left: number; top: number; right: number; bottom: number };
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    // The part of the viewport in which `el` can be seen through its scrolling ancestors.
    const visibleBox = (el: Element) => {
      let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (!clips(up)) continue;
        box = intersect(box, up.getBoundingClientRect());
      }
      return box;
    };
    const controls = Array.from(
      document
        .querySelector(scope)!
        .querySelectorAll<HTMLElement>(
          'button, a[href], input, [role="radio"], [role="tab"]',
        ),
    ).filter(
      (el) =>
        !el.closest("[inert], [aria-hidden='true']") &&
        el.getClientRects().length > 0 &&
        getComputedStyle(el).visibility === "visible",
    );
    for (const control of controls) {
      const r = control.getBoundingClientRect();
      const box = visibleBox(control);
      for (const [fx, fy] of [
        [0.5, 0.5],
        [0.15, 0.5],
        [0.85, 0.5],
        [0.5, 0.2],
        [0.5, 0.8],
      ] as const) {
        const x = r.left + r.width * fx;
        const y = r.top + r.height * fy;
        if (x < box.left || x > box.right || y < box.top || y > box.bottom)
          continue;
        const hit = document.elementFromPoint(x, y);
        if (hit && !control.contains(hit)) {
          problems.push(
            `${describe(control)} is covered by ${describe(hit)} at ${Math.round(x)},${Math.round(y)}`,
          );
          break;
        }
      }
    }
    // A label is cut when some of its text lies outside a box that clips it (an ellipsis, a
    // line clamp or a fixed height); the control's own ripples do not count.
    const labelled = [
      ...controls.filter((el) => !el.hasAttribute("aria-label")),
      ...document
        .querySelector(scope)!
        .querySelectorAll<HTMLElement>('[data-testid="account-title"]'),
    ];
    for (const el of labelled) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        if (!text.textContent?.trim() || !text.parentElement) continue;
        let box = {
          left: -Infinity,
          top: -Infinity,
          right: Infinity,
          bottom: Infinity,
        };
        for (
          let up: HTMLElement | null = text.parentElement;
          up;
          up = up.parentElement
        ) {
          const ellipsis =
            getComputedStyle(up).textOverflow === "ellipsis" &&
            up.scrollWidth > up.clientWidth;
          if (ellipsis) box = { left: 0, top: 0, right: -1, bottom: -1 };
          if (clips(up)) box = intersect(box, up.getBoundingClientRect());
          if (up === el) break;
        }
        // A text's boxes are its font's full height, which a tight line height lets stick out of
        // the line (a tall font such as Noto by a few pixels) with no glyph pixel clipped; a line
        // a clamp hides lies wholly outside. So the vertical slack is what the font's height
        // exceeds the line height by, on each side.
        const lineHeight = parseFloat(
          getComputedStyle(text.parentElement).lineHeight,
        );
        const range = document.createRange();
        range.selectNodeContents(text);
        const outside = Array.from(range.getClientRects()).some((r) => {
          const slack =
            1 +
            (Number.isFinite(lineHeight)
              ? Math.max(0, (r.height - lineHeight) / 2)
              : 0);
          return (
            r.width > 0 &&
            (r.left < box.left - 1 ||
              r.right > box.right + 1 ||
              r.top < box.top - slack ||
              r.bottom > box.bottom + slack)
          );
        });
        if (outside) {
          problems.push(`${describe(el)} is cut`);
          break;
        }
      }
    }
    return problems;
  }, scope);
}

/** How many lines the text of `control` takes. */
function lineCount(control: Locator): Promise<number> {
  return control.evaluate((el) => {
    const tops = new Set<number>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const r of Array.from(range.getClientRects()))
        if (r.width > 0) tops.add(Math.round(r.top));
    }
    return tops.size;
  });
}

/** A guest number as long as a busy service hands out (a fresh test database counts from 1). */
async function longGuestNumbers(context: BrowserContext): Promise<void> {
  await context.route(/\/api\/v1\/auth\/(guest|me)$/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as {
      user?: { id: number; isGuest: boolean };
      id?: number;
      isGuest?: boolean;
    };
    const user = body.user ?? body;
    if (user.isGuest) user.id = 48213907;
    await route.fulfill({ response, json: body });
  });
}

const sizes = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
];

for (const size of sizes) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    for (const lang of Object.keys(texts) as Lang[]) {
      test(`${lang}: nothing overlaps and no label is cut on the catalogue and account screens`, async ({
        context,
        pageErrors,
      }) => {
        const t = texts[lang];
        await longGuestNumbers(context);
        const page = await openWithLanguage(context, lang, "/");
        const found: string[] = [];
        const check = async (screen: string, scope?: string) => {
          for (const problem of await layoutProblems(page, scope))
            found.push(`${screen}: ${problem}`);
        };

        await expect(
          page.getByRole("heading", { name: t.featured }),
        ).toBeVisible();
        await check("home");

        await page.goto("/drama/1");
        await expect(
          page.getByRole("button", { name: t.watchNow }),
        ).toBeVisible();
        await check("detail");
        await page.getByRole("button", { name: t.addToList }).click();
        await expect(
          page.getByRole("button", { name: t.inMyList }),
        ).toBeVisible();
        await check("detail in list");
        expect(await lineCount(page.getByTestId("detail-play"))).toBe(1);
        // Two digits of an episode to continue, with the list toggle on: the longest main label.
        await context.route(/\/api\/v1\/dramas\/1$/, async (route) => {
          const response = await route.fetch();
          const json = (await response.json()) as Record<string, unknown>;
          json.lastWatched = { episodeId: 14, index: 14, progressSec: 30 };
          await route.fulfill({ response, json });
        });
        await page.reload();
        await expect(
          page.getByRole("button", { name: t.continueEpisode(14) }),
        ).toBeVisible();
        await check("detail continuing");
        expect(await lineCount(page.getByTestId("detail-play"))).toBe(1);
        await context.unroute(/\/api\/v1\/dramas\/1$/);

        await page.goto("/me");
        await expect(page.getByTestId("account-title")).toHaveText(
          `${t.guest} #48213907`,
        );
        await expect(
          page.getByTestId("my-list").getByRole("button"),
        ).toHaveCount(1);
        await check("Me");
        await page
          .getByRole("button", { name: new RegExp(t.language) })
          .click();
        await expect(page.getByRole("dialog")).toBeVisible();
        await check("language sheet", '[role="dialog"]');
        await page.keyboard.press("Escape");

        await page.goto("/login");
        await expect(page.getByLabel(t.password)).toBeVisible();
        await check("login");
        await page.getByRole("radio", { name: t.signUp }).click();
        await page.getByRole("button", { name: t.signUp, exact: true }).click();
        await expect(page.getByLabel(t.email)).toHaveAttribute(
          "aria-invalid",
          "true",
        );
        await check("sign-up errors");

        await page.goto("/search");
        await page.getByLabel(t.searchDramas).fill("a");
        await expect(
          page.getByTestId("search-results").getByRole("button").first(),
        ).toBeVisible();
        await check("search");

        expect(found).toEqual([]);
        expect(pageErrors).toEqual([]);
      });
    }

    test("first-run language screen in every language", async ({ page }) => {
      await page.goto("/");
      await expect(page).toHaveURL(/\/lang$/);
      const found: string[] = [];
      for (const lang of Object.keys(texts) as Lang[]) {
        await page.locator(`[role="radio"][lang="${lang}"]`).click();
        await expect(
          page.locator(`[role="radio"][lang="${lang}"]`),
        ).toHaveAttribute("aria-checked", "true");
        for (const problem of await layoutProblems(page))
          found.push(`${lang}: ${problem}`);
      }
      expect(found).toEqual([]);
    });
  });
}

test.describe("landscape 844×390", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("home shows more than its banner: the first list begins on screen", async ({
    context,
  }) => {
    const page = await openWithLanguage(context, "en", "/");
    const heading = page.getByRole("heading", { name: texts.en.featured });
    await expect(heading).toBeVisible();
    await expect(heading).toBeInViewport();
    expect(await layoutProblems(page)).toEqual([]);
  });
});
