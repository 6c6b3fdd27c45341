import envSchema from "env-schema";
import { Type, type Static, type TSchema } from "typebox";
import { MAX_GENERATED_DRAMAS } from "./seed/generated.js";

/**
 * Every environment variable the server reads, in one schema: its type, range and default.
 * What the schema cannot say (URLs, lists, paths, keys, rules between settings) is checked in
 * settings.ts after this parse. A refusal names the variable; `description` says what it takes.
 */

const LOG_LEVELS = [
  "fatal",
  "error",
  "warn",
  "info",
  "debug",
  "trace",
  "silent",
] as const;

/** Words a flag takes, in any case. */
export const TRUE_WORDS = ["1", "true", "yes", "on"];
export const FALSE_WORDS = ["0", "false", "no", "off"];
const anyCase = (word: string) =>
  [...word].map((c) => `[${c.toLowerCase()}${c.toUpperCase()}]`).join("");

const whole = (minimum: number, maximum: number, fallback?: number) =>
  Type.Optional(
    Type.Integer({
      minimum,
      maximum,
      ...(fallback === undefined ? {} : { default: fallback }),
      description: `must be a whole number from ${minimum} to ${maximum}`,
    }),
  );
const flag = (fallback?: boolean) =>
  Type.Optional(
    Type.String({
      pattern: `^(${[...TRUE_WORDS, ...FALSE_WORDS].map(anyCase).join("|")})$`,
      ...(fallback === undefined ? {} : { default: fallback ? "1" : "0" }),
      description: `must be one of ${TRUE_WORDS.join("/")} or ${FALSE_WORDS.join("/")}`,
    }),
  );
const text = (fallback?: string) =>
  Type.Optional(
    Type.String(fallback === undefined ? {} : { default: fallback }),
  );

