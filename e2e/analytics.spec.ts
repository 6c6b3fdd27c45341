/*
 * Replays a known set of viewer events for one drama and checks what the admin console makes of
 * them. `beforeAll` creates the operator, picks a drama into `dramaId` and sends the events of
 * eight guests. Each test then signs in through `open`, which ends on that drama's analytics page.
 * The figures expected in the first test follow from the replay loop, so the two have to change
 * together.
 */
import AxeBuilder from "@axe-core/playwright";
import type { APIRequestContext, Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures";

// The console's viewers' numbers: viewers replayed through the real events API, then an operator
// with the least role (viewer) opens a drama's numbers in the console of the same server.
const serverDir = fileURLToPath(new URL("../server/", import.meta.url));
const OPERATOR = "numbers@example.com";
const PASSWORD = "analytics test password";
/** A UTC day `offset` days from today, as the analytics API names days. */
const day = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/** The drama whose numbers are replayed, chosen before the replay. */
let dramaId = 0;

test.use({
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
});

async function guest(request: APIRequestContext): Promise<string> {
  // Sixteen random bytes in hex give the 32 lower-case digits a device id must have. A new id on
  // each call makes each guest a separate viewer.
  const res = await request.post("/api/v1/auth/guest", {
    data: { deviceId: randomBytes(16).toString("hex"), lang: "en" },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

async function send(
  request: APIRequestContext,
  token: string,
  events: object[],
) {
  // The events of one batch share a single time. Because `e` is spread after `at`, an event that
  // brings its own `at` would keep it.
  const at = Date.now();
  const res = await request.post("/api/v1/events", {
    headers: { authorization: `Bearer ${token}` },
    data: { events: events.map((e) => ({ at, ...e })) },
  });
  expect(res.status()).toBe(202);
}

test.beforeAll(async ({ request }) => {
  // Blocks until the command has ended, so the operator exists before the sign-in below. The
  // script path is relative to `cwd`, and DATA_DIR has to be the running server's folder or the
  // account would land in another database. The password goes in through standard input, ended by
  // a newline.
  execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/catalogue/cli.ts",
      "operator",
      "add",
      OPERATOR,
      "--role",
      "viewer",
    ],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? "",
        DATA_DIR: process.env.E2E_DATA_DIR!,
      },
      input: `${PASSWORD}\n`,
    },
  );
  // The suite's other browser tests share this server and play dramas of their own (the player reports
  // what it plays): the numbers are of a drama nobody has started yet.
  const signIn = await request.post("/admin/v1/session", {
    data: { email: OPERATOR, password: PASSWORD },
  });
  // The analytics requests below send no authorization header. They rely on the session that this
  // sign-in leaves in the `request` context.
  expect(signIn.status()).toBe(200);
  const token = await guest(request);
  let episodes: { id: number; index: number; locked: boolean }[] = [];
  // Tries ids 1 to 100 and stops at the first drama that fits; an id that does not answer 200 is
  // passed over.
  for (let id = 1; id <= 100 && dramaId === 0; id++) {
    const list = await request.get(`/api/v1/dramas/${id}/episodes`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (list.status() !== 200) continue;
    const found = (await list.json()) as typeof episodes;
    // Four episodes are needed because the curve is expected to show an EP 4 that nobody reached,
    // and a locked one because the funnel's events refer to it.
    if (found.length < 4 || !found.some((e) => e.locked)) continue;
    const numbers = await request.get(`/admin/v1/analytics/dramas/${id}`, {
      params: { from: day(-30), to: day(0) },
    });
    expect(numbers.status()).toBe(200);
    if (((await numbers.json()) as { starters: number }).starters !== 0)
      continue;
    dramaId = id;
    episodes = found;
  }
  // Stops the setup here if no drama fitted, before events are sent for episodes that were never
  // found.
  expect(dramaId).toBeGreaterThan(0);
  // Eight viewers start it; five reach episode 2, three episode 3; two of those meet the
  // lock after it, one unlocks and one finds no ad.
  const ep = (n: number) => episodes.find((e) => e.index === n)!.id;
  const firstLocked = episodes.find((e) => e.locked)!.id;
  for (let v = 0; v < 8; v++) {
    const t = await guest(request);
    // Viewers 0 to 2 reach episode 3, viewers 3 and 4 stop at episode 2, and 5 to 7 at episode 1.
    // That makes 8, 5 and 3 viewers, or 100%, 62.5% and 37.5% of the eight starters.
    const reach = v < 3 ? 3 : v < 5 ? 2 : 1;
    const events: object[] = [];
    // An episode counts as finished only if the viewer goes on to the next. The last one ends with
    // a progress event at 2 + v seconds, so the viewers leave at different points, from 2 to 9
    // seconds.
    for (let n = 1; n <= reach; n++)
      events.push(
        { kind: "episode_started", episodeId: ep(n), positionSec: 0 },
        { kind: "episode_progress", episodeId: ep(n), positionSec: 2 + v },
        ...(n < reach
          ? [{ kind: "episode_finished", episodeId: ep(n), positionSec: 30 }]
          : []),
      );
    // Viewers 0 and 1 both meet the lock and request an ad, but only viewer 0 gets one. One
    // request of two without an ad is the 50% no-fill rate expected below.
    if (v < 2)
      events.push(
        { kind: "lock_shown", episodeId: firstLocked },
        { kind: "ad_requested", episodeId: firstLocked },
        ...(v === 0
          ? [
              { kind: "ad_filled", episodeId: firstLocked },
              { kind: "ad_rewarded", episodeId: firstLocked },
              { kind: "unlock_done", episodeId: firstLocked },
            ]
          : [{ kind: "ad_no_fill", episodeId: firstLocked }]),
      );
    await send(request, t, events);
  }
});
async function open(page: Page) {
  await page.goto("/admin");
  await page.getByLabel("E-mail").fill(OPERATOR);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  // Waiting for this heading lets the sign-in finish; the next `goto` could otherwise cut it off.
  await expect(page.getByRole("heading", { name: "Dramas" })).toBeVisible();
  await page.goto(`/admin/dramas/${dramaId}`);
  await page
    .getByRole("main")
    .getByRole("link", { name: "Viewers' numbers" })
    .click();
  await expect(page).toHaveURL(
    new RegExp(`/admin/dramas/${dramaId}/analytics$`),
  );
  await expect(
    page.getByRole("heading", { level: 3, name: "Drop-off curve" }),
  ).toBeVisible();
}

/** How many pixels of a section's plot canvas are painted. */
const painted = (page: Page, section: string) =>
  page
    .getByTestId(section)
    .locator("canvas")
    .first()
    .evaluate((c: HTMLCanvasElement) => {
      // Runs inside the page. The pixels come as four bytes each, red, green, blue and alpha, so
      // starting at 3 and stepping by 4 reads the alpha values alone. On a canvas with nothing
      // drawn they are all 0, and the count is 0.
      const data = c
        .getContext("2d")!
        .getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    });

test("a drama's curve, funnel and drop-off are drawn, with their numbers in tables beside them", async ({
  page,
  pageErrors,
}) => {
  await open(page);
  const curve = page.getByTestId("analytics-curve");
  await expect(
    curve.getByRole("img", { name: /Share of the 8 starters/ }),
  ).toBeVisible();
  // Row names are the cells read in order: episode, viewers who reached it, their share.
  for (const name of [
    "EP 1 8 100%",
    "EP 2 5 62.5%",
    "EP 3 3 37.5%",
    "EP 4 0 0%",
  ])
    await expect(curve.getByRole("row", { name, exact: true })).toBeVisible();
  const funnel = page.getByTestId("analytics-funnel");
  for (const name of [
    "Lock shown 2",
    "Ad requested 2",
    "Ad filled 1",
    "Ad rewarded 1",
    "Unlocked 1",
    "No-fill rate 50%",
  ])
    await expect(funnel.getByRole("row", { name, exact: true })).toBeVisible();
  for (const section of [
    "analytics-curve",
    "analytics-funnel",
    "analytics-leave",
  ])
    expect(await painted(page, section)).toBeGreaterThan(500);
  // The pixel counts above only tell a drawn plot from a blank one; the exact figures are checked
  // through the table rows.
  expect(pageErrors).toEqual([]);
});

test("axe finds nothing serious on the analytics page", async ({ page }) => {
  await open(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Violations of lower impact are let through here, and the list names only those that fail the
  // test.
  expect(
    violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
      ),
  ).toEqual([]);
});

test("fits phone and laptop widths without sideways scrolling", async ({
  page,
}) => {
  await open(page);
  for (const width of [320, 360, 390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    // The reload lays the page out and draws its plots from scratch at the new width, instead of
    // adapting what an earlier width left behind.
    await page.reload();
    await expect(
      page.getByRole("heading", { level: 3, name: "Drop-off curve" }),
    ).toBeVisible();
    // Content that sticks out sideways makes `scrollWidth` larger than the viewport: a 340 px wide
    // table at 320 would give 340 and fail.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth),
    ).toBe(width);
    // ANALYTICS_SHOTS=<folder> keeps a picture of each width.
    const shots = process.env.ANALYTICS_SHOTS;
    // When the variable is unset or empty no pictures are taken, and the test only measures.
    if (shots) {
      await page.screenshot({
        path: join(shots, `analytics_${width}.png`),
        fullPage: true,
      });
      for (const part of ["analytics-curve", "analytics-funnel"])
        await page
          .getByTestId(part)
          .screenshot({ path: join(shots, `${part}_${width}.png`) });
    }
  }
});
