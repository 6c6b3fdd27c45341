#!/usr/bin/env node
// Part of `npm run lint`: the layer zones and the cycle rule of eslint.config.js, run on imports
// written into existing modules. Each case must be refused (or, the last ones, accepted) by the
// repository's own config; a zone that stops matching its folder fails lint here.
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";

const root = fileURLToPath(new URL("../", import.meta.url));

const importing = (from, name) =>
  `import { ${name} } from "${from}";\nexport const x = ${name};\n`;
const app = (path) => `app/src/${path}`;
const server = (path) => `server/src/${path}`;

/** [what, file the import is written into, its code, the rule that must refuse it (or null)] */
const CASES = [
  [
    "core imports ui",
    app("core/vtt.ts"),
    importing("../ui/router/navigation", "useNav"),
    "import-x/no-restricted-paths",
  ],
  [
    "platform imports core",
    app("platform/wake_lock.ts"),
    importing("../core/vtt", "parseVtt"),
    "import-x/no-restricted-paths",
  ],
  [
    "platform imports ui",
    app("platform/wake_lock.ts"),
    importing("../ui/router/routes", "tabPaths"),
    "import-x/no-restricted-paths",
  ],
  [
    "l10n imports the app",
    app("l10n/plural.ts"),
    importing("../core/vtt", "parseVtt"),
    "import-x/no-restricted-paths",
  ],
  // pages imports navigation; navigation importing pages would close the loop.
  [
    "an import that closes a cycle",
    app("ui/router/navigation.tsx"),
    importing("./pages", "preloadScreens"),
    "import-x/no-cycle",
  ],
  [
    "db imports domain",
    server("db/faults.ts"),
    importing("../domain/lang.js", "pickLang"),
    "import-x/no-restricted-paths",
  ],
  [
    "db imports ads",
    server("db/faults.ts"),
    importing("../ads/reward_signing.js", "deriveKeyId"),
    "import-x/no-restricted-paths",
  ],
  [
    "db imports http",
    server("db/faults.ts"),
    importing("../http/errors.js", "statusOf"),
    "import-x/no-restricted-paths",
  ],
  [
    "db imports the settings",
    server("db/faults.ts"),
    importing("../settings.js", "loadSettings"),
    "import-x/no-restricted-paths",
  ],
  [
    "domain imports routes",
    server("domain/lang.ts"),
    importing("../routes/schemas.js", "pageOf"),
    "import-x/no-restricted-paths",
  ],
  [
    "domain imports http",
    server("domain/lang.ts"),
    importing("../http/errors.js", "statusOf"),
    "import-x/no-restricted-paths",
  ],
  [
    "http imports routes",
    server("http/errors.ts"),
    importing("../routes/schemas.js", "pageOf"),
    "import-x/no-restricted-paths",
  ],
  [
    "routes import plugins",
    server("routes/schemas.ts"),
    importing("../plugins/database.js", "prepareDatabase"),
    "import-x/no-restricted-paths",
  ],
  [
    "seed imports db",
    server("seed/types.ts"),
    importing("../db/faults.js", "databaseFault"),
    "import-x/no-restricted-paths",
  ],
  [
    "app imports along the layers",
    app("core/vtt.ts"),
    [
      'import { LocalPreferenceStore } from "../platform/preferences";',
      'import { appLocalizationsEn } from "../l10n/app_localizations_en";',
      "export const x = [LocalPreferenceStore, appLocalizationsEn];",
      "",
    ].join("\n"),
    null,
  ],
  [
    "server imports down the layers",
    server("routes/schemas.ts"),
    [
      'import { databaseFault } from "../db/faults.js";',
      'import { pickLang } from "../domain/lang.js";',
      'import { statusOf } from "../http/errors.js";',
      "export const x = [databaseFault, pickLang, statusOf];",
      "",
    ].join("\n"),
    null,
  ],
];

// Only the import rules, read without type information: the rules that need types have nothing
// to say about these cases and would build every workspace's program first.
const eslint = new ESLint({
  cwd: root,
  ruleFilter: ({ ruleId }) => ruleId.startsWith("import-x/"),
  overrideConfig: {
    languageOptions: {
      parserOptions: { projectService: false, project: null },
    },
  },
});

const failures = [];
for (const [what, filePath, code, rule] of CASES) {
  const [result] = await eslint.lintText(code, { filePath });
  const found = (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  if (rule === null ? found.length > 0 : !found.includes(rule))
    failures.push(
      `${what} (${filePath}): expected ${rule ?? "no message"}, lint said ${found.join(", ") || "nothing"}`,
    );
}
if (failures.length > 0) {
  console.error(
    `The import rules let through what they must refuse:\n  ${failures.join("\n  ")}`,
  );
  process.exit(1);
}
console.log(`import rules: ${CASES.length} cases hold`);
