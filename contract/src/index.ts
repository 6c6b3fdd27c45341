export * from "./ads.js";
export * from "./dev_ad_network.js";
export * from "./endpoints.js";
export * from "./errors.js";
export * from "./events.js";
export * from "./limits.js";
export * from "./paths.js";
export * from "./schemas.js";
