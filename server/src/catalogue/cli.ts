#!/usr/bin/env node
import { resolve } from "node:path";
import { Type } from "typebox";
import { Value } from "typebox/value";
import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import { prepareDatabase } from "../plugins/database.js";
import { loadSettings, SettingsError } from "../settings.js";
import { StartupError } from "../startup_error.js";
import { createAdminOps, type DramaEdit } from "./admin_ops.js";
import { ImportError } from "./errors.js";
import { writeExampleFolder } from "./example.js";
import { ToolMissingError } from "./ffmpeg.js";
import { importDrama } from "./import.js";
import { manifestJsonSchema } from "./manifest.js";
import { auditedImport } from "../operators/import_audit.js";
import { OPERATOR_USAGE, operatorCommand } from "../operators/operator_cli.js";
import { cliActor } from "../operators/roles.js";

const USAGE = `usage: catalogue <command>
  import <folder> [--draft]     check, transcode and publish a drama folder (drama.yaml or drama.json)
  example <folder>              write a small valid drama folder made from ffmpeg's test sources
  schema                        print the manifest's JSON schema
  list                          every drama, published or not
  publish <id|key>              publish a drama
  unpublish <id|key>            take a drama off (its pages and episodes answer 404)
  edit <id|key> <json>          edit a drama, e.g. '{"titles":{"en":"New title"},"freeEpisodes":3}'
  category <slug> <json>        create or rename a category, e.g. '{"en":"Thriller","th":"ระทึกขวัญ"}'
  featured <id,id,...>          the "Featured" home row, in this order
${OPERATOR_USAGE}
It uses the server's settings (DATA_DIR or DATABASE_URL, CATALOGUE_MEDIA_DIR) and may run while servers run.`;

class UsageError extends Error {}

const EditSchema = Type.Object(
  {
    titles: Type.Optional(
      Type.Record(
        Type.String({ pattern: "^(en|lo|th|zh)$" }),
        Type.String({ minLength: 1 }),
      ),
    ),
    synopses: Type.Optional(
      Type.Record(
        Type.String({ pattern: "^(en|lo|th|zh)$" }),
        Type.String({ minLength: 1 }),
      ),
    ),
    categories: Type.Optional(Type.Array(Type.String())),
    freeEpisodes: Type.Optional(Type.Integer({ minimum: 0 })),
    position: Type.Optional(Type.Integer({ minimum: 0 })),
    featured: Type.Optional(Type.Boolean()),
    hot: Type.Optional(Type.Boolean()),
    tags: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: false },
);

function json(text: string | undefined, what: string): unknown {
  if (text === undefined) throw new UsageError(`${what} is missing`);
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${what} is not JSON`);
  }
}

const dramaRef = (arg: string | undefined): number | string => {
  if (arg === undefined) throw new UsageError("a drama id or key is missing");
  return /^\d+$/.test(arg) ? Number(arg) : arg;
};

export async function runCli(
  argv: readonly string[],
  out = process.stdout,
  err = process.stderr,
): Promise<number> {
  const [command, ...args] = argv;
  const base = process.env.INIT_CWD || process.cwd();
  const print = (value: unknown) =>
    out.write(
      `${typeof value === "string" ? value : JSON.stringify(value, null, 2)}\n`,
    );
  let store: Store | undefined;
  try {
    if (command === undefined || command === "help" || command === "--help") {
      print(USAGE);
      return command === undefined ? 2 : 0;
    }
    if (command === "schema") {
      print(manifestJsonSchema());
      return 0;
    }
    if (command === "example") {
      if (args[0] === undefined) throw new UsageError("the folder is missing");
      await writeExampleFolder(resolve(base, args[0]));
      print(`wrote an example drama folder to ${resolve(base, args[0])}`);
      return 0;
    }
    const settings = loadSettings();
    const open = async () =>
      (store = await prepareDatabase(settings, {}, (line) =>
        err.write(`${line}\n`),
      ));
    switch (command) {
      case "import": {
        const folder = args.find((a) => !a.startsWith("--"));
        if (folder === undefined) throw new UsageError("the folder is missing");
        const unknown = args.filter(
          (a) => a.startsWith("--") && a !== "--draft",
        );
        if (unknown.length > 0)
          throw new UsageError(`unknown option ${unknown[0]}`);
        const db = await open();
        const result = await auditedImport(
          db,
          cliActor(),
          resolve(base, folder),
          () =>
            importDrama({
              folder: resolve(base, folder),
              store: db,
              mediaDir: settings.catalogueMediaDir,
              draft: args.includes("--draft"),
              jobs: settings.importJobs,
              log: (line) => err.write(`${line}\n`),
              progressStream: process.stderr,
            }),
        );
        print(result);
        return 0;
      }
      case "list":
        print(await createAdminOps(await open()).listDramas());
        return 0;
      case "publish":
      case "unpublish":
        print(
          await createAdminOps(await open()).setPublished(
            dramaRef(args[0]),
            command === "publish",
          ),
        );
        return 0;
      case "edit": {
        const ref = dramaRef(args[0]);
        const edit = json(args[1], "the edit");
        const problem = Value.Errors(EditSchema, edit)[0];
        if (problem)
          throw new UsageError(
            `the edit: ${problem.instancePath || "it"} ${problem.message}`,
          );
        print(
          await createAdminOps(await open()).editDrama(ref, edit as DramaEdit),
        );
        return 0;
      }
      case "category": {
        const slug = args[0];
        if (slug === undefined || !/^[a-z0-9][a-z0-9-]{0,63}$/.test(slug))
          throw new UsageError(
            "the slug must be lower-case letters, digits and dashes",
          );
        const names = json(args[1], "the names");
        if (
          typeof names !== "object" ||
          names === null ||
          typeof (names as { en?: unknown }).en !== "string"
        )
          throw new UsageError('the names need at least {"en": "..."}');
        print(
          await createAdminOps(await open()).putCategory(
            slug,
            names as Record<string, string>,
          ),
        );
        return 0;
      }
      case "featured": {
        const ids = (args[0] ?? "").split(",").filter((s) => s !== "");
        if (!ids.every((s) => /^\d+$/.test(s)))
          throw new UsageError("featured takes drama ids separated by commas");
        print(await createAdminOps(await open()).setFeatured(ids.map(Number)));
        return 0;
      }
      case "operator":
        await operatorCommand(args, await open(), {
          input: process.stdin,
          print,
        });
        return 0;
      default:
        throw new UsageError(`unknown command ${command}`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      err.write(`catalogue: ${e.message}\n${USAGE}\n`);
      return 2;
    }
    if (
      e instanceof ImportError ||
      e instanceof ToolMissingError ||
      e instanceof DomainError ||
      e instanceof StartupError
    )
      err.write(`catalogue: ${e.message}\n`);
    else if (e instanceof SettingsError) err.write(`catalogue: ${e.message}\n`);
    else err.write(`catalogue: failed: ${(e as Error).message ?? String(e)}\n`);
    return 1;
  } finally {
    await store?.close();
  }
}

if (process.argv[1] !== undefined && /cli\.(ts|js)$/.test(process.argv[1])) {
  process.exitCode = await runCli(process.argv.slice(2));
}
