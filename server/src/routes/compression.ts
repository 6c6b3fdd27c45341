// The compression helpers live in http/compression.ts; kept here for the modules that import
// them from their old place.
export * from "../http/compression.js";
