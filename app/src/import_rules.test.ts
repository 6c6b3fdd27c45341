// @vitest-environment node
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

// The repository's own lint config, run on imports written into existing modules: the layers'
// directions and the absence of cycles hold only as long as lint says so.
const root = fileURLToPath(new URL("../../", import.meta.url));

describe("lint's import rules", () => {
  let eslint: ESLint;
  // One instance serves all cases; its working directory is the repository root, so the relative
  // file paths below start there.
  beforeAll(() => {
    eslint = new ESLint({ cwd: root });
  });

  // Lints the code as if it were the content of filePath, which decides the settings that apply
  // and where relative imports lead; the file on disk is not changed. A syntax error carries no
  // rule id, so its message takes that place and stays visible in a failed comparison.
  const rulesFor = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  };

  it.each([
    [
      "core imports ui",
      "app/src/core/vtt.ts",
      'import { useNav } from "../ui/router/navigation";\nexport const x = useNav;\n',
    ],
    [
      "platform imports core",
      "app/src/platform/wake_lock.ts",
      'import { parseVtt } from "../core/vtt";\nexport const x = parseVtt;\n',
    ],
    [
      "platform imports ui",
      "app/src/platform/wake_lock.ts",
      'import { tabPaths } from "../ui/router/routes";\nexport const x = tabPaths;\n',
    ],
    [
      "l10n imports the app",
      "app/src/l10n/plural.ts",
      'import { parseVtt } from "../core/vtt";\nexport const x = parseVtt;\n',
    ],
  ])(
    "refuses an import against the layers: %s",
    async (_name, filePath, code) => {
      // Asks only that this rule is among the reports, since the same import may break others as
      // well.
      expect(await rulesFor(filePath, code)).toContain(
        "import-x/no-restricted-paths",
      );
    },
    60_000,
  );

  // The rule has to follow imports through real modules, hence the minute allowed here in place of
  // the runner's short default.
  it("refuses an import that closes a cycle", async () => {
    // pages imports navigation; navigation importing pages would close the loop.
    const code =
      'import { preloadScreens } from "./pages";\nexport const x = preloadScreens;\n';
    expect(await rulesFor("app/src/ui/router/navigation.tsx", code)).toContain(
      "import-x/no-cycle",
    );
  }, 60_000);

  it("accepts imports along the layers", async () => {
    const code = [
      'import { LocalPreferenceStore } from "../platform/preferences";',
      'import { appLocalizationsEn } from "../l10n/app_localizations_en";',
      "export const x = [LocalPreferenceStore, appLocalizationsEn];",
      "",
    ].join("\n");
    // The list must be empty, so a report from any rule, or a syntax error, fails the case. Both
    // imports are used in the snippet, which leaves nothing unused to report.
    expect(await rulesFor("app/src/core/vtt.ts", code)).toEqual([]);
  }, 60_000);
});