export const ENV_SCHEMA = Type.Object({
  PORT: whole(0, 65535, 8080),
  HOST: text("localhost"),
  DATA_DIR: text(),
  PUBLIC_URL: text(),
  DAILY_AD_UNLOCKS: whole(0, 1_000_000, 20),
  AD_UNIT_IDS: text(),
  REWARD_KEYS_URL: text(),
  /** Its default depends on whether this looks like a deployment (settings.ts). */
  DEV_AD_NETWORK: flag(),
  DEV_AD_CALLBACK_DELAY_MS: whole(0, 600_000, 250),
  CORS_ORIGINS: text(),
  AUTH_RATE_LIMIT_PER_MIN: whole(1, 1_000_000, 20),
  APP_DIST_DIR: text(),
  CONSOLE_DIST_DIR: text(),
  LOG_LEVEL: Type.Optional(
    Type.Enum(LOG_LEVELS, {
      default: "info",
      description: `must be one of ${LOG_LEVELS.join(", ")}`,
    }),
  ),
  LOG_SLOW_MS: whole(0, 3_600_000, 1000),
  SEED_DRAMAS: whole(1, MAX_GENERATED_DRAMAS),
  DATABASE_URL: Type.Optional(
    Type.String({
      pattern: "^postgres(ql)?://.",
      description: "must be a postgres:// or postgresql:// URL",
      // writeOnly: a refusal never shows the value (it may carry a password).
      writeOnly: true,
    }),
  ),
  WORKERS: whole(0, 1024, 1),
  DATABASE_POOL_SIZE: whole(1, 1000, 10),
  SQLITE_CACHE_MB: whole(1, 65_536, 64),
  SQLITE_MMAP_MB: whole(0, 1_048_576, 256),
  SEARCH_BUDGET: whole(100, 10_000_000, 2000),
  SEARCH_QUEUE: whole(1, 10_000, 32),
  SESSION_IDLE_DAYS: whole(1, 3650, 30),
  SESSION_MAX_DAYS: whole(1, 3650, 365),
  GUEST_RATE_LIMIT_PER_MIN: whole(1, 1_000_000, 60),
  TRUST_PROXY: text(),
  ALLOW_FRESH_DATABASE: flag(false),
  MEDIA_SIGNING_KEY: text(),
  MEDIA_URL_TTL_MIN: whole(1, 7 * 24 * 60, 6 * 60),
  MEDIA_SIGNING_KEYS: text(),
  MEDIA_SIGNING_KEY_FILE: text(),
  CATALOGUE_MEDIA_DIR: text(),
  CATALOGUE_IMPORT_DIR: text(),
  ADMIN_TOKEN_SHA256: Type.Optional(
    Type.String({
      pattern: "^[0-9a-fA-F]{64}$",
      description:
        'must be the 64 hex digits of the token\'s SHA-256 (e.g. printf %s "$TOKEN" | sha256sum)',
      writeOnly: true,
    }),
  ),
  ADMIN_TOKEN_FILE: text(),
  ADMIN_RATE_LIMIT_PER_MIN: whole(1, 1_000_000, 120),
  IMPORT_JOBS: whole(0, 256, 0),
  OPERATOR_SESSION_HOURS: whole(1, 24 * 30, 12),
  OPERATOR_SIGN_IN_PER_MIN: whole(1, 1_000_000, 10),
  UPLOAD_MAX_FILE_MB: whole(1, 1_000_000, 4096),
  UPLOAD_MAX_FOLDER_MB: whole(1, 10_000_000, 20_480),
  CATALOGUE_BUSY_WAIT_SEC: whole(1, 3600, 30),
  DATABASE_STATEMENT_TIMEOUT_MS: whole(100, 3_600_000, 5000),
  DATABASE_CONNECT_TIMEOUT_MS: whole(100, 600_000, 5000),
  AD_TICKET_RATE_LIMIT_PER_MIN: whole(1, 1_000_000, 30),
  PLAY_RATE_LIMIT_PER_MIN: whole(1, 1_000_000, 120),
  REQUEST_TIMEOUT_SEC: whole(1, 600, 30),
  SMTP_URL: Type.Optional(
    Type.String({
      pattern: "^smtps?://.",
      description:
        "must be an smtp:// or smtps:// URL (smtp://user:password@host:587)",
      // it may carry the mailbox's password
      writeOnly: true,
    }),
  ),
  MAIL_FROM: text(),
  MAIL_DIR: text(),
  EVENTS_RETENTION_DAYS: whole(1, 3650, 90),
  EVENTS_RATE_LIMIT_PER_MIN: whole(1, 1_000_000, 60),
  /** Seconds between two rollups of viewers' events into the analytics aggregates. */
  EVENTS_ROLLUP_S: whole(1, 86_400, 120),
  RECOMMENDER_REFRESH_S: whole(1, 86_400, 300),
  METRICS_PORT: whole(1, 65535),
  METRICS_HOST: text("127.0.0.1"),
  NODE_ENV: text(),
  /** The directory npm was started in: relative paths are taken from it. */
  INIT_CWD: text(),
});

export type Env = Static<typeof ENV_SCHEMA>;

interface EnvError {
  instancePath: string;
}

/** Which variables take plain digits: the parse alone would also read 1e3 or 0x10 as numbers. */
const WHOLE_NUMBERS = Object.entries(ENV_SCHEMA.properties)
  .filter(
    ([, schema]) => (schema as TSchema & { type?: string }).type === "integer",
  )
  .map(([name]) => name);

function problemOf(name: string, raw: string): string {
  const schema = ENV_SCHEMA.properties[name as keyof Env] as TSchema & {
    description?: string;
    writeOnly?: boolean;
  };
  const what = schema.description ?? "is not valid";
  return schema.writeOnly ? `${name} ${what}` : `${name} ${what}, got "${raw}"`;
}

/**
 * Parses the environment by the schema: values trimmed, an empty one taken as unset, defaults
 * filled in. Returns the typed values and one line per refused variable.
 */
export function parseEnv(env: Readonly<Record<string, string | undefined>>): {
  values: Env;
  problems: string[];
} {
  const data: Record<string, string> = {};
  for (const name of Object.keys(ENV_SCHEMA.properties)) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== "") data[name] = value;
  }
  const problems = new Map<string, string>();
  for (const name of WHOLE_NUMBERS) {
    const raw = data[name];
    if (raw !== undefined && !/^\d+$/.test(raw)) {
      problems.set(name, problemOf(name, raw));
      delete data[name];
    }
  }
  const raws = { ...data };
  try {
    return {
      values: envSchema<Env>({ schema: ENV_SCHEMA, data, env: false }),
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
      values: envSchema<Env>({ schema: ENV_SCHEMA, data: raws, env: false }),
      problems: [...problems.values()],
    };
  }
}
