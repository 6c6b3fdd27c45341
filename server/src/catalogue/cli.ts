#!/usr/bin/env node
import { resolve } from "node:path";
import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import { prepareDatabase } from "../plugins/database.js";
import { loadSettings, SettingsError } from "../settings.js";
import { cliActor } from "../operators/roles.js";
import { StartupError } from "../startup_error.js";
import { createAdminOps } from "./admin_ops.js";
import { DatabaseBusyError, waitWhileBusy } from "./busy.js";
import { ImportError } from "./errors.js";
import { writeExampleFolder } from "./example.js";
import { UsageError, type CliCommand } from "./cli_context.js";
import { EDIT_COMMANDS } from "./cli_edits.js";
import { MEDIA_COMMANDS } from "./cli_media.js";
import { ToolMissingError } from "./ffmpeg.js";
import { manifestJsonSchema } from "./manifest.js";
import { OPERATOR_USAGE, operatorCommand } from "../operators/operator_cli.js";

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

/**
 * The words after "operator" go on unchanged, with the opened database and standard input. A
 * failure comes back as a thrown error that runCli turns into an exit code, so reaching the end
 * means 0.
 */
const operator: CliCommand = async ({ args, print, open }) => {
  await operatorCommand(args, await open(), { input: process.stdin, print });
  return 0;
};

/**
 * Returns the exit code instead of ending the process: 0 for success, 2 for a command line that
 * cannot run, 1 for other failures. A command may return a code of its own, as an import stopped
 * by a signal does.
 */
export async function runCli(
  argv: readonly string[],
  out = process.stdout,
  err = process.stderr,
): Promise<number> {
  const [command, ...args] = argv;
  // npm sets INIT_CWD to the folder it was called from and runs scripts in the package's own
  // folder, so without it a relative drama folder would be looked up in the wrong place.
  const base = process.env.INIT_CWD || process.cwd();
  // Results go to `out`, and warnings and errors to `err`, so a caller can pipe the JSON on
  // without stray lines in it.
  const print = (value: unknown) =>
    out.write(
      `${typeof value === "string" ? value : JSON.stringify(value, null, 2)}\n`,
    );
  let store: Store | undefined;
  try {
    // Help, schema and example are answered before the settings are loaded, so they work on a
    // machine with no configuration or database.
    if (command === undefined || command === "help" || command === "--help") {
      print(USAGE);
      // The usage is printed either way, but a bare call counts as a mistake (2) and a request for
      // help as success (0).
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
    // Keeps the store where the finally block finds it. A command calls open or ops once: a second
    // call would replace the variable, and only the last store would be closed.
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
    const run =
      command === "operator"
        ? operator
        : (MEDIA_COMMANDS.get(command) ?? EDIT_COMMANDS.get(command));
    // Thrown before anything opens the database, so a mistyped command never waits for a lock.
    if (run === undefined) throw new UsageError(`unknown command ${command}`);
    // The await matters: a bare returned promise would let the finally block close the store while
    // the command still used it, and its rejection would pass the catch by.
    return await run({ command, args, base, print, err, settings, open, ops });
  } catch (e) {
    if (e instanceof UsageError) {
      err.write(`catalogue: ${e.message}\n${USAGE}\n`);
      return 2;
    }
    // These errors carry a message written for the operator and are printed as they are; an
    // unexpected one is marked "failed:". Both exit with 1.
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
    // Runs after the early returns too, where no store was opened and there is nothing to close.
    await store?.close();
  }
}

// Only a direct start runs a command; importing runCli from another module does not. Setting
// exitCode instead of calling process.exit lets pending output drain first.
if (process.argv[1] !== undefined && /cli\.(ts|js)$/.test(process.argv[1])) {
  process.exitCode = await runCli(process.argv.slice(2));
}
