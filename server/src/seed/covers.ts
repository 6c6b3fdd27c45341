/*
 * Draws covers and banners as SVG strings, without reading or writing any file. The key of a drama
 * or banner is hashed into a seed, and one random generator made from it is handed through all the
 * drawing helpers, so equal input gives equal art. Since the helpers share that generator, the
 * order and number of their draws are part of the result: one draw more or less changes everything
 * drawn later in the same image. Later elements paint over earlier ones, so the order of
 * concatenation decides what stays visible.
 */
import { FONT_STACKS, escapeXml, fitText } from "./text_layout.js";
import type { Lang, SeedBanner, SeedDrama } from "./types.js";
import { seededRandom } from "./random.js";

/**
 * The motifs mix fractions of this size with fixed pixel radii such as 130, so another size would
 * change their proportions as well as their scale.
 */
export const COVER_SIZE = { width: 450, height: 600 } as const;
export const BANNER_SIZE = { width: 1200, height: 600 } as const;

/** A small stable number from a key, so each drama's art differs but never changes. */
function hash(key: string): number {
  // FNV-1a over UTF-16 code units. Math.imul keeps the low 32 bits of each product; a plain `*`
  // would pass 2^53 and lose the low bits that tell keys apart.
  let h = 2166136261;
  for (let i = 0; i < key.length; i++)
    h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  // The xor and imul leave a signed number; the shift turns it into 0 to 2^32 - 1.
  return h >>> 0;
}

/**
 * `top` and `bottom` are also the ends of the background gradient. Motifs reuse `top` to cut
 * shapes out of brighter ones and `bottom` for dark silhouettes.
 */
interface Palette {
  top: string;
  bottom: string;
  accent: string;
}

/**
 * Returns SVG elements to be placed between the background and the closing shade. Randomness must
 * come from `rnd` alone, or the same key would stop giving the same picture.
 */
type Motif = (p: Palette, rnd: () => number, w: number, h: number) => string;

/**
 * One decimal keeps the markup short: 12.34 becomes 12.3.
 */
const round = (n: number) => Math.round(n * 10) / 10;
/**
 * Takes exactly one draw. Rounding comes last, so `hi` itself can come out, and a small range has
 * few results: 0.25 to 0.8 gives only 0.3, 0.4 and so on up to 0.8.
 */
const between = (rnd: () => number, lo: number, hi: number) =>
  round(lo + rnd() * (hi - lo));

/**
 * Geometry is rounded here, but the opacity is written as given, so callers pass a short number.
 */
function circle(
  cx: number,
  cy: number,
  r: number,
  fill: string,
  opacity: number,
): string {
  return `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r)}" fill="${fill}" fill-opacity="${opacity}"/>`;
}

/** Small dots scattered over the upper part: stars, bokeh or confetti depending on the caller. */
function scatter(
  rnd: () => number,
  count: number,
  w: number,
  h: number,
  fill: string,
  maxR: number,
): string {
  // Each dot takes four draws, in argument order: x, y, radius, opacity. Eighteen dots use 72, so
  // changing `count` also changes whatever the motif draws afterwards.
  let out = "";
  for (let i = 0; i < count; i++) {
    out += circle(
      rnd() * w,
      rnd() * h,
      1 + rnd() * maxR,
      fill,
      between(rnd, 0.25, 0.8),
    );
  }
  return out;
}

/** Rolling hills across the lower part, lighter ones behind. */
function hills(
  p: Palette,
  rnd: () => number,
  w: number,
  h: number,
  layers: number,
  sharp: boolean,
): string {
  let out = "";
  for (let i = 0; i < layers; i++) {
    // Each layer starts a tenth of the height lower: 330, 390, 450 on a 600-high cover. As y grows
    // downwards, the peak is subtracted, and nearer layers are painted over farther ones.
    const base = h * (0.55 + i * 0.1);
    const peak = base - between(rnd, 40, 120);
    const x = between(rnd, w * 0.2, w * 0.8);
    // Sharp ridges pass through `peak` itself. A smooth hill only bends towards its control point:
    // with base 330 and peak 250 the control is at 210 and the curve crests near 265.
    const shape = sharp
      ? `M0 ${base} L${round(x * 0.5)} ${round(base - 30)} L${x} ${round(peak)} L${round(x + (w - x) * 0.5)} ${round(base - 50)} L${w} ${round(base - 10)}`
      : `M0 ${base} Q${x} ${round(peak - 40)} ${w} ${round(base - 20)}`;
    // The outline is closed through both lower corners, so the hill is filled to the edge. The
    // last layer is the dark, nearly solid foreground; those behind it get the accent at 0.1 or
    // 0.2.
    out += `<path d="${shape} L${w} ${h} L0 ${h} Z" fill="${i === layers - 1 ? p.bottom : p.accent}" fill-opacity="${i === layers - 1 ? 0.9 : round(0.1 + i * 0.06)}"/>`;
  }
  return out;
}

