// `node scripts/screenshots.mjs [--out DIR] [--langs en,lo] [--widths 320,390] [--scale 1] [--readme]`:
// walks the whole road (language screen, home, detail, player with subtitles, feed, unlock
// sheet, Me, login) in every language and phone width against a fresh server, and writes one PNG
// per screen. With --readme it also refreshes the README's set in docs/screenshots (390 px).
// Needs a built app (`npm run build -w app`). Not part of `npm test`.
import { spawn } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { values: args } = parseArgs({
  options: {
    out: { type: "string", default: join(tmpdir(), "zavella-screenshots") },
    langs: { type: "string", default: "en,lo,th,zh" },
    widths: { type: "string", default: "320,360,390" },
    port: { type: "string", default: "8806" },
    // Pixels per CSS pixel; 1 is plenty for the README, which shows the images 160–200 px wide.
    scale: { type: "string", default: "2" },
    readme: { type: "boolean", default: false },
  },
});

const HEIGHTS = { 320: 640, 360: 740, 390: 844 };
const LOCALES = { en: "en-US", lo: "lo-LA", th: "th-TH", zh: "zh-CN" };
/** The README's images, all at 390 px: [file name, screen, language]. */
const README_SET = [
  ["home_en", "home", "en"],
  ["player_lo", "player", "lo"],
  ["feed_en", "feed", "en"],
  ["unlock_en", "unlock", "en"],
  ["home_lo", "home", "lo"],
  ["detail_en", "detail", "en"],
  ["me_lo", "me", "lo"],
  ["login_en", "login", "en"],
  ["language_th", "language", "th"],
  ["unlock_lo", "unlock", "lo"],
  ["detail_th", "detail", "th"],
];

const langs = args.langs.split(",");
const widths = args.widths.split(",").map(Number);
if (
  args.readme &&
  (!langs.includes("en") ||
    !langs.includes("lo") ||
    !langs.includes("th") ||
    !widths.includes(390))
) {
  throw new Error("--readme needs en, lo and th at 390 px");
}
const port = Number(args.port);
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), "zavella-shots-"));
mkdirSync(args.out, { recursive: true });

const server = spawn("npx", ["tsx", "server/src/main.ts"], {
  cwd: root,
  detached: true,
  stdio: ["ignore", "ignore", "inherit"],
  env: {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_URL: base,
    DEV_AD_NETWORK: "1",
    AUTH_RATE_LIMIT_PER_MIN: "1000",
  },
});
const stopServer = () => {
  try {
    process.kill(-server.pid, "SIGTERM");
  } catch {
    // already gone
  }
};
process.once("exit", stopServer);

async function waitForServer() {
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error("server did not start");
}

/** Waits until fonts and every image on screen have arrived and the cover fades are over. */
async function settle(page) {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Only images in the viewport: lazy ones below it never load.
    const shown = Array.from(document.images).filter((img) => {
      const box = img.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.bottom > 0 &&
        box.top < innerHeight &&
        !img.complete
      );
    });
    const arrived = (img) =>
      new Promise((done) => {
        img.addEventListener("load", done, { once: true });
        img.addEventListener("error", done, { once: true });
      });
    await Promise.race([
      Promise.all(shown.map(arrived)),
      new Promise((done) => setTimeout(done, 10_000)),
    ]);
  });
  await page.waitForTimeout(1200);
}

async function shoot(page, name) {
  await settle(page);
  await page.screenshot({ path: join(args.out, `${name}.png`) });
  process.stderr.write(`  ${name}\n`);
}

const ROAD = [
  "language",
  "home",
  "detail",
  "player",
  "unlock",
  "feed",
  "feed_menu",
  "feed_hidden",
  "me",
  "login",
];

/** One image with every screen of a walk side by side, for looking at them all at once. */
async function contactSheet(browser, suffix, width) {
  const page = await browser.newPage({
    viewport: {
      width: width * ROAD.length + 8 * (ROAD.length - 1),
      height: HEIGHTS[width] ?? 844,
    },
  });
  const images = ROAD.map((screen) => {
    const data = readFileSync(
      join(args.out, `${screen}_${suffix}.png`),
    ).toString("base64");
    return `<img src="data:image/png;base64,${data}" style="width:${width}px">`;
  });
  await page.setContent(
    `<body style="margin:0;display:flex;gap:8px;background:#555">${images.join("")}</body>`,
  );
  await page.screenshot({ path: join(args.out, `sheet_${suffix}.png`) });
  await page.close();
}

