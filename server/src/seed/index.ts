export * from "./catalogue.js";
export * from "./clips.js";
export { coverSvg, bannerSvg, COVER_SIZE, BANNER_SIZE } from "./covers.js";
export { subtitleLangsFor, subtitleVtt } from "./subtitles.js";