/**
 * The path is drawn around the origin and is 20 units wide, so scale 4 makes it 80 pixels.
 * Translating before scaling keeps `x` and `y` in image pixels.
 */
const heart = (
  x: number,
  y: number,
  s: number,
  fill: string,
  opacity: number,
) =>
  `<path transform="translate(${round(x)} ${round(y)}) scale(${round(s)})" d="M0 -4 C-2 -9 -10 -8 -10 -2 C-10 4 -2 8 0 11 C2 8 10 4 10 -2 C10 -8 2 -9 0 -4 Z" fill="${fill}" fill-opacity="${opacity}"/>`;

/** One motif per main category, so a shelf of covers reads as different genres at a glance. */
const MOTIFS: Record<string, Motif> = {
  romance: (p, rnd, w, h) => {
    const y = between(rnd, h * 0.3, h * 0.42);
    const r = between(rnd, 95, 125);
    return (
      scatter(rnd, 18, w, h * 0.8, p.accent, 9) +
      circle(w / 2 - r * 0.45, y, r, p.accent, 0.28) +
      circle(w / 2 + r * 0.45, y + 16, r, p.accent, 0.2) +
      heart(w / 2, y + 8, between(rnd, 3.2, 4.2), "#ffffff", 0.5)
    );
  },
  // The shards are drawn from `rnd` first but painted last, over the disc and the slash. The
  // smaller circle in the top colour dims the disc's middle and leaves a brighter rim.
  revenge: (p, rnd, w, h) => {
    const cx = between(rnd, w * 0.35, w * 0.65);
    const cy = between(rnd, h * 0.28, h * 0.38);
    let shards = "";
    for (let i = 0; i < 5; i++) {
      const x = rnd() * w;
      const y = h * 0.1 + rnd() * h * 0.6;
      const s = 20 + rnd() * 50;
      shards += `<path d="M${round(x)} ${round(y)} l${round(s)} ${round(s * 0.3)} l${round(-s * 0.7)} ${round(s * 0.9)} Z" fill="${p.accent}" fill-opacity="${between(rnd, 0.15, 0.4)}"/>`;
    }
    return (
      circle(cx, cy, 130, p.accent, 0.35) +
      circle(cx, cy, 95, p.top, 0.5) +
      `<path d="M0 ${round(h * 0.62)} L${w} ${round(h * 0.22)} L${w} ${round(h * 0.3)} L0 ${round(h * 0.7)} Z" fill="${p.bottom}" fill-opacity="0.85"/>` +
      `<path d="M0 ${round(h * 0.6)} L${w} ${round(h * 0.2)} L${w} ${round(h * 0.215)} L0 ${round(h * 0.615)} Z" fill="${p.accent}" fill-opacity="0.9"/>` +
      shards
    );
  },
  // The sun comes before the hills so that they can cover it, and the house stands on top of both.
  // The house is 76 wide and starts at 270 at most, so it stays inside a 450-wide cover.
  family: (p, rnd, w, h) => {
    const sx = between(rnd, w * 0.3, w * 0.7);
    const houseX = between(rnd, w * 0.15, w * 0.6);
    const ground = h * 0.72;
    return (
      circle(sx, h * 0.42, 150, p.accent, 0.12) +
      circle(sx, h * 0.42, 90, p.accent, 0.55) +
      hills(p, rnd, w, h, 3, false) +
      `<path d="M${houseX} ${round(ground)} v-46 l38 -32 l38 32 v46 Z" fill="${p.bottom}"/>` +
      `<rect x="${round(houseX + 30)}" y="${round(ground - 30)}" width="16" height="18" fill="${p.accent}" fill-opacity="0.85"/>`
    );
  },
  fantasy: (p, rnd, w, h) => {
    const x1 = between(rnd, w * 0.25, w * 0.45);
    const y1 = between(rnd, h * 0.22, h * 0.32);
    // The second, opaque circle in the top colour covers part of the first moon and leaves a
    // crescent; it has to follow both the moon and the stars it hides.
    const x2 = between(rnd, w * 0.6, w * 0.78);
    const y2 = y1 + between(rnd, 50, 110);
    return (
      scatter(rnd, 40, w, h * 0.7, "#ffffff", 2.2) +
      circle(x1, y1, 80, p.accent, 0.85) +
      circle(x1 + 26, y1 - 14, 70, p.top, 1) +
      circle(x2, y2, 48, p.accent, 0.55) +
      hills(p, rnd, w, h, 2, true)
    );
  },
  mystery: (p, rnd, w, h) => {
    const cx = between(rnd, w * 0.3, w * 0.7);
    const cy = between(rnd, h * 0.35, h * 0.5);
    let rings = "";
    // Nine rings, radius 40 to 312, fading outwards from opacity 0.4 to 0.1 after rounding.
    for (let r = 40; r < 320; r += 34) {
      rings += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${p.accent}" stroke-opacity="${round(Math.max(0.05, 0.5 - r / 700))}" stroke-width="2"/>`;
    }
    let fog = "";
    for (let i = 0; i < 4; i++) {
      // The bars start 20 pixels outside the picture and end 20 beyond it, which hides their
      // rounded ends.
      fog += `<rect x="-20" y="${round(h * (0.55 + i * 0.09))}" width="${w + 40}" height="${between(rnd, 14, 34)}" rx="12" fill="#ffffff" fill-opacity="${between(rnd, 0.04, 0.1)}"/>`;
    }
    return (
      rings +
      // A keyhole with light behind it.
      circle(cx, cy - 22, 40, p.accent, 0.9) +
      `<path d="M${round(cx - 22)} ${round(cy)} L${round(cx - 38)} ${round(cy + 90)} L${round(cx + 38)} ${round(cy + 90)} L${round(cx + 22)} ${round(cy)} Z" fill="${p.accent}" fill-opacity="0.9"/>` +
      fog
    );
  },
  comedy: (p, rnd, w, h) => {
    let confetti = "";
    // Six draws per piece, all taken before `cx`, so another number of pieces would also move the
    // face. Each piece turns about its own top-left corner, and every third one is white.
    for (let i = 0; i < 26; i++) {
      const x = round(rnd() * w);
      const y = round(rnd() * h * 0.85);
      confetti += `<rect x="${x}" y="${y}" width="${between(rnd, 6, 14)}" height="${between(rnd, 10, 22)}" rx="3" transform="rotate(${Math.round(rnd() * 180)} ${x} ${y})" fill="${i % 3 === 0 ? "#ffffff" : p.accent}" fill-opacity="${between(rnd, 0.4, 0.9)}"/>`;
    }
    const cx = between(rnd, w * 0.35, w * 0.65);
    return (
      circle(cx, h * 0.4, 120, p.accent, 0.3) +
      circle(cx - 40, h * 0.36, 18, "#ffffff", 0.85) +
      circle(cx + 40, h * 0.36, 18, "#ffffff", 0.85) +
      `<path d="M${round(cx - 60)} ${round(h * 0.44)} Q${cx} ${round(h * 0.56)} ${round(cx + 60)} ${round(h * 0.44)}" fill="none" stroke="#ffffff" stroke-opacity="0.85" stroke-width="10" stroke-linecap="round"/>` +
      confetti
    );
  },
  historical: (p, rnd, w, h) => {
    const sx = between(rnd, w * 0.55, w * 0.75);
    let birds = "";
    for (let i = 0; i < 3; i++) {
      const x = between(rnd, w * 0.15, w * 0.5);
      const y = between(rnd, h * 0.15, h * 0.3);
      birds += `<path d="M${x} ${y} q10 -8 20 0 q10 -8 20 0" fill="none" stroke="${p.accent}" stroke-opacity="0.7" stroke-width="3" stroke-linecap="round"/>`;
    }
    return (
      circle(sx, h * 0.3, 70, p.accent, 0.75) +
      birds +
      hills(p, rnd, w, h, 4, true)
    );
  },
};

