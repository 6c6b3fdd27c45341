/*
 * Turns the words of a command line into typed values, hands them to one of the operations
 * createAdminOps builds, and prints what comes back. The small parsers at the top are shared by
 * the handlers in the map below and throw UsageError, which runCli answers with the usage and exit
 * code 2. Some arguments are checked before the database is opened and others while the call is
 * being put together, but a refused argument always stops the command before its edit starts.
 */
import { Type } from "typebox";
import { Value } from "typebox/value";
import { parseScheduleTime, type DramaEdit } from "./admin_ops.js";
import { UsageError, type CliCommand } from "./cli_context.js";

/**
 * Every field is optional, so an edit names just what it changes. Refusing additional properties
 * turns a misspelt field into an error instead of an edit that quietly does nothing.
 */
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

/**
 * Checks the syntax only; the shape is the caller's to check. `what` opens the message, as in "the
 * edit is not JSON".
 */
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
  // Digits alone mean an id and anything else a key: "42" becomes the number 42, while "42-nights"
  // stays text.
  return /^\d+$/.test(arg) ? Number(arg) : arg;
};

const episodeNumber = (arg: string | undefined): number => {
  // Admits 1 to 999999 in plain form; "0", "07", "-1" and "1.5" are all refused.
  if (arg === undefined || !/^[1-9]\d{0,5}$/.test(arg))
    throw new UsageError("the episode number must be a whole number from 1");
  return Number(arg);
};

/**
 * Null means "cancel the schedule", so it is kept apart from the parser's undefined, which means
 * the text is no valid time. A missing argument is refused like a bad one, so leaving it out
 * cannot cancel anything.
 */
function scheduleTime(arg: string | undefined): number | null {
  if (arg === "off") return null;
  const at = arg === undefined ? undefined : parseScheduleTime(arg);
  if (at === undefined)
    throw new UsageError(
      "the time must be ISO 8601 with its zone, e.g. 2027-03-01T18:00:00+07:00 or 2027-03-01T11:00Z, or off",
    );
  return at;
}

/**
 * Serves both words: the command's own name decides whether the drama goes on or off.
 */
const publish: CliCommand = async ({ command, args, print, ops }) => {
  print(
    await (await ops()).setPublished(dramaRef(args[0]), command === "publish"),
  );
  return 0;
};

/** The commands that edit the catalogue through the operator's edits (the admin API's too). */
export const EDIT_COMMANDS: ReadonlyMap<string, CliCommand> = new Map<
  string,
  CliCommand
>([
  [
    "list",
    async ({ print, ops }) => {
      print(await (await ops()).listDramas());
      return 0;
    },
  ],
  ["publish", publish],
  ["unpublish", publish],
  [
    "edit",
    async ({ args, print, ops }) => {
      const ref = dramaRef(args[0]);
      const edit = json(args[1], "the edit");
      // Only the first problem is reported. Its path is empty when the edit as a whole is wrong,
      // for instance an array, and "it" then stands in for the field.
      const problem = Value.Errors(EditSchema, edit)[0];
      if (problem)
        throw new UsageError(
          `the edit: ${problem.instancePath || "it"} ${problem.message}`,
        );
      print(await (await ops()).editDrama(ref, edit as DramaEdit));
      return 0;
    },
  ],
  [
    "category",
    async ({ args, print, ops }) => {
      const slug = args[0];
      // At most 64 characters, and the first may not be a dash.
      if (slug === undefined || !/^[a-z0-9][a-z0-9-]{0,63}$/.test(slug))
        throw new UsageError(
          "the slug must be lower-case letters, digits and dashes",
        );
      const names = json(args[1], "the names");
      // JSON's null also has the type "object", so it needs its own test before `en` is read.
      if (
        typeof names !== "object" ||
        names === null ||
        typeof (names as { en?: unknown }).en !== "string"
      )
        throw new UsageError('the names need at least {"en": "..."}');
      print(
        await (await ops()).putCategory(slug, names as Record<string, string>),
      );
      return 0;
    },
  ],
  [
    "featured",
    async ({ args, print, ops }) => {
      // Empty pieces are dropped and the order is kept: "7,,3," gives 7 and 3. Without an argument
      // the list is empty and passes the check below.
      const ids = (args[0] ?? "").split(",").filter((s) => s !== "");
      if (!ids.every((s) => /^\d+$/.test(s)))
        throw new UsageError("featured takes drama ids separated by commas");
      print(await (await ops()).setFeatured(ids.map(Number)));
      return 0;
    },
  ],
  [
    "episodes",
    async ({ args, print, ops }) => {
      print(await (await ops()).listEpisodes(dramaRef(args[0])));
      return 0;
    },
  ],
  [
    "access",
    async ({ args, print, ops }) => {
      const access = args[2];
      if (access !== "free" && access !== "locked" && access !== "default")
        throw new UsageError("access takes free, locked or default");
      print(
        await (
          await ops()
        ).setEpisodeAccess(dramaRef(args[0]), episodeNumber(args[1]), access),
      );
      return 0;
    },
  ],
  [
    "delete",
    async ({ args, print, ops }) => {
      const ref = dramaRef(args[0]);
      const rest = args.slice(1);
      // Only a bare drama reference deletes the whole drama. Any further word must form exactly
      // "--episode N", so a mistyped option ends in a usage error and not in a larger deletion.
      if (rest.length === 0) {
        print(await (await ops()).deleteDrama(ref));
        return 0;
      }
      if (rest[0] !== "--episode" || rest.length !== 2)
        throw new UsageError("delete takes a drama and at most --episode N");
      print(await (await ops()).deleteEpisode(ref, episodeNumber(rest[1])));
      return 0;
    },
  ],
  [
    "schedule",
    async ({ args, print, ops }) => {
      print(
        await (await ops()).schedule(dramaRef(args[0]), scheduleTime(args[1])),
      );
      return 0;
    },
  ],
]);
