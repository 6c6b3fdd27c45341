import { readFileSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, relative } from "node:path";
import { Type, type Static } from "typebox";
import { Value } from "typebox/value";
import { parse as parseYaml } from "yaml";
import { ImportError } from "./errors.js";

/** The file names a drama folder's manifest may have, in the order they are looked for. */
export const MANIFEST_NAMES = [
  "drama.yaml",
  "drama.yml",
  "drama.json",
] as const;

const SLUG_PATTERN = "^[a-z0-9][a-z0-9-]{0,63}$";
// A path inside the folder, in any script: no absolute path, no empty, "." or ".." part and no
// hidden names, no control characters or backslashes. (Our output paths follow the CDN's rules;
// the operator's names need not.)
const PART = "[^/\\u0000-\\u001f\\u007f\\\\.][^/\\u0000-\\u001f\\u007f\\\\]*";
const FILE_NAME_PATTERN = `^${PART}(/${PART})*$`;
/** What a refusal says of a value that does not match a pattern, by the pattern. */
const PATTERN_MEANS: Record<string, string> = {
  [SLUG_PATTERN]: "must be lower-case letters, digits and dashes",
  [FILE_NAME_PATTERN]:
    "must name a file inside the folder: a relative path without hidden, . or .. parts, backslashes or control characters",
};

const Slug = (description?: string) =>
  Type.String({
    pattern: SLUG_PATTERN,
    ...(description === undefined ? {} : { description }),
  });
/** A file of the folder: a plain relative name, never leaving it. */
const FileName = (description?: string) =>
  Type.String({
    pattern: FILE_NAME_PATTERN,
    maxLength: 255,
    ...(description === undefined ? {} : { description }),
  });
const Text = (max: number) => Type.String({ minLength: 1, maxLength: max });
const Texts = (max: number) =>
  Type.Object(
    {
      en: Text(max),
      lo: Type.Optional(Text(max)),
      th: Type.Optional(Text(max)),
      zh: Type.Optional(Text(max)),
    },
    { additionalProperties: false },
  );

export const ManifestSchema = Type.Object(
  {
    $schema: Type.Optional(Type.String()),
    key: Slug(
      "The drama's stable name: importing the same key again updates it",
    ),
    titles: Texts(200),
    synopses: Texts(4000),
    categories: Type.Array(Slug(), {
      minItems: 1,
      maxItems: 10,
      description: "Slugs of existing categories",
    }),
    tags: Type.Optional(Type.Array(Slug(), { maxItems: 20 })),
    freeEpisodes: Type.Integer({ minimum: 0, maximum: 10_000 }),
    cover: FileName("A picture (any format ffmpeg reads)"),
    banner: Type.Optional(FileName()),
    featured: Type.Optional(Type.Boolean()),
    episodes: Type.Array(
      Type.Object(
        {
          video: FileName("Any video ffmpeg reads"),
          free: Type.Optional(
            Type.Boolean({
              description:
                "Free (true) or locked (false) whatever freeEpisodes says; absent: as set with catalogue access (a new episode: by freeEpisodes)",
            }),
          ),
          subtitles: Type.Optional(
            Type.Record(
              Type.String({ pattern: "^(en|lo|th|zh)$" }),
              FileName(),
              {
                description: "WebVTT (.vtt) or SubRip (.srt) per language",
              },
            ),
          ),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 1000 },
    ),
  },
  { additionalProperties: false },
);

export type Manifest = Static<typeof ManifestSchema>;

/** The schema as published (server/catalogue-manifest.schema.json), for editors and checks. */
export function manifestJsonSchema(): object {
  // The round trip through JSON leaves a plain copy holding only what JSON can express, detached
  // from the schema object used for checking.
  return {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    title: "Drama folder manifest",
    ...JSON.parse(JSON.stringify(ManifestSchema)),
  };
}

/** The folder's manifest, checked; an ImportError names the file and the first fault. */
export function readManifest(folder: string): {
  file: string;
  manifest: Manifest;
} {
  let file: string | undefined;
  let text: string | undefined;
  for (const name of MANIFEST_NAMES) {
    let real: string;
    try {
      real = realpathSync(join(folder, name));
    } catch {
      continue; // the next name
    }
    // Like every file of the folder: a regular file inside it, never a link to one elsewhere.
    const inside = relative(realpathSync(folder), real);
    if (inside.startsWith("..") || isAbsolute(inside))
      throw new ImportError(
        join(folder, name),
        "leads outside the folder (a symbolic link to a file elsewhere is not imported)",
      );
    if (!statSync(real).isFile())
      throw new ImportError(join(folder, name), "is not a regular file");
    text = readFileSync(real, "utf8");
    file = name;
    break;
  }
  if (file === undefined || text === undefined)
    throw new ImportError(
      join(folder, MANIFEST_NAMES[0]),
      `no manifest (${MANIFEST_NAMES.join(", ")}) in the folder`,
    );
  let data: unknown;
  try {
    data = file.endsWith(".json") ? JSON.parse(text) : parseYaml(text);
  } catch (err) {
    throw new ImportError(
      join(folder, file),
      `does not parse: ${(err as Error).message.split("\n")[0]}`,
    );
  }
  const first = Value.Errors(ManifestSchema, data).find(
    (e) => e.keyword !== "boolean",
  );
  if (first !== undefined) {
    const where =
      first.instancePath === "" ? "the manifest" : first.instancePath;
    const extra =
      first.keyword === "additionalProperties"
        ? ` (${String((first.params as { additionalProperties?: string[] }).additionalProperties?.join(", "))})`
        : "";
    const pattern = (first.params as { pattern?: string }).pattern;
    const message =
      first.keyword === "pattern" && pattern !== undefined
        ? (PATTERN_MEANS[pattern] ?? first.message)
        : first.message;
    throw new ImportError(join(folder, file), `${where} ${message}${extra}`);
  }
  return { file, manifest: data as Manifest };
}
