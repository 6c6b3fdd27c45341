/*
 * Runs the repository's own ESLint config over small snippets that pretend to be existing server
 * modules, and looks at which rules answer. One table holds imports that must be refused, and a
 * last case holds imports that must pass without a message, so a rule that refused everything
 * would fail too.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

// The repository's lint config on imports written into existing server modules: the layers hold
// only as long as lint refuses an import that points up.
const root = fileURLToPath(new URL("../../", import.meta.url));

describe("lint's server layer rules", () => {
  let eslint: ESLint;
  beforeAll(() => {
    // The working directory decides which config is found and what the relative file paths below
    // are resolved against.
    eslint = new ESLint({ cwd: root });
  });

  // lintText judges the given text as if it stood at filePath; the file on disk is not changed. A
  // message without a rule id, such as a parse error, is kept as its text, so it cannot pass for a
  // clean result.
  const rulesFor = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  };
  // The name is exported again so that the import counts as used.
  const importing = (from: string, name: string) =>
    `import { ${name} } from "${from}";\nexport const x = ${name};\n`;

  it.each([
    ["db imports domain", "db/faults.ts", "../domain/lang.js", "pickLang"],
    [
      "db imports ads",
      "db/faults.ts",
      "../ads/reward_signing.js",
      "deriveKeyId",
    ],
    ["db imports http", "db/faults.ts", "../http/errors.js", "statusOf"],
    [
      "db imports the settings",
      "db/faults.ts",
      "../settings.js",
      "loadSettings",
    ],
    [
      "domain imports routes",
      "domain/lang.ts",
      "../routes/schemas.js",
      "pageOf",
    ],
    ["domain imports http", "domain/lang.ts", "../http/errors.js", "statusOf"],
    ["http imports routes", "http/errors.ts", "../routes/schemas.js", "pageOf"],
    [
      "routes import plugins",
      "routes/schemas.ts",
      "../plugins/database.js",
      "prepareDatabase",
    ],
    ["seed imports db", "seed/types.ts", "../db/faults.js", "databaseFault"],
  ])(
    "refuses an import against the layers: %s",
    async (_name, file, from, name) => {
      // Other rules may report as well; only the layer rule has to be among them.
      expect(
        await rulesFor(`server/src/${file}`, importing(from, name)),
      ).toContain("import-x/no-restricted-paths");
    },
    60_000,
  );

  it("accepts imports down the layers", async () => {
    const code = [
      'import { databaseFault } from "../db/faults.js";',
      'import { pickLang } from "../domain/lang.js";',
      'import { statusOf } from "../http/errors.js";',
      "export const x = [databaseFault, pickLang, statusOf];",
      "",
    ].join("\n");
    // An empty list is stricter than the check above: no rule at all may complain.
    expect(await rulesFor("server/src/routes/schemas.ts", code)).toEqual([]);
  }, 60_000);
});
