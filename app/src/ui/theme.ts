// The one dark theme of the app. Values are plain data, pushed into CSS custom
// properties (see index.css), where Tailwind's utilities pick them up.

import {
  fontFamilyFor,
  laoFontFamily,
  thaiFontFamily,
} from "../l10n/app_localizations";

export type Hex = `#${string}`;

export interface ColorScheme {
  readonly primary: Hex;
  readonly onPrimary: Hex;
  readonly primaryContainer: Hex;
  readonly onPrimaryContainer: Hex;
  readonly secondary: Hex;
  readonly secondaryContainer: Hex;
  readonly onSecondaryContainer: Hex;
  readonly error: Hex;
  readonly surface: Hex;
  readonly onSurface: Hex;
  readonly onSurfaceVariant: Hex;
  readonly surfaceContainerLow: Hex;
  readonly surfaceContainer: Hex;
  readonly surfaceContainerHigh: Hex;
  readonly surfaceContainerHighest: Hex;
  readonly outline: Hex;
  readonly outlineVariant: Hex;
  readonly scrim: Hex;
}

export type ThemeFontFamily = typeof laoFontFamily | typeof thaiFontFamily;

export interface AppTheme {
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Hex;
  /** Undefined means the platform's default family. */
  readonly fontFamily: ThemeFontFamily | undefined;
  readonly fontFamilyFallback: readonly ThemeFontFamily[];
  readonly appBar: {
    readonly background: Hex;
  };
  readonly navigationBar: {
    readonly height: number;
    readonly background: Hex;
    /** The seed colour at 0x33 alpha, as #RRGGBBAA. */
    readonly indicatorColor: Hex;
  };
}

export const seedColor: Hex = "#E11D48";
export const pageBackground: Hex = "#0E0E10";
/** Lock symbols and unlock notices; index.css carries the same value as `--color-warning`. */
export const warningColor: Hex = "#FBBF24";
const navBackground: Hex = "#151518";
const fallbackFamilies: readonly ThemeFontFamily[] = [
  laoFontFamily,
  thaiFontFamily,
];

// Derived from the one seed once, on first use.
let darkScheme: ColorScheme | undefined;

export function buildTheme(lang: string): AppTheme {
  const scheme = (darkScheme ??= darkSchemeFromSeed(seedColor));
  return {
    colorScheme: scheme,
    scaffoldBackground: pageBackground,
    fontFamily: fontFamilyFor(lang),
    fontFamilyFallback: fallbackFamilies,
    appBar: { background: pageBackground },
    navigationBar: {
      height: 64,
      background: navBackground,
      indicatorColor: `${seedColor}33`,
    },
  };
}

// The platform default sans-serif families, before our bundled fallbacks so
// that Latin and CJK text keep the system look.
const defaultFamilies = [
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Helvetica Neue"',
  "Arial",
];
const cjkFamilies = ['"PingFang SC"', '"Noto Sans SC"', '"Microsoft YaHei"'];

/** The CSS font-family list for a theme: family, then the fallbacks, then generics. */
export function cssFontStack(theme: AppTheme): string {
  const own = theme.fontFamily ? [`"${theme.fontFamily}"`] : [];
  const fallbacks = theme.fontFamilyFallback
    .filter((f) => f !== theme.fontFamily)
    .map((f) => `"${f}"`);
  if (theme.fontFamily) {
    // Latin text in Lao or Thai interfaces falls through to the system font.
    return [
      ...own,
      ...fallbacks,
      ...defaultFamilies,
      ...cjkFamilies,
      "sans-serif",
    ].join(", ");
  }
  return [...defaultFamilies, ...fallbacks, ...cjkFamilies, "sans-serif"].join(
    ", ",
  );
}

