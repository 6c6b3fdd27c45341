#!/usr/bin/env node
import { resolve } from "node:path";
import { Type } from "typebox";
import { Value } from "typebox/value";
import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import { prepareDatabase } from "../plugins/database.js";
import { loadSettings, SettingsError } from "../settings.js";
import { cliActor } from "../operators/roles.js";
import { StartupError } from "../startup_error.js";
import {
  createAdminOps,
  parseScheduleTime,
  type DramaEdit,
} from "./admin_ops.js";
import { DatabaseBusyError, waitWhileBusy } from "./busy.js";
import { ImportError } from "./errors.js";
import { writeExampleFolder } from "./example.js";
import { ToolMissingError, stopTools } from "./ffmpeg.js";
import { importDrama, validateDrama } from "./import.js";
import { manifestJsonSchema } from "./manifest.js";
import { OPERATOR_USAGE, operatorCommand } from "../operators/operator_cli.js";
import { mediaGraceMs, sweepMedia } from "./media_sweeper.js";

const USAGE = `usage: catalogue <command>
  import <folder> [--draft]     check, transcode and publish a drama folder (drama.yaml or drama.json)
  validate <folder>             every check of an import, each video decoded to its end; writes nothing
  example <folder>              write a small valid drama folder made from ffmpeg's test sources
  schema                        print the manifest's JSON schema
  list                          every drama, published or not
  publish <id|key>              publish a drama
  unpublish <id|key>            take a drama off (its pages and episodes answer 404)
  edit <id|key> <json>          edit a drama, e.g. '{"titles":{"en":"New title"},"freeEpisodes":3}'
  category <slug> <json>        create or rename a category, e.g. '{"en":"Thriller","th":"ระทึกขวัญ"}'
  featured <id,id,...>          the "Featured" home row, in this order
  episodes <id|key>             a drama's episodes: duration, subtitles, free or locked
  access <id|key> <N> free|locked|default
                                episode N free or locked whatever freeEpisodes says (default: by it)
  delete <id|key> [--episode N] delete a drama, or one episode (later ones move up); its media
                                stays until every address signed for it has expired
  schedule <id|key> <time|off>  publish by itself at an ISO time with its zone, e.g.
                                2027-03-01T18:00:00+07:00 (a past time publishes now; off cancels)
  sweep                         remove what no row uses once its addresses have expired (servers do it too)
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

const episodeNumber = (arg: string | undefined): number => {
  if (arg === undefined || !/^[1-9]\d{0,5}$/.test(arg))
    throw new UsageError("the episode number must be a whole number from 1");
  return Number(arg);
};

function scheduleTime(arg: string | undefined): number | null {
  if (arg === "off") return null;
  const at = arg === undefined ? undefined : parseScheduleTime(arg);
  if (at === undefined)
    throw new UsageError(
      "the time must be ISO 8601 with its zone, e.g. 2027-03-01T18:00:00+07:00 or 2027-03-01T11:00Z, or off",
    );
  return at;
}

/** SIGINT and SIGTERM stop an import cleanly: its tools are killed, its staging folder removed. */
function stopOnSignals(): { stoppedBy: () => NodeJS.Signals | null } {
  let by: NodeJS.Signals | null = null;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.once(signal, () => {
      by = signal;
      stopTools();
    });
  return { stoppedBy: () => by };
}

const SIGNAL_NUMBERS: Partial<Record<NodeJS.Signals, number>> = {
  SIGHUP: 1,
  SIGINT: 2,
  SIGTERM: 15,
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
      (store = await waitWhileBusy(
        () => prepareDatabase(settings, {}, (line) => err.write(`${line}\n`)),
        settings.catalogueBusyWaitMs,
      ));
    const ops = async () =>
      createAdminOps(await open(), Date.now, () => {}, cliActor(), {
        mediaUrlTtlSec: settings.mediaUrlTtlSec,
        busyWaitMs: settings.catalogueBusyWaitMs,
        catalogueMediaDir: settings.catalogueMediaDir,
      });
    switch (command) {
      case "validate": {
        if (args[0] === undefined || args.length > 1)
          throw new UsageError("validate takes one folder");
        const result = await validateDrama({
          folder: resolve(base, args[0]),
          store: await open(),
          jobs: settings.importJobs,
        });
        for (const w of result.warnings) err.write(`warning: ${w}\n`);
        print(result);
        return 0;
      }
      case "sweep":
        print(
          await sweepMedia({
            store: await open(),
            mediaDir: settings.catalogueMediaDir,
            graceMs: mediaGraceMs(settings.mediaUrlTtlSec),
            log: (line) => err.write(`${line}\n`),
          }),
        );
        return 0;
      case "episodes":
        print(await (await ops()).listEpisodes(dramaRef(args[0])));
        return 0;
      case "access": {
        const access = args[2];
        if (access !== "free" && access !== "locked" && access !== "default")
          throw new UsageError("access takes free, locked or default");
        print(
          await (
            await ops()
          ).setEpisodeAccess(dramaRef(args[0]), episodeNumber(args[1]), access),
        );
        return 0;
      }
      case "delete": {
        const ref = dramaRef(args[0]);
        const rest = args.slice(1);
        if (rest.length === 0) {
          print(await (await ops()).deleteDrama(ref));
          return 0;
        }
        if (rest[0] !== "--episode" || rest.length !== 2)
          throw new UsageError("delete takes a drama and at most --episode N");
        print(await (await ops()).deleteEpisode(ref, episodeNumber(rest[1])));
        return 0;
      }
      case "schedule":
        print(
          await (
            await ops()
          ).schedule(dramaRef(args[0]), scheduleTime(args[1])),
        );
        return 0;
      case "import": {
        const folder = args.find((a) => !a.startsWith("--"));
        if (folder === undefined) throw new UsageError("the folder is missing");
        const unknown = args.filter(
          (a) => a.startsWith("--") && a !== "--draft",
        );
        if (unknown.length > 0)
          throw new UsageError(`unknown option ${unknown[0]}`);
        const signals = stopOnSignals();
        const result = await importDrama({
          folder: resolve(base, folder),
          store: await open(),
          mediaDir: settings.catalogueMediaDir,
          draft: args.includes("--draft"),
          jobs: settings.importJobs,
          mediaUrlTtlSec: settings.mediaUrlTtlSec,
          busyWaitMs: settings.catalogueBusyWaitMs,
          log: (line) => err.write(`${line}\n`),
          progressStream: process.stderr,
        }).catch((e: unknown) => {
          const by = signals.stoppedBy();
          if (by === null) throw e;
          err.write(`catalogue: stopped by ${by}; nothing was published\n`);
          return 128 + (SIGNAL_NUMBERS[by] ?? 0);
        });
        if (typeof result === "number") return result;
        print(result);
        return 0;
      }
      case "list":
        print(await (await ops()).listDramas());
        return 0;
      case "publish":
      case "unpublish":
        print(
          await (
            await ops()
          ).setPublished(dramaRef(args[0]), command === "publish"),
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
        print(await (await ops()).editDrama(ref, edit as DramaEdit));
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
          await (
            await ops()
          ).putCategory(slug, names as Record<string, string>),
        );
        return 0;
      }
      case "featured": {
        const ids = (args[0] ?? "").split(",").filter((s) => s !== "");
        if (!ids.every((s) => /^\d+$/.test(s)))
          throw new UsageError("featured takes drama ids separated by commas");
        print(await (await ops()).setFeatured(ids.map(Number)));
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
      e instanceof DatabaseBusyError ||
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
