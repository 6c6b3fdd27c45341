import { LANGS, type Lang } from "@zavella/contract/limits";

export { LANGS, type Lang };
/** One text in every interface language. */
export type Localized = Record<Lang, string>;

export interface SeedCategory {
  slug: string;
  names: Localized;
}

/** Colours of the generated artwork: gradient top, gradient bottom, accent. */
export type SeedColors = readonly [top: string, bottom: string, accent: string];

export interface SeedDrama {
  /** Stable machine key, unique in the catalogue. */
  key: string;
  titles: Localized;
  synopses: Localized;
  /** Category slugs, the first one the main category. */
  categories: readonly string[];
  episodeCount: number;
  /** Episodes 1..freeEpisodes are free. */
  freeEpisodes: number;
  tags: readonly string[];
  viewCount: number;
  featured: boolean;
  hot: boolean;
  latest: boolean;
  /** Days before the seed date that the drama came out; orders the "latest" row (smaller = newer). */
  releasedDaysAgo: number;
  colors: SeedColors;
}

export interface SeedBanner {
  key: string;
  titles: Localized;
  /** Key of the drama the banner opens; null for a banner that opens nothing. */
  drama: string | null;
  colors: SeedColors;
}

/** A whole catalogue: what the database is seeded with. */
export interface SeedCatalogue {
  categories: readonly SeedCategory[];
  dramas: readonly SeedDrama[];
  banners: readonly SeedBanner[];
}
