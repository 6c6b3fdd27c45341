import { resolve } from "node:path";
import envSchema from "env-schema";
import { Type, type TSchema } from "typebox";

/**
 * The kit a setting is declared with, once: its variable, how the variable is parsed (type,
 * range, default; in `description`, what a refusal says it takes) and how the setting's value is
 * made from it. The tables in settings.ts hold the declarations; the `Settings` type and the
 * reading of the environment both come from them. A refusal names the variable.
 */

type RawEnv = Readonly<Record<string, string | undefined>>;

/** What a setting's value is made with besides its own variable. */
export interface ReadContext<Prior = unknown> {
  /** The environment as given (before the parse). */
  readonly env: RawEnv;
  /** Refusals so far; a value that is refused adds its line here. */
  readonly problems: string[];
  /** Settings read before this one (the settings that another setting depends on). */
  readonly prior: Prior;
  /** A path setting, relative to the directory npm was started in. */
  path(raw: string | undefined): string | null;
}

/** One setting: the variable it is read from (if any), and how its value is made. */
export interface Declared<T, Prior = unknown> {
  readonly env: string | undefined;
  readonly schema: TSchema | undefined;
  /** Makes the value from the parsed variable (undefined when unset or refused). */
  readonly read: (parsed: unknown, ctx: ReadContext<Prior>) => T;
  /** The same variable, its value made by `fn` from this one's. */
  map<U, P = Prior>(fn: (value: T, ctx: ReadContext<P>) => U): Declared<U, P>;
}

function declared<T, Prior>(
  env: string | undefined,
  schema: TSchema | undefined,
  read: (parsed: unknown, ctx: ReadContext<Prior>) => T,
): Declared<T, Prior> {
  return {
    env,
    schema,
    read,
    map: <U, P>(fn: (value: T, ctx: ReadContext<P>) => U) =>
      declared<U, P>(env, schema, (parsed, ctx) =>
        fn(read(parsed, ctx as unknown as ReadContext<Prior>), ctx),
      ),
  };
}

/** A table of declarations, keyed by the setting's name in `Settings`. */
export type Table<Prior = unknown> = Record<string, Declared<unknown, Prior>>;

/** The settings a table declares, each with its declaration's doc comment. */
export type SettingsOf<T> = {
  [K in keyof T]: T[K] extends Declared<infer V, infer _> ? V : never;
};

/** Words a flag takes, in any case. */
export const TRUE_WORDS = ["1", "true", "yes", "on"];
export const FALSE_WORDS = ["0", "false", "no", "off"];
const anyCase = (word: string) =>
  [...word].map((c) => `[${c.toLowerCase()}${c.toUpperCase()}]`).join("");
const isTrue = (word: string) => TRUE_WORDS.includes(word.toLowerCase());

/** A whole number in a range; with a fallback it is never null. */
export function whole(
  env: string,
  minimum: number,
  maximum: number,
  fallback: number,
): Declared<number>;
export function whole(
  env: string,
  minimum: number,
  maximum: number,
): Declared<number | null>;
export function whole(
  env: string,
  minimum: number,
  maximum: number,
  fallback?: number,
): Declared<number | null> {
  const schema = Type.Integer({
    minimum,
    maximum,
    ...(fallback === undefined ? {} : { default: fallback }),
    description: `must be a whole number from ${minimum} to ${maximum}`,
  });
  return declared(env, schema, (parsed) => (parsed as number) ?? null);
}

/** On or off, in the words above; without a fallback null when unset. */
export function flag(env: string, fallback: boolean): Declared<boolean>;
export function flag(env: string): Declared<boolean | null>;
export function flag(
  env: string,
  fallback?: boolean,
): Declared<boolean | null> {
  const schema = Type.String({
    pattern: `^(${[...TRUE_WORDS, ...FALSE_WORDS].map(anyCase).join("|")})$`,
    ...(fallback === undefined ? {} : { default: fallback ? "1" : "0" }),
    description: `must be one of ${TRUE_WORDS.join("/")} or ${FALSE_WORDS.join("/")}`,
  });
  return declared(env, schema, (parsed) =>
    parsed === undefined ? null : isTrue(parsed as string),
  );
}

/** Any text, trimmed; without a fallback null when unset. */
export function text(env: string, fallback: string): Declared<string>;
export function text(env: string): Declared<string | null>;
export function text(env: string, fallback?: string): Declared<string | null> {
  const schema = Type.String(
    fallback === undefined ? {} : { default: fallback },
  );
  return declared(env, schema, (parsed) => (parsed as string) ?? null);
}