/** One walk of the road in one language at one width. */
async function walk(browser, lang, width) {
  const suffix = `${lang}_${width}`;
  const context = await browser.newContext({
    viewport: { width, height: HEIGHTS[width] ?? 844 },
    deviceScaleFactor: Number(args.scale),
    isMobile: true,
    hasTouch: true,
    locale: LOCALES[lang],
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    // First start: the language screen in the phone's language.
    await page.goto(`${base}/`);
    await page.waitForURL(/\/lang$/);
    await shoot(page, `language_${suffix}`);
    await page.locator("button").last().click();
    await page.waitForURL((url) => url.pathname === "/");

    await page.getByRole("heading").first().waitFor();
    await shoot(page, `home_${suffix}`);

    await page.goto(`${base}/drama/1`);
    await page.getByRole("heading", { level: 1 }).waitFor();
    await shoot(page, `detail_${suffix}`);
    // Something in the list, so that the Me page shows a filled grid.
    await page.locator('button:has([data-icon="bookmark-add"])').click();
    await page.locator('[data-icon="bookmark-filled"]').waitFor();

    await page.goto(`${base}/drama/1/play?ep=2`);
    const subtitle = page.locator(
      '[data-testid="episode-player"][data-active="true"] [data-testid="episode-subtitle"]',
    );
    await subtitle.filter({ hasText: /\S/ }).waitFor({ timeout: 20_000 });
    await shoot(page, `player_${suffix}`);

    await page.goto(`${base}/drama/1/play?ep=6`);
    await page.getByTestId("unlock-sheet").waitFor({ timeout: 20_000 });
    await shoot(page, `unlock_${suffix}`);

    await page.goto(`${base}/`);
    await page.locator("nav li button").nth(1).click();
    await page
      .locator(
        '[data-testid="feed-screen"] [data-testid="episode-player"][data-active="true"][data-state="ready"]',
      )
      .waitFor({ timeout: 20_000 });
    // A short clip moves on to the next by itself: shoot when the pager rests on a page.
    await settle(page);
    await page.waitForFunction(() => {
      const pager = document.querySelector('[data-testid="feed-pager"]');
      const active = pager?.querySelector(
        '[data-testid="episode-player"][data-active="true"]',
      );
      return (
        pager &&
        active &&
        Math.abs(
          active.getBoundingClientRect().top -
            pager.getBoundingClientRect().top,
        ) < 1
      );
    });
    await page.screenshot({ path: join(args.out, `feed_${suffix}.png`) });

    // The caption's menu, and the feed once its drama is marked "Not interested".
    await page
      .locator(
        '[data-testid="feed-pager"] [data-testid="episode-player"][data-active="true"] [data-testid="feed-menu"]',
      )
      .click();
    await page.getByTestId("feed-not-interested").waitFor();
    await page.waitForTimeout(400); // the sheet's slide-in
    await shoot(page, `feed_menu_${suffix}`);
    await page.getByTestId("feed-not-interested").click();
    await page.locator("[data-sonner-toast]").first().waitFor();
    await page.waitForTimeout(400);
    await shoot(page, `feed_hidden_${suffix}`);

    await page.locator("nav li button").nth(2).click();
    await page
      .getByTestId("account-title")
      .filter({ hasText: /#\d+/ })
      .waitFor();
    await page.getByTestId("history-strip").locator("button").first().waitFor();
    await shoot(page, `me_${suffix}`);

    // Login with a wrong password, so that the error message shows.
    await page.goto(`${base}/login`);
    await page.locator("input[type=email]").fill("viewer@example.com");
    await page.locator("input[type=password]").fill("not-the-password");
    await page.locator("input[type=password]").press("Enter");
    await page
      .getByRole("alert")
      .filter({ hasText: /\S/ })
      .waitFor({ timeout: 10_000 });
    await page.evaluate(() =>
      document.activeElement instanceof HTMLElement
        ? document.activeElement.blur()
        : null,
    );
    await shoot(page, `login_${suffix}`);
  } finally {
    await context.close();
  }
}

try {
  await waitForServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  try {
    for (const width of widths) {
      for (const lang of langs) {
        process.stderr.write(`${lang} at ${width} px\n`);
        await walk(browser, lang, width);
        await contactSheet(browser, `${lang}_${width}`, width);
      }
    }
  } finally {
    await browser.close();
  }
  if (args.readme) {
    const target = join(root, "docs/screenshots");
    rmSync(target, { recursive: true, force: true });
    mkdirSync(target, { recursive: true });
    for (const [file, screen, lang] of README_SET) {
      copyFileSync(
        join(args.out, `${screen}_${lang}_390.png`),
        join(target, `${file}.png`),
      );
    }
  }
  process.stderr.write(`screenshots in ${args.out}\n`);
} finally {
  stopServer();
  rmSync(dataDir, { recursive: true, force: true });
}
