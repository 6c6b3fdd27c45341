export * from "./catalogue.js";
export * from "./clips.js";
export { coverSvg, bannerSvg, COVER_SIZE, BANNER_SIZE } from "./covers.js";
export { subtitleLangsFor, subtitleVtt } from "./subtitles.js";
export { seedBannerByKey, seedDramaByKey } from "./by_key.js";
export {
  generatedCatalogue,
  generatedDrama,
  MAX_GENERATED_DRAMAS,
} from "./generated.js";
