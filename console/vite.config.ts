import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

const backend = process.env.BACKEND_URL ?? "http://127.0.0.1:8080";

// The operator's console, served by the server at /admin; in development its API calls go to the
// backend through the dev server, so that the sign-in cookie stays same-origin.
export default defineConfig({
  base: "/admin/",
  plugins: [react(), tailwindcss()],
  server: { proxy: { "/admin/v1": backend } },
  build: { outDir: "dist", emptyOutDir: true },
});
