import { defineConfig } from "vite";
import tailwindcss from "@tailwindcss/vite";

// Builds the analytics page alone (see main.tsx) into a folder the browser test serves.
export default defineConfig({
  root: import.meta.dirname,
  base: "/analytics-preview/",
  plugins: [tailwindcss()],
  oxc: { jsx: { runtime: "automatic" } },
  logLevel: "warn",
  build: {
    outDir: process.env.ANALYTICS_PREVIEW_OUT ?? "dist",
    emptyOutDir: true,
  },
});
