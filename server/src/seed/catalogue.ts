/*
 * Exposes the seed categories, dramas and banners as read-only lists, all empty here, and
 * re-exports the seed types.
 */
import type { SeedBanner, SeedCategory, SeedDrama } from "./types.js";

export { LANGS } from "./types.js";
export type { Lang, Localized, SeedBanner, SeedCategory, SeedColors, SeedDrama } from "./types.js";

export const SEED_CATEGORIES: readonly SeedCategory[] = [];
export const SEED_DRAMAS: readonly SeedDrama[] = [];
export const SEED_BANNERS: readonly SeedBanner[] = [];
