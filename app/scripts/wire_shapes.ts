// Writes src/core/wire_shapes.ts: the shape of each answer the app decodes, read from the
// contract's schemas, so that the first screen carries a few hundred bytes of shapes rather
// than a schema library. `npm run wire-shapes -w app` after changing an answer in the contract;
// a test fails while the file is behind.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { format } from "prettier";
import * as contract from "@zavella/contract";

/** The answers the app decodes, by the name of their schema and `…Json` type in the contract. */
export const DECODED = [
  "AppUser",
  "AuthAnswer",
  "CodeChallenge",
  "Drama",
  "Category",
  "LastWatched",
  "DramaDetail",
  "EpisodeItem",
  "FeedItem",
  "HistoryItem",
  "BannerItem",
  "HomeData",
  "SearchPage",
  "FeedPage",
  "SubtitleTrack",
  "PlayInfo",
  "AdTicket",
] as const;

interface JsonSchemaNode {
  readonly type?: string;
  readonly const?: unknown;
  readonly anyOf?: readonly JsonSchemaNode[];
  readonly properties?: Readonly<Record<string, JsonSchemaNode>>;
  readonly required?: readonly string[];
}

function kindOf(node: JsonSchemaNode, where: string): string {
  if (node.anyOf !== undefined) {
    const kinds = new Set(node.anyOf.map((n) => kindOf(n, where)));
    if (kinds.size !== 1)
      throw new Error(`${where}: a union of kinds ${[...kinds].join(", ")}`);
    return [...kinds][0]!;
  }
  const type =
    node.type ?? (node.const === undefined ? undefined : typeof node.const);
  switch (type) {
    case "integer":
    case "number":
      return "integer";
    case "string":
    case "boolean":
    case "object":
      return type;
    case "array":
      return "list";
    default:
      throw new Error(`${where}: no wire kind for ${JSON.stringify(node)}`);
  }
}

/** Each key of an object schema with its kind, "?" when the schema does not require it. */
export function shapeOf(
  schema: JsonSchemaNode,
  name: string,
): Record<string, string> {
  if (schema.properties === undefined)
    throw new Error(`${name}: not an object schema`);
  const required = new Set(schema.required ?? []);
  return Object.fromEntries(
    Object.entries(schema.properties).map(([key, node]) => [
      key,
      kindOf(node, `${name}.${key}`) + (required.has(key) ? "" : "?"),
    ]),
  );
}

/** The shape as TypeScript, starting from an earlier one whose keys it all has (as DramaDetail has Drama's). */
function render(
  shape: Record<string, string>,
  earlier: readonly [string, Record<string, string>][],
): string {
  const keys = Object.keys(shape);
  const base = earlier.find(
    ([, e]) =>
      Object.keys(e).length >= 4 &&
      Object.entries(e).every(([key, kind]) => shape[key] === kind),
  );
  const own = keys.filter((key) => base === undefined || !(key in base[1]));
  const entries = own.map((key) => `${key}: ${JSON.stringify(shape[key])}`);
  return `{ ${[...(base ? [`...${base[0]}`] : []), ...entries].join(", ")} }`;
}

export async function renderWireShapes(): Promise<string> {
  const schemas = contract as unknown as Record<string, JsonSchemaNode>;
  const shapes: [string, Record<string, string>][] = [];
  for (const name of DECODED) {
    const schema = schemas[name];
    if (schema === undefined) throw new Error(`the contract has no ${name}`);
    shapes.push([name, shapeOf(schema, name)]);
  }
  const consts = shapes
    .map(
      ([name, shape], i) =>
        `const ${name} = ${render(shape, shapes.slice(0, i))} as const;`,
    )
    .join("\n");
  const types = DECODED.map((name) => `  ${name}Json,`).join("\n");
  const checks = DECODED.map(
    (name) => `  readonly ${name}: WireShape<${name}Json>;`,
  ).join("\n");
  const text = `// Written by scripts/wire_shapes.ts from the contract's schemas: change the contract, then run
// \`npm run wire-shapes -w app\`. The types below make the typecheck fail while it is behind.
import type {
${types}
} from "@zavella/contract";
import type { WireShape } from "./wire_record";

${consts}

export const WIRE_SHAPES = {
${DECODED.join(",\n")},
} as const satisfies {
${checks}
};
`;
  return format(text, { parser: "typescript" });
}

export const WIRE_SHAPES_FILE = fileURLToPath(
  new URL("../src/core/wire_shapes.ts", import.meta.url),
);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(WIRE_SHAPES_FILE, await renderWireShapes());
  console.log(`wrote ${WIRE_SHAPES_FILE}`);
}
