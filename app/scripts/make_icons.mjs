// Renders the SVG app icons to the PNG sizes the web app manifest lists, in the system Chromium.
// Run after changing public/icons/*.svg: node app/scripts/make_icons.mjs
import { chromium } from "@playwright/test";
import { readFileSync } from "node:fs";
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const dir = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "public",
  "icons",
);
/**
 * `command -v` prints the path with a trailing newline, hence the trim. Without CHROMIUM_PATH and
 * with no chromium on the PATH, execSync throws here, before any browser starts.
 */
const executablePath =
  process.env.CHROMIUM_PATH ??
  execSync("command -v chromium", { encoding: "utf8" }).trim();
const targets = [
  ["icon.svg", "icon-192.png", 192],
  ["icon.svg", "icon-512.png", 512],
  ["maskable.svg", "maskable-512.png", 512],
  ["icon.svg", "apple-touch-icon.png", 180],
];

/**
 * The finally below closes the browser even when a read or a screenshot throws, so a failed run
 * leaves no Chromium process behind.
 */
const browser = await chromium.launch({ executablePath });
try {
  for (const [source, out, size] of targets) {
    const page = await browser.newPage({
      viewport: { width: size, height: size },
    });
    const svg = readFileSync(join(dir, source), "utf8");
    // The SVG is inlined and stretched to the viewport, without body margin or inline gap, so the
    // screenshot is exactly size by size pixels.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${svg}`,
    );
    await page.screenshot({ path: join(dir, out), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