/** The theme as the CSS custom properties read by index.css. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const c = theme.colorScheme;
  return {
    "--z-primary": c.primary,
    "--z-on-primary": c.onPrimary,
    "--z-primary-container": c.primaryContainer,
    "--z-on-primary-container": c.onPrimaryContainer,
    "--z-secondary": c.secondary,
    "--z-secondary-container": c.secondaryContainer,
    "--z-on-secondary-container": c.onSecondaryContainer,
    "--z-error": c.error,
    "--z-surface": c.surface,
    "--z-on-surface": c.onSurface,
    "--z-on-surface-variant": c.onSurfaceVariant,
    "--z-surface-container-low": c.surfaceContainerLow,
    "--z-surface-container": c.surfaceContainer,
    "--z-surface-container-high": c.surfaceContainerHigh,
    "--z-surface-container-highest": c.surfaceContainerHighest,
    "--z-outline": c.outline,
    "--z-outline-variant": c.outlineVariant,
    "--z-scrim": c.scrim,
    "--z-page": theme.scaffoldBackground,
    "--z-app-bar": theme.appBar.background,
    "--z-nav": theme.navigationBar.background,
    "--z-nav-indicator": theme.navigationBar.indicatorColor,
    "--z-nav-height": `${theme.navigationBar.height}px`,
    "--z-font": cssFontStack(theme),
  };
}

// --- Tonal palettes -------------------------------------------------------
// A compact take on tone-based scheme generation: tones are CIE L* values in
// the seed's hue, chroma reduced until the colour fits in sRGB.

interface Lch {
  l: number;
  c: number;
  h: number;
}

const D65 = { x: 0.95047, y: 1, z: 1.08883 };

function srgbToLinear(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function linearToSrgb(v: number): number {
  const s = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  return s * 255;
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116;
}

function labFInv(t: number): number {
  const t3 = t * t * t;
  return t3 > 216 / 24389 ? t3 : (116 * t - 16) / (24389 / 27);
}

function hexToLch(hex: Hex): Lch {
  const n = parseInt(hex.slice(1, 7), 16);
  const r = srgbToLinear((n >> 16) & 255);
  const g = srgbToLinear((n >> 8) & 255);
  const b = srgbToLinear(n & 255);
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / D65.x;
  const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) / D65.y;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / D65.z;
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  const l = 116 * fy - 16;
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  return { l, c: Math.hypot(a, bb), h: (Math.atan2(bb, a) * 180) / Math.PI };
}

function lchToRgb({ l, c, h }: Lch): [number, number, number] {
  const a = c * Math.cos((h * Math.PI) / 180);
  const b = c * Math.sin((h * Math.PI) / 180);
  const fy = (l + 16) / 116;
  const x = labFInv(fy + a / 500) * D65.x;
  const y = labFInv(fy) * D65.y;
  const z = labFInv(fy - b / 200) * D65.z;
  return [
    linearToSrgb(3.2406 * x - 1.5372 * y - 0.4986 * z),
    linearToSrgb(-0.9689 * x + 1.8758 * y + 0.0415 * z),
    linearToSrgb(0.0557 * x - 0.204 * y + 1.057 * z),
  ];
}

function inGamut(rgb: [number, number, number]): boolean {
  return rgb.every((v) => v >= -0.5 && v <= 255.5);
}

function toHex(rgb: [number, number, number]): Hex {
  const parts = rgb.map((v) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, "0"),
  );
  return `#${parts.join("").toUpperCase()}`;
}

function tone(hue: number, chroma: number, t: number): Hex {
  let c = chroma;
  let rgb = lchToRgb({ l: t, c, h: hue });
  while (!inGamut(rgb) && c > 0) {
    c = Math.max(0, c - 1);
    rgb = lchToRgb({ l: t, c, h: hue });
  }
  return toHex(rgb);
}

function darkSchemeFromSeed(seed: Hex): ColorScheme {
  const { h } = hexToLch(seed);
  const p = (t: number) => tone(h, 60, t);
  const s = (t: number) => tone(h, 16, t);
  const n = (t: number) => tone(h, 4, t);
  const nv = (t: number) => tone(h, 8, t);
  const err = (t: number) => tone(25, 70, t);
  return {
    // The seed itself stays the primary colour, as the brand asks.
    primary: seed,
    onPrimary: "#FFFFFF",
    primaryContainer: p(30),
    onPrimaryContainer: p(90),
    secondary: s(80),
    secondaryContainer: s(30),
    onSecondaryContainer: s(90),
    error: err(80),
    surface: n(6),
    onSurface: n(90),
    onSurfaceVariant: nv(80),
    surfaceContainerLow: n(10),
    surfaceContainer: n(12),
    surfaceContainerHigh: n(17),
    surfaceContainerHighest: n(22),
    outline: nv(60),
    outlineVariant: nv(30),
    scrim: "#000000",
  };
}
