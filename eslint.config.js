import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

const typeScriptFiles = ["**/*.{ts,tsx}"];

// The app's layers: ui → core → platform, and l10n beside them. An import may only point
// down this list; these zones name the directions that are not allowed.
const appLayers = [
  {
    target: "./app/src/platform",
    from: ["./app/src/core", "./app/src/ui"],
    message: "platform is the bottom layer.",
  },
  {
    target: "./app/src/core",
    from: "./app/src/ui",
    message: "core must not depend on ui.",
  },
  {
    target: "./app/src/l10n",
    from: "./app/src",
    except: ["./l10n"],
    message: "l10n holds texts only and imports nothing of the app.",
  },
];

// The server's layers, bottom up: seed, search, recommend and cache (plain data and code), db, domain,
// ads, catalogue and operators, http, routes, plugins, then app.ts/main.ts. The zones name the
// upward directions.
const server = (path) => `./server/src/${path}`;
const serverTop = ["app.ts", "main.ts"].map(server);
const serverLayers = [
  {
    target: [
      server("seed"),
      server("search"),
      server("recommend"),
      server("cache"),
    ],
    from: server(""),
    except: [
      "./seed",
      "./search",
      "./recommend",
      "./cache",
      "./startup_error.ts",
    ],
    message:
      "seed, search, recommend and cache are plain data and code below every other layer.",
  },
  {
    target: server("db"),
    from: [
      ...[
        "domain",
        "ads",
        "catalogue",
        "operators",
        "analytics",
        "http",
        "routes",
        "plugins",
      ].map(server),
      server("settings.ts"),
      ...serverTop,
    ],
    message: "db is below domain, ads, http, routes and plugins.",
  },
  {
    target: server("domain"),
    from: [
      ...[
        "ads",
        "catalogue",
        "operators",
        "mail",
        "analytics",
        "http",
        "routes",
        "plugins",
      ].map(server),
      server("settings.ts"),
      ...serverTop,
    ],
    message: "domain must not depend on ads, mail, http, routes or plugins.",
  },
  {
    target: [
      server("ads"),
      server("catalogue"),
      server("operators"),
      server("mail"),
      server("analytics"),
    ],
    from: [...["http", "routes"].map(server), ...serverTop],
    message:
      "ads, catalogue, operators, mail and analytics are below http and routes.",
  },
  {
    target: server("http"),
    from: [...["routes", "plugins"].map(server), ...serverTop],
    message: "http is below routes and plugins.",
  },
  {
    target: server("routes"),
    from: [server("plugins"), ...serverTop],
    message: "routes are registered by plugins, never the other way.",
  },
];

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "**/data/**",
      "test-results/**",
      "playwright-report/**",
      "**/coverage/**",
      "**/dev-dist/**",
      "server/media/**",
      // Native projects (with the web app copied in) and the sync test's copies of them.
      "mobile/android/**",
      "mobile/ios/**",
      "mobile/.sync-test-*/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Rules that need types: promises nobody awaits or handles, or handed where none is expected.
    files: typeScriptFiles,
    languageOptions: {
      parserOptions: {
        // The root's config files belong to no workspace; they are read with the browser tests' settings.
        projectService: {
          allowDefaultProject: ["playwright.config.ts"],
          defaultProject: "e2e/tsconfig.json",
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "console/**/*.{ts,tsx}"],
    ...reactHooks.configs.flat["recommended-latest"],
  },
  {
    files: [
      "app/src/**/*.{ts,tsx}",
      "app/testing/**/*.{ts,tsx}",
      "server/src/**/*.ts",
      "server/test/**/*.ts",
    ],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions":
        importX.flatConfigs.typescript.settings["import-x/extensions"],
      "import-x/parsers":
        importX.flatConfigs.typescript.settings["import-x/parsers"],
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: [
            `${import.meta.dirname}/app/tsconfig.json`,
            `${import.meta.dirname}/server/tsconfig.json`,
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [...appLayers, ...serverLayers],
          basePath: import.meta.dirname,
        },
      ],
    },
  },
);