/** Generic art for a category without a motif of its own. */
const plainMotif: Motif = (p, rnd, w, h) =>
  circle(
    between(rnd, w * 0.2, w * 0.8),
    between(rnd, h * 0.2, h * 0.5),
    140,
    p.accent,
    0.22,
  ) + scatter(rnd, 14, w, h, p.accent, 14);

/**
 * Portrait (3:4, the app's cover box) cover of a drama: abstract art of its main genre in its
 * colours, with no text. The app shows the title beside every cover and crops covers to other
 * shapes (the detail header, the player), where drawn text would be cut.
 */
export function coverSvg(drama: SeedDrama, lang: Lang): string {
  const { width: w, height: h } = COVER_SIZE;
  // The tuple's order matters: gradient top, gradient bottom, accent.
  const [top, bottom, accent] = drama.colors;
  const palette = { top, bottom, accent };
  // Seeded by the key alone, so a cover has the same art in each language; `lang` only selects the
  // title element's text.
  const rnd = seededRandom(hash(drama.key));
  // Only the first category chooses the motif.
  const motif = MOTIFS[drama.categories[0] ?? ""] ?? plainMotif;
  // A fraction of the width, not pixels. It takes the first draw; moving it after the motif would
  // change the art.
  const glowX = round(0.2 + rnd() * 0.6);
  // The shade lies over the motif and darkens the cover from 60 % of its height downwards.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img">`,
    // The name for assistive technology when the image is opened on its own.
    `<title>${escapeXml(drama.titles[lang])}</title>`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    `<radialGradient id="glow" cx="${glowX}" cy="0.3" r="0.7">`,
    `<stop offset="0" stop-color="${accent}" stop-opacity="0.35"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/>`,
    `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    `<rect width="${w}" height="${h}" fill="url(#glow)"/>`,
    motif(palette, rnd, w, h),
    `<rect width="${w}" height="${h}" fill="url(#shade)"/>`,
    `</svg>`,
  ].join("");
}

/** Relative luminance of a #rrggbb colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  // Undoes the sRGB curve per channel before weighting, so #808080 gives about 0.22, not 0.5. All
  // six digits are needed: a short form would yield NaN.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function textLines(
  lines: string[],
  x: number,
  y: number,
  size: number,
  lineHeight: number,
): string {
  // SVG text does not wrap, so every line gets its own absolute position; `y` is the first
  // baseline.
  return lines
    .map(
      (line, i) =>
        `<tspan x="${x}" y="${round(y + i * size * lineHeight)}">${escapeXml(line)}</tspan>`,
    )
    .join("");
}

/**
 * Wide (2:1, the app's banner box) home banner with its message in the given language. The
 * text keeps to the upper 60 %: the app lays the drama's title over the bottom of the banner.
 */
export function bannerSvg(banner: SeedBanner, lang: Lang): string {
  const { width: w, height: h } = BANNER_SIZE;
  const [top, bottom, accent] = banner.colors;
  const title = banner.titles[lang];
  const rnd = seededRandom(hash(banner.key));
  // Without a drama the text gets 1056 pixels, leaving 72 on both sides. With one it ends by 832,
  // clear of the play button, whose left edge is at 966.
  const textWidth = banner.drama === null ? w - 144 : 760;
  const { size, lines } = fitText(title, lang, textWidth, 2, 72, 40);
  const lineHeight = 1.25;
  const firstY =
    h * 0.34 + size * 0.35 - ((lines.length - 1) * size * lineHeight) / 2;
  const font = escapeXml(FONT_STACKS[lang]);
  // White text on a dark start of the gradient, the dark accent on a light one.
  const ink = luminance(top) > 0.4 ? accent : "#ffffff";
  const play =
    banner.drama === null
      ? ""
      : `<circle cx="${w - 170}" cy="${h * 0.34}" r="64" fill="${accent}" fill-opacity="0.9"/>` +
        `<path d="M ${w - 190} ${h * 0.34 - 30} L ${w - 140} ${h * 0.34} L ${w - 190} ${h * 0.34 + 30} Z" fill="${bottom}"/>`;
  // The circles and dots come before the button and the text, so that they never cover them.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img">`,
    `<title>${escapeXml(title)}</title>`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    circle(w - 160 - rnd() * 200, 60 + rnd() * 120, 260, accent, 0.14),
    circle(120 + rnd() * 300, h + 40, 180, accent, 0.1),
    scatter(rnd, 16, w, h * 0.8, accent, 6),
    play,
    `<text fill="${ink}" font-family="${font}" font-size="${size}" font-weight="700">`,
    textLines(lines, 72, firstY, size, lineHeight),
    `</text>`,
    `</svg>`,
  ].join("");
}
