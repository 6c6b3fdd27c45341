/*
 * Finds, reads and validates the manifest of a drama folder. readManifest takes the first of the
 * allowed names that can be read, parses it as JSON or YAML by its extension, and checks the
 * result against ManifestSchema. The static Manifest type and the published JSON Schema both
 * derive from that same schema object, so changing it changes all three together. A manifest that
 * is not found, does not parse or does not match ends in an ImportError carrying its path.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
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

/**
 * One to 64 lower-case letters, digits and hyphens, not starting with a hyphen: "a-1" passes, "-a"
 * and "A1" fail.
 */
const Slug = (description?: string) =>
  Type.String({
    pattern: "^[a-z0-9][a-z0-9-]{0,63}$",
    ...(description === undefined ? {} : { description }),
  });
/** A file of the folder: a plain relative name, never leaving it. */
const FileName = (description?: string) =>
  Type.String({
    pattern: "^(?!.*(^|/)\\.)[A-Za-z0-9 _.,()+-]+(/[A-Za-z0-9 _.,()+-]+)*$",
    maxLength: 255,
    ...(description === undefined ? {} : { description }),
  });
/**
 * An empty string fails, so a missing translation has to be left out rather than left blank.
 */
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
    // Any read failure moves on to the next name, not just a missing file.
    try {
      text = readFileSync(join(folder, name), "utf8");
      file = name;
      break;
    } catch {
      // the next name
    }
  }
  // An empty file gives "", not undefined, so it passes here and is rejected by the parser or the
  // schema instead.
  if (file === undefined || text === undefined)
    throw new ImportError(
      join(folder, MANIFEST_NAMES[0]),
      `no manifest (${MANIFEST_NAMES.join(", ")}) in the folder`,
    );
  let data: unknown;
  try {
    data = file.endsWith(".json") ? JSON.parse(text) : parseYaml(text);
  } catch (err) {
    // Only the first line of the parser's message is kept, since the rest may be an excerpt
    // spanning several lines.
    throw new ImportError(
      join(folder, file),
      `does not parse: ${(err as Error).message.split("\n")[0]}`,
    );
  }
  // Errors with the keyword "boolean" come from a bare true or false schema and say little, so the
  // first one with another keyword is reported.
  const first = Value.Errors(ManifestSchema, data).find(
    (e) => e.keyword !== "boolean",
  );
  if (first !== undefined) {
    // The path is a JSON pointer such as "/episodes/0/video"; it is empty when the fault lies with
    // the top-level value.
    const where =
      first.instancePath === "" ? "the manifest" : first.instancePath;
    const extra =
      first.keyword === "additionalProperties"
        ? ` (${String((first.params as { additionalProperties?: string[] }).additionalProperties?.join(", "))})`
        : "";
    throw new ImportError(
      join(folder, file),
      `${where} ${first.message}${extra}`,
    );
  }
  // The check only reports: no defaults are filled in, so absent optional fields stay undefined
  // for callers.
  return { file, manifest: data as Manifest };
}
