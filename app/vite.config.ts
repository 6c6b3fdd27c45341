/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { VitePWA } from "vite-plugin-pwa";

const backend = process.env.BACKEND_URL ?? "http://127.0.0.1:8080";
/** Addresses the server answers with the screen already drawn (home, a drama's page). */
const DRAWN_PAGES = [/^\/(\?|$)/, /^\/drama\/[^/?]+\/?(\?|$)/];
const background = "#0E0E10";

/**
 * react-router ships as one module whose React contexts are created at the top level
 * and then given display names. Both read as side effects to the bundler, so its whole
 * view layer (which the app does not use: it draws its own page stack) would stay in the
 * first screen's code. The calls are pure and the names only label developer tools.
 */
function reactRouterTreeShaking(): Plugin {
  return {
    name: "zavella:react-router-tree-shaking",
    apply: "build",
    transform(code, id) {
      if (
        !/[\\/]react-router[\\/]dist[\\/][^\\/]+[\\/]chunk-[^\\/]+\.mjs$/.test(
          id,
        )
      )
        return null;
      return {
        code: code
          .replace(
            /(?<![\w$.])(React\d*\.(?:createContext|memo|forwardRef)\()/g,
            "/* @__PURE__ */ $1",
          )
          .replace(/^[A-Za-z_$][\w$]*\.displayName = "[^"\n]*";$/gm, ""),
        map: null,
      };
    },
  };
}

/**
 * The backend's base URL as a meta tag of the page, for public/early_home.js, which sends the
 * home page's request before the bundle (which has the same setting built in) has loaded.
 */
function apiBaseMeta(): Plugin {
  let base = "/api/v1";
  return {
    name: "zavella:api-base-meta",
    configResolved(config) {
      base =
        loadEnv(config.mode, config.envDir || config.root, "VITE_")
          .VITE_API_BASE_URL ?? base;
    },
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { name: "zavella-api-base", content: base },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  plugins: [
    reactRouterTreeShaking(),
    apiBaseMeta(),
    react(),
    tailwindcss(),
    VitePWA({
      registerType: "autoUpdate",
      // index.html loads public/register_sw.js, which also reloads pages left on an old build.
      injectRegister: false,
      // The browser reads the icons itself when the app is installed; the page never shows them.
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "Zavella",
        short_name: "Zavella",
        description: "Short serial dramas: swipe, watch, unlock.",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: background,
        background_color: background,
        categories: ["entertainment"],
        icons: [
          {
            src: "/icons/icon-192.png",
            sizes: "192x192",
            type: "image/png",
            purpose: "any",
          },
          {
            src: "/icons/icon-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "any",
          },
          {
            src: "/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The shell and its code chunks; API answers and video never enter a cache. Fonts are
        // cached at run time (the page keeps its own script's, see public/register_sw.js), and
        // the PNG icons are only read by the browser when the app is installed.
        globPatterns: ["**/*.{js,css,html,svg}"],
        // hls.js is only fetched by browsers without native HLS, and only to play video,
        // which needs the network anyway; the ad network's plugin only inside the phone app.
        globIgnores: ["**/assets/hls-*.js", "**/assets/admob_ad_sdk-*.js"],
        navigateFallback: "/index.html",
        // "/" and a drama's page come drawn by the server (see below), so "/" is not the shell.
        directoryIndex: null,
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/media\//,
          /^\/healthz/,
          ...DRAWN_PAGES,
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // The pages the server draws, asked for on every start: their first screen paints
            // with their HTML, before the app's code has run. Never kept (their data would go
            // stale). Offline, on a server error or with no answer within a second, the shell
            // starts the app instead. (Both functions are copied into the worker as text: they
            // name nothing of this file.)
            urlPattern: ({ request, url }) =>
              request.mode === "navigate" &&
              [/^\/(\?|$)/, /^\/drama\/[^/?]+\/?(\?|$)/].some((page) =>
                page.test(url.pathname + url.search),
              ),
            handler: async ({ request }) => {
              const network = fetch(request).then(
                (response) => (response.status >= 500 ? null : response),
                () => null,
              );
              const late = new Promise<null>((resolve) =>
                setTimeout(() => resolve(null), 1000),
              );
              const drawn = await Promise.race([network, late]);
              if (drawn) return drawn;
              const shell = await caches.match("/index.html", {
                ignoreSearch: true,
              });
              return shell ?? (await network) ?? Response.error();
            },
          },
          {
            // Cache name shared with public/register_sw.js, which fills it with the current script's.
            urlPattern: ({ url }) =>
              url.pathname.startsWith("/assets/") &&
              url.pathname.endsWith(".woff2"),
            handler: "CacheFirst",
            options: {
              cacheName: "zavella-fonts",
              expiration: { maxEntries: 20, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url }) =>
              /^\/media\/(covers|banners)\//.test(url.pathname),
            handler: "CacheFirst",
            options: {
              cacheName: "zavella-images",
              expiration: {
                maxEntries: 300,
                maxAgeSeconds: 30 * 24 * 3600,
                purgeOnQuotaError: true,
              },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    proxy: {
      "/api": backend,
      "/media": backend,
    },
  },
  build: {
    target: "es2022",
    // hls.js (~580 kB) is one on-demand chunk for browsers without native HLS; the
    // first screen's budget is checked by scripts/check_budget.mjs instead.
    chunkSizeWarningLimit: 600,
  },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["testing/test_setup.ts"],
    // Room for the waits above on a loaded machine; a test that hangs still fails.
    testTimeout: 30_000,
    // With --coverage (npm test runs it so): a summary in the log, the figures in coverage/.
    coverage: {
      provider: "v8",
      include: ["src/**/*.{ts,tsx}"],
      exclude: ["src/**/*.test.{ts,tsx}"],
      reporter: ["text-summary", "json-summary"],
    },
  },
});
