import type { Lang, SeedBanner, SeedDrama } from "./types.js";

/** Portrait (2:3) cover of a drama, title in the given language. */
export function coverSvg(_drama: SeedDrama, _lang: Lang): string {
  return "";
}

/** Wide (5:2) home banner, title in the given language. */
export function bannerSvg(_banner: SeedBanner, _lang: Lang): string {
  return "";
}

export const COVER_SIZE = { width: 400, height: 600 } as const;
export const BANNER_SIZE = { width: 1200, height: 480 } as const;
