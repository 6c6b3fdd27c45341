// Writes brotli (.br) and gzip (.gz) copies of the build's text files, which the reference
// server hands to browsers that accept them: compressing once here, at the highest levels,
// is cheaper than compressing every response, and on a slow phone link the first screen's
// code is then about a third of its size.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|webmanifest|json|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

export function compressDist(distDir) {
  let files = 0;
  for (const name of readdirSync(distDir, { recursive: true })) {
    const path = join(distDir, String(name));
    if (!COMPRESSIBLE.test(path) || !statSync(path).isFile()) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    files++;
  }
  return files;
}

const isMain =
  process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
  console.log(`compressed copies of ${compressDist(dist)} files written`);
}
