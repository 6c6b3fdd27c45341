/*
 * Runs the commands that work on files as well as the database, passing each the folders, limits
 * and lifetimes it needs from the settings. Results are printed, while warnings and log lines go
 * to the error stream. Import also listens for signals, so that a stop ends in a short message and
 * its own exit code.
 */
import { resolve } from "node:path";
import { UsageError, type CliCommand } from "./cli_context.js";
import { stopTools } from "./ffmpeg.js";
import { importDrama, validateDrama } from "./import.js";
import { mediaGraceMs, sweepMedia } from "./media_sweeper.js";

/** SIGINT and SIGTERM stop an import cleanly: its tools are killed, its staging folder removed. */
function stopOnSignals(): { stoppedBy: () => NodeJS.Signals | null } {
  let by: NodeJS.Signals | null = null;
  // A listener replaces the signal's default of ending the process, which gives the import time to
  // fail and clean up. It fires once, so a second signal of the same kind ends the process at
  // once.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.once(signal, () => {
      by = signal;
      stopTools();
    });
  return { stoppedBy: () => by };
}

/**
 * Added to 128 as shells do: SIGINT gives 130, SIGTERM 143.
 */
const SIGNAL_NUMBERS: Partial<Record<NodeJS.Signals, number>> = {
  SIGHUP: 1,
  SIGINT: 2,
  SIGTERM: 15,
};

/** The commands that read drama folders and the media folder: import, validate, sweep. */
export const MEDIA_COMMANDS: ReadonlyMap<string, CliCommand> = new Map<
  string,
  CliCommand
>([
  [
    "validate",
    async ({ args, base, print, err, settings, open }) => {
      if (args[0] === undefined || args.length > 1)
        throw new UsageError("validate takes one folder");
      const result = await validateDrama({
        folder: resolve(base, args[0]),
        store: await open(),
        jobs: settings.importJobs,
      });
      // Warnings leave the exit code at 0.
      for (const w of result.warnings) err.write(`warning: ${w}\n`);
      print(result);
      return 0;
    },
  ],
  [
    "sweep",
    async ({ print, err, settings, open }) => {
      print(
        await sweepMedia({
          store: await open(),
          mediaDir: settings.catalogueMediaDir,
          graceMs: mediaGraceMs(settings.mediaUrlTtlSec),
          log: (line) => err.write(`${line}\n`),
        }),
      );
      return 0;
    },
  ],
  [
    "import",
    async ({ args, base, print, err, settings, open }) => {
      const folder = args.find((a) => !a.startsWith("--"));
      if (folder === undefined) throw new UsageError("the folder is missing");
      // Refused before the import starts, since a mistyped --draft would otherwise publish the
      // drama.
      const unknown = args.filter((a) => a.startsWith("--") && a !== "--draft");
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
        // Once a signal has come, any failure of the import counts as the stop; without one the
        // error goes on to runCli.
        const by = signals.stoppedBy();
        if (by === null) throw e;
        err.write(`catalogue: stopped by ${by}; nothing was published\n`);
        return 128 + (SIGNAL_NUMBERS[by] ?? 0);
      });
      // A number is the exit code from the handler above, not an import's result.
      if (typeof result === "number") return result;
      print(result);
      return 0;
    },
  ],
]);
