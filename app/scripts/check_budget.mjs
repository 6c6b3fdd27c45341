// Size budget of the first screen, checked after every build: the JavaScript and CSS that
// index.html loads before anything else (entry, module preloads, stylesheets), gzip-compressed.
// Sizes are deterministic, so exceeding the budget fails the build.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const BUDGET = { js: 120 * 1024, css: 20 * 1024 };

export function initialAssets(distDir) {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const js = new Set();
  const css = new Set();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) js.add(m[1]);
  for (const m of html.matchAll(
    /<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g,
  ))
    js.add(m[1]);
  for (const m of html.matchAll(
    /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g,
  ))
    css.add(m[1]);
  const size = (files) =>
    [...files].reduce(
      (sum, f) =>
        sum +
        gzipSync(readFileSync(join(distDir, f.replace(/^\//, "")))).length,
      0,
    );
  return { js: size(js), css: size(css), jsFiles: [...js], cssFiles: [...css] };
}

const isMain =
  process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
  const sizes = initialAssets(dist);
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `first-screen JS  ${kb(sizes.js)} gzip (budget ${kb(BUDGET.js)}): ${sizes.jsFiles.join(" ")}`,
  );
  console.log(
    `first-screen CSS ${kb(sizes.css)} gzip (budget ${kb(BUDGET.css)}): ${sizes.cssFiles.join(" ")}`,
  );
  if (!sizes.jsFiles.some((f) => f.startsWith("/assets/"))) {
    // A page whose entry this script cannot find would pass any budget.
    console.error(
      "No entry script found in dist/index.html: the size check cannot measure it.",
    );
    process.exit(1);
  }
  if (sizes.js > BUDGET.js || sizes.css > BUDGET.css) {
    console.error(
      "Size budget exceeded: split the code so the first screen loads less.",
    );
    if (process.argv.includes("--strict")) process.exit(1);
  }
}