/**
 * Text of a pattern, null when unset. A secret one is refused without showing its value (it
 * may carry a password).
 */
export function matching(
  env: string,
  pattern: string,
  description: string,
  { secret = false }: { secret?: boolean } = {},
): Declared<string | null> {
  const schema = Type.String({
    pattern,
    description,
    ...(secret ? { writeOnly: true } : {}),
  });
  return declared(env, schema, (parsed) => (parsed as string) ?? null);
}

/** One of a list of words. */
export function oneOf<const W extends readonly string[]>(
  env: string,
  words: W,
  fallback: W[number],
): Declared<W[number]> {
  const schema = Type.Enum(words, {
    default: fallback,
    description: `must be one of ${words.join(", ")}`,
  });
  return declared(env, schema, (parsed) => parsed as W[number]);
}

/** A path, taken from the directory npm was started in; null when unset. */
export function path(env: string): Declared<string | null> {
  return declared(env, Type.String(), (parsed, ctx) =>
    ctx.path(parsed as string | undefined),
  );
}

/** A variable's value as the parse takes it: trimmed, an empty one unset. */
export function given(env: RawEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === "" ? undefined : value;
}

interface EnvError {
  instancePath: string;
}

/**
 * Parses the variables of some tables by their schemas: values trimmed, an empty one taken as
 * unset, defaults filled in. Returns the values by variable and one line per refused variable.
 */
function parseVariables(
  tables: readonly Table<never>[],
  env: RawEnv,
): { values: Record<string, unknown>; problems: string[] } {
  const properties: Record<string, TSchema> = {};
  for (const table of tables)
    for (const { env: name, schema } of Object.values(table))
      if (name !== undefined && schema !== undefined)
        properties[name] = Type.Optional(schema);
  const schema = Type.Object(properties);
  const problemOf = (name: string, raw: string): string => {
    const { description, writeOnly } = properties[name] as TSchema & {
      description?: string;
      writeOnly?: boolean;
    };
    const what = description ?? "is not valid";
    return writeOnly ? `${name} ${what}` : `${name} ${what}, got "${raw}"`;
  };

  const data: Record<string, string> = {};
  for (const name of Object.keys(properties)) {
    const value = given(env, name);
    if (value !== undefined) data[name] = value;
  }
  const problems = new Map<string, string>();
  // The parse alone would also read 1e3 or 0x10 as whole numbers: plain digits only.
  for (const [name, property] of Object.entries(properties)) {
    const raw = data[name];
    if (
      (property as { type?: string }).type === "integer" &&
      raw !== undefined &&
      !/^\d+$/.test(raw)
    ) {
      problems.set(name, problemOf(name, raw));
      delete data[name];
    }
  }
  const raws = { ...data };
  try {
    return {
      values: envSchema({ schema, data, env: false }),
      problems: [...problems.values()],
    };
  } catch (err) {
    const errors = (err as { errors?: EnvError[] }).errors;
    if (errors === undefined) throw err;
    for (const { instancePath } of errors) {
      const name = instancePath.slice(1);
      if (!problems.has(name))
        problems.set(name, problemOf(name, raws[name] ?? ""));
    }
    // The refused variables take their defaults, so that the rules after the parse still run.
    for (const name of problems.keys()) delete raws[name];
    return {
      values: envSchema({ schema, data: raws, env: false }),
      problems: [...problems.values()],
    };
  }
}

/**
 * Reads settings from the environment in stages: every variable of every stage is parsed at
 * once (so that all bad values are reported together), then each stage's values are made in
 * order, a stage seeing the settings of those before it. Returns the settings and the refusals.
 */
export function readStages(
  env: RawEnv,
  stages: readonly Table<never>[],
): { settings: Record<string, unknown>; problems: string[] } {
  const { values, problems } = parseVariables(stages, env);
  const baseDir = given(env, "INIT_CWD") ?? process.cwd();
  let sofar: Record<string, unknown> = {};
  for (const table of stages) {
    const ctx: ReadContext<never> = {
      env,
      problems,
      prior: sofar as never,
      path: (raw) => (raw === undefined ? null : resolve(baseDir, raw)),
    };
    const made: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(table))
      made[key] = entry.read(
        entry.env === undefined ? undefined : values[entry.env],
        ctx,
      );
    sofar = { ...sofar, ...made };
  }
  return { settings: sofar, problems };
}
