import { FONT_STACKS, escapeXml, fitText } from "./text_layout.js";
import type { Lang, SeedBanner, SeedDrama } from "./types.js";

export const COVER_SIZE = { width: 450, height: 600 } as const;
export const BANNER_SIZE = { width: 1200, height: 600 } as const;

/** A small stable number from a key, so each drama's decoration differs but never changes. */
function hash(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return h >>> 0;
}

function textLines(lines: string[], x: number, y: number, size: number, lineHeight: number): string {
  return lines
    .map((line, i) => `<tspan x="${x}" y="${y + i * size * lineHeight}">${escapeXml(line)}</tspan>`)
    .join("");
}

/** Portrait (3:4, the app's cover box) cover of a drama, title in the given language. */
export function coverSvg(drama: SeedDrama, lang: Lang): string {
  const { width: w, height: h } = COVER_SIZE;
  const [top, bottom, accent] = drama.colors;
  const title = drama.titles[lang];
  const seed = hash(drama.key);
  const cx = 60 + (seed % 280);
  const cy = 110 + ((seed >>> 8) % 160);
  const r = 90 + ((seed >>> 16) % 70);
  const { size, lines } = fitText(title, lang, w - 56, 3, 46, 24);
  const lineHeight = 1.25;
  const firstY = h * 0.78 - (lines.length - 1) * size * lineHeight;
  const font = escapeXml(FONT_STACKS[lang]);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img">`,
    `<title>${escapeXml(title)}</title>`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.7"/>`,
    `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${accent}" fill-opacity="0.22"/>`,
    `<circle cx="${w - cx}" cy="${cy + 150}" r="${Math.round(r * 0.55)}" fill="${accent}" fill-opacity="0.14"/>`,
    `<path d="M0 ${h * 0.62} Q ${w / 2} ${h * 0.5} ${w} ${h * 0.64} L ${w} ${h} L 0 ${h} Z" fill="${accent}" fill-opacity="0.1"/>`,
    `<rect width="${w}" height="${h}" fill="url(#shade)"/>`,
    `<text x="28" y="48" fill="${accent}" font-family="${escapeXml(FONT_STACKS.en)}" font-size="18" font-weight="700" letter-spacing="4">ZAVELLA</text>`,
    `<text text-anchor="middle" fill="#ffffff" font-family="${font}" font-size="${size}" font-weight="700">`,
    textLines(lines, w / 2, firstY, size, lineHeight),
    `</text>`,
    `</svg>`,
  ].join("");
}

/** Wide (2:1, the app's banner box) home banner, title in the given language. */
export function bannerSvg(banner: SeedBanner, lang: Lang): string {
  const { width: w, height: h } = BANNER_SIZE;
  const [top, bottom, accent] = banner.colors;
  const title = banner.titles[lang];
  const seed = hash(banner.key);
  const { size, lines } = fitText(title, lang, 720, 2, 68, 34);
  const lineHeight = 1.2;
  const firstY = h / 2 + size * 0.35 - ((lines.length - 1) * size * lineHeight) / 2;
  const font = escapeXml(FONT_STACKS[lang]);
  const play =
    banner.drama === null
      ? ""
      : `<circle cx="${w - 180}" cy="${h / 2}" r="64" fill="${accent}" fill-opacity="0.9"/>` +
        `<path d="M ${w - 200} ${h / 2 - 30} L ${w - 150} ${h / 2} L ${w - 200} ${h / 2 + 30} Z" fill="${bottom}"/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img">`,
    `<title>${escapeXml(title)}</title>`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    `<circle cx="${w - 160 - (seed % 200)}" cy="${60 + ((seed >>> 8) % 120)}" r="260" fill="${accent}" fill-opacity="0.14"/>`,
    `<circle cx="${120 + ((seed >>> 16) % 300)}" cy="${h + 40}" r="180" fill="${accent}" fill-opacity="0.1"/>`,
    play,
    `<text fill="#ffffff" font-family="${font}" font-size="${size}" font-weight="700">`,
    textLines(lines, 72, firstY, size, lineHeight),
    `</text>`,
    `</svg>`,
  ].join("");
}
