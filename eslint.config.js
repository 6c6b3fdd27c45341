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

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "**/data/**",
      "test-results/**",
      "playwright-report/**",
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
    files: ["app/**/*.{ts,tsx}"],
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
        { zones: appLayers, basePath: import.meta.dirname },
      ],
    },
  },
);
