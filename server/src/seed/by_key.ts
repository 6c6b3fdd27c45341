import { SEED_BANNERS, SEED_DRAMAS } from "./catalogue.js";
import { generatedByKey } from "./generated.js";
import type { SeedBanner, SeedDrama } from "./types.js";

const DEMO_DRAMAS = new Map(SEED_DRAMAS.map((d) => [d.key, d]));
const DEMO_BANNERS = new Map(SEED_BANNERS.map((b) => [b.key, b]));

/** The seed entry of a drama key stored in the database: the demo's or a generated one. */
export function seedDramaByKey(key: string): SeedDrama | undefined {
  return DEMO_DRAMAS.get(key) ?? generatedByKey(key).drama;
}

export function seedBannerByKey(key: string): SeedBanner | undefined {
  return DEMO_BANNERS.get(key) ?? generatedByKey(key).banner;
}
