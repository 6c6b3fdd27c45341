import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_GENERATED_DRAMAS } from "./seed/generated.js";

/** The server package directory (server/), whatever the working directory is. */
export const SERVER_DIR = fileURLToPath(new URL("../", import.meta.url));

/** The ad unit the shipped app requests: the ad network's published test unit for rewarded ads. */
export const DEFAULT_AD_UNIT_ID = "ca-app-pub-3940256099942544/5224354917";

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file and the development ad network's key. */
  dataDir: string;
  /** Absolute base of media URLs, without a trailing slash; null = http://localhost:<listening port>. */
  publicUrl: string | null;
  dailyAdUnlocks: number;
  adUnitIds: readonly string[];
  /** null = the development ad network of this server. */
  rewardKeysUrl: string | null;
  devAdNetwork: boolean;
  devAdCallbackDelayMs: number;
  /** Origins allowed to call the API from a browser; empty = same origin only. */
  corsOrigins: readonly string[];
  /** Login and registration attempts allowed per client address and minute. */
  authRateLimitPerMinute: number;
  /** The built app (app/dist). */
  appDistDir: string;
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
  /** Below debug, only requests that fail or take at least this long are logged. */
  logSlowMs: number;
  /** A generated catalogue of this many dramas instead of the demo one (null); loaded into an empty database. */
  seedDramas: number | null;
  /** postgres://… to run on PostgreSQL; null = the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Server processes sharing the port; 0 = one per core. */
  workers: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n  - ${problems.join("\n  - ")}`);
    this.name = "SettingsError";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const TRUE_WORDS = new Set(["1", "true", "yes", "on"]);
const FALSE_WORDS = new Set(["0", "false", "no", "off"]);
const LOG_LEVELS = new Set(["fatal", "error", "warn", "info", "debug", "trace", "silent"]);

/** Settings with every default, for tests and embedding; `overrides` win. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8080,
    host: "localhost",
    dataDir: resolve(SERVER_DIR, "..", "data"),
    publicUrl: null,
    dailyAdUnlocks: 20,
    adUnitIds: [DEFAULT_AD_UNIT_ID],
    rewardKeysUrl: null,
    devAdNetwork: true,
    devAdCallbackDelayMs: 2000,
    corsOrigins: [],
    authRateLimitPerMinute: 20,
    appDistDir: resolve(SERVER_DIR, "..", "app", "dist"),
    logLevel: "info",
    logSlowMs: 1000,
    seedDramas: null,
    databaseUrl: null,
    workers: 1,
    ...overrides,
  };
}

/**
 * Reads the settings from the environment and reports every bad value at once.
 * Relative paths are taken from the directory npm was started in (INIT_CWD), so that
 * `DATA_DIR=./data npm start` at the repository root means the root's data folder.
 */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const base = defaultSettings();
  const baseDir = env.INIT_CWD || process.cwd();

  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === "" ? undefined : v;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (TRUE_WORDS.has(raw)) return true;
    if (FALSE_WORDS.has(raw)) return false;
    problems.push(`${name} must be one of 1/true/yes/on or 0/false/no/off, got "${raw}"`);
    return fallback;
  };
  const httpUrl = (name: string): string | null => {
    const raw = text(name);
    if (raw === undefined) return null;
    try {
      const url = new URL(raw);
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("scheme");
      if (url.search || url.hash) throw new Error("query");
      return raw.replace(/\/+$/, "");
    } catch {
      problems.push(`${name} must be an absolute http(s) URL without query, got "${raw}"`);
      return null;
    }
  };
  const list = (name: string): string[] | undefined => {
    const raw = text(name);
    if (raw === undefined) return undefined;
    return raw
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");
  };

  const port = integer("PORT", base.port, 0, 65535);
  const dataDirRaw = text("DATA_DIR");
  const dataDir = dataDirRaw === undefined ? base.dataDir : resolve(baseDir, dataDirRaw);
  const publicUrl = httpUrl("PUBLIC_URL");
  const dailyAdUnlocks = integer("DAILY_AD_UNLOCKS", base.dailyAdUnlocks, 0, 1_000_000);
  const adUnitIds = list("AD_UNIT_IDS") ?? [...base.adUnitIds];
  if (adUnitIds.length === 0) problems.push("AD_UNIT_IDS must name at least one ad unit");
  const rewardKeysUrl = httpUrl("REWARD_KEYS_URL");
  const devAdNetwork = flag("DEV_AD_NETWORK", base.devAdNetwork);
  const devAdCallbackDelayMs = integer("DEV_AD_CALLBACK_DELAY_MS", base.devAdCallbackDelayMs, 0, 600_000);
  if (!devAdNetwork && text("REWARD_KEYS_URL") === undefined) {
    problems.push("REWARD_KEYS_URL must be set when DEV_AD_NETWORK is off (there is no key file to verify rewards)");
  }
  const corsOrigins: string[] = [];
  for (const origin of list("CORS_ORIGINS") ?? []) {
    try {
      const url = new URL(origin);
      if (url.origin !== origin.replace(/\/$/, "") || url.origin === "null") throw new Error("not an origin");
      corsOrigins.push(url.origin);
    } catch {
      problems.push(`CORS_ORIGINS entries must be origins like https://app.example.com, got "${origin}"`);
    }
  }
  const authRateLimitPerMinute = integer("AUTH_RATE_LIMIT_PER_MIN", base.authRateLimitPerMinute, 1, 1_000_000);
  const host = text("HOST") ?? base.host;
  const logLevel = (text("LOG_LEVEL") ?? base.logLevel) as Settings["logLevel"];
  if (!LOG_LEVELS.has(logLevel)) problems.push(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(", ")}, got "${logLevel}"`);
  const logSlowMs = integer("LOG_SLOW_MS", base.logSlowMs, 0, 3_600_000);
  const seedDramas = text("SEED_DRAMAS") === undefined ? null : integer("SEED_DRAMAS", 0, 1, MAX_GENERATED_DRAMAS);
  const databaseUrl = text("DATABASE_URL") ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // Never the value itself: it may carry a password.
    problems.push("DATABASE_URL must be a postgres:// or postgresql:// URL");
  }
  const workers = integer("WORKERS", base.workers, 0, 1024);
  const appDistRaw = text("APP_DIST_DIR");
  const appDistDir = appDistRaw === undefined ? base.appDistDir : resolve(baseDir, appDistRaw);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(dataDir),
    publicUrl,
    dailyAdUnlocks,
    adUnitIds,
    rewardKeysUrl,
    devAdNetwork,
    devAdCallbackDelayMs,
    corsOrigins,
    authRateLimitPerMinute,
    appDistDir,
    logLevel,
    logSlowMs,
    seedDramas,
    databaseUrl,
    workers,
  };
}
