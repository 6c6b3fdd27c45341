import { isIP } from "node:net";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import { MAX_GENERATED_DRAMAS } from "./seed/generated.js";
import { parseSigningKeys, type SigningKey } from "./domain/media_signing.js";

/** The server package directory (server/), whatever the working directory is. */
export const SERVER_DIR = fileURLToPath(new URL("../", import.meta.url));

/** The ad network's public test publisher: none of its units ever pays, so none belongs in real use. */
export const TEST_AD_PUBLISHER = "ca-app-pub-3940256099942544";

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
  /** PostgreSQL connections per server process. */
  databasePoolSize: number;

  // ---- sessions, limits, integrity, media ----
  /** A session ends after this many days without use. */
  sessionIdleDays: number;
  /** A session ends this many days after it began, however much it is used. */
  sessionMaxDays: number;
  /** Guest sessions allowed per client address and minute. */
  guestRateLimitPerMinute: number;
  /** Whose X-Forwarded-For is believed: nobody (false), this many proxy hops, or these addresses. */
  trustProxy: false | number | readonly string[];
  /** Start on an empty database although an earlier run left its other files in dataDir. */
  allowFreshDatabase: boolean;
  /** Secret of the media URL signatures; null = generated into dataDir. */
  mediaSigningKey: string | null;
  /** How long a signed media URL stays valid. */
  mediaUrlTtlSec: number;

  // ---- the operator's catalogue ----
  /** Signing keys with ids, the current one first (MEDIA_SIGNING_KEYS); null = the file or single key. */
  mediaSigningKeys: readonly SigningKey[] | null;
  /** A file of "<id>:<secret>" lines, the current key first; read at start. */
  mediaSigningKeyFile: string | null;
  /** Where imported media lives (episode folders, pictures); default <dataDir>/media. */
  catalogueMediaDir: string;
  /** SHA-256 (hex) of the operator's admin token; null with no token file = no admin API. */
  adminTokenSha256: string | null;
  /** A file holding the admin token itself (mode 0600). */
  adminTokenFile: string | null;
  /** Admin API requests allowed per client address and minute. */
  adminRateLimitPerMinute: number;
  /** ffmpeg transcodes at once during an import; 0 = by the number of cores. */
  importJobs: number;
  // ---- faults, deployment, monitoring ----
  /** Longest one database statement may run (PostgreSQL); the request then gets 503. */
  databaseStatementTimeoutMs: number;
  /** Longest to wait for a database connection, at start and for each new one. */
  databaseConnectTimeoutMs: number;
  /** What says this is a deployment, not a plain local start (e.g. "NODE_ENV=production"); [] = none. */
  deploymentSigns: readonly string[];
  /** Ad tickets allowed per session and minute. */
  adTicketRateLimitPerMinute: number;
  /** Port of the Prometheus /metrics endpoint; null = none. */
  metricsPort: number | null;
  /** Address the metrics endpoint listens on. */
  metricsHost: string;
}

/** Whether an address (never a name: names resolve to anything) is one of this machine's loopback ones. */
export function isLoopbackAddress(address: string): boolean {
  const h = address.trim().replace(/^\[(.*)\]$/, "$1");
  if (h === "::1") return true;
  return isIP(h) === 4 && h.startsWith("127.");
}

/** Whether HOST names this machine only, so that nothing outside can reach the server. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  if (h === "localhost" || h.endsWith(".localhost") || h === "::1") return true;
  return isIP(h) === 4 && h.startsWith("127.");
}

/** The warning to log at start when the development ad network can be reached from outside this machine. */
export function devAdNetworkWarning(
  settings: Pick<Settings, "devAdNetwork" | "host" | "deploymentSigns">,
): string | undefined {
  if (!settings.devAdNetwork || settings.deploymentSigns.length === 0)
    return undefined;
  return (
    `DEVELOPMENT AD NETWORK IS ON although ${settings.deploymentSigns.join(", ")} says this is a deployment: ` +
    "anyone who can reach this server, directly or through its proxy, can unlock every episode without watching a real ad. " +
    "Set DEV_AD_NETWORK=0 with REWARD_KEYS_URL and AD_UNIT_IDS for real use."
  );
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
const LOG_LEVELS = new Set([
  "fatal",
  "error",
  "warn",
  "info",
  "debug",
  "trace",
  "silent",
]);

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
    devAdCallbackDelayMs: 250,
    corsOrigins: [],
    authRateLimitPerMinute: 20,
    appDistDir: resolve(SERVER_DIR, "..", "app", "dist"),
    logLevel: "info",
    logSlowMs: 1000,
    seedDramas: null,
    databaseUrl: null,
    workers: 1,
    databasePoolSize: 10,
    sessionIdleDays: 30,
    sessionMaxDays: 365,
    guestRateLimitPerMinute: 60,
    trustProxy: false,
    allowFreshDatabase: false,
    mediaSigningKey: null,
    mediaUrlTtlSec: 6 * 60 * 60,
    mediaSigningKeys: null,
    mediaSigningKeyFile: null,
    catalogueMediaDir: join(
      overrides.dataDir ?? resolve(SERVER_DIR, "..", "data"),
      "media",
    ),
    adminTokenSha256: null,
    adminTokenFile: null,
    adminRateLimitPerMinute: 120,
    importJobs: 0,
    databaseStatementTimeoutMs: 5000,
    databaseConnectTimeoutMs: 5000,
    deploymentSigns: [],
    adTicketRateLimitPerMinute: 30,
    metricsPort: null,
    metricsHost: "127.0.0.1",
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
  const integer = (
    name: string,
    fallback: number,
    min: number,
    max: number,
  ): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(
        `${name} must be a whole number from ${min} to ${max}, got "${raw}"`,
      );
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (TRUE_WORDS.has(raw)) return true;
    if (FALSE_WORDS.has(raw)) return false;
    problems.push(
      `${name} must be one of 1/true/yes/on or 0/false/no/off, got "${raw}"`,
    );
    return fallback;
  };
  const httpUrl = (name: string): string | null => {
    const raw = text(name);
    if (raw === undefined) return null;
    try {
      const url = new URL(raw);
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error("scheme");
      if (url.search || url.hash) throw new Error("query");
      return raw.replace(/\/+$/, "");
    } catch {
      problems.push(
        `${name} must be an absolute http(s) URL without query, got "${raw}"`,
      );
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
  const dataDir =
    dataDirRaw === undefined ? base.dataDir : resolve(baseDir, dataDirRaw);
  const publicUrl = httpUrl("PUBLIC_URL");
  const dailyAdUnlocks = integer(
    "DAILY_AD_UNLOCKS",
    base.dailyAdUnlocks,
    0,
    1_000_000,
  );
  const adUnitIds = list("AD_UNIT_IDS") ?? [...base.adUnitIds];
  if (adUnitIds.length === 0)
    problems.push("AD_UNIT_IDS must name at least one ad unit");
  const rewardKeysUrl = httpUrl("REWARD_KEYS_URL");
  const host = text("HOST") ?? base.host;
  const trustProxy = trustProxySetting(text("TRUST_PROXY"), problems);
  // A loopback HOST alone proves nothing: a proxy or tunnel on this machine may face the world.
  const deploymentSigns = [
    env.NODE_ENV?.trim().toLowerCase() === "production"
      ? "NODE_ENV=production"
      : "",
    publicUrl?.startsWith("https:") ? "an https PUBLIC_URL" : "",
    trustProxy === false ? "" : "TRUST_PROXY",
    isLoopbackHost(host) ? "" : `HOST=${host}`,
  ].filter((sign) => sign !== "");
  // It confirms rewards without any ad: on by itself only on a plain local start.
  const devAdNetwork = flag("DEV_AD_NETWORK", deploymentSigns.length === 0);
  const devAdCallbackDelayMs = integer(
    "DEV_AD_CALLBACK_DELAY_MS",
    base.devAdCallbackDelayMs,
    0,
    600_000,
  );
  if (
    !devAdNetwork &&
    text("DEV_AD_NETWORK") === undefined &&
    text("REWARD_KEYS_URL") === undefined
  ) {
    problems.push(
      `DEV_AD_NETWORK is off by default with ${deploymentSigns.join(", ")} (it confirms rewards without any real ad, for anyone who can ` +
        "reach the server): set DEV_AD_NETWORK=1 to use it anyway, or REWARD_KEYS_URL and AD_UNIT_IDS of a real ad network",
    );
  } else if (!devAdNetwork) {
    if (text("REWARD_KEYS_URL") === undefined) {
      problems.push(
        "REWARD_KEYS_URL must be set when DEV_AD_NETWORK is off (there is no key file to verify rewards)",
      );
    } else if (rewardKeysUrl !== null) {
      const keys = new URL(rewardKeysUrl);
      if (keys.protocol !== "https:" && !isLoopbackAddress(keys.hostname)) {
        problems.push(
          `REWARD_KEYS_URL must be https (plain http only to a loopback address), got "${rewardKeysUrl}"`,
        );
      }
    }
    if (list("AD_UNIT_IDS") === undefined) {
      problems.push(
        "AD_UNIT_IDS must name your own ad units when DEV_AD_NETWORK is off",
      );
    } else if (
      adUnitIds.some((id) => id.split("/")[0]?.trim() === TEST_AD_PUBLISHER)
    ) {
      problems.push(
        `AD_UNIT_IDS must not include a unit of the public test publisher ${TEST_AD_PUBLISHER} when DEV_AD_NETWORK is off`,
      );
    }
  }
  const corsOrigins: string[] = [];
  for (const origin of list("CORS_ORIGINS") ?? []) {
    try {
      const url = new URL(origin);
      if (url.origin !== origin.replace(/\/$/, "") || url.origin === "null")
        throw new Error("not an origin");
      corsOrigins.push(url.origin);
    } catch {
      problems.push(
        `CORS_ORIGINS entries must be origins like https://app.example.com, got "${origin}"`,
      );
    }
  }
  const authRateLimitPerMinute = integer(
    "AUTH_RATE_LIMIT_PER_MIN",
    base.authRateLimitPerMinute,
    1,
    1_000_000,
  );
  const logLevel = (text("LOG_LEVEL") ?? base.logLevel) as Settings["logLevel"];
  if (!LOG_LEVELS.has(logLevel))
    problems.push(
      `LOG_LEVEL must be one of ${[...LOG_LEVELS].join(", ")}, got "${logLevel}"`,
    );
  const logSlowMs = integer("LOG_SLOW_MS", base.logSlowMs, 0, 3_600_000);
  const seedDramas =
    text("SEED_DRAMAS") === undefined
      ? null
      : integer("SEED_DRAMAS", 0, 1, MAX_GENERATED_DRAMAS);
  const databaseUrl = text("DATABASE_URL") ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // Never the value itself: it may carry a password.
    problems.push("DATABASE_URL must be a postgres:// or postgresql:// URL");
  }
  const workers = integer("WORKERS", base.workers, 0, 1024);
  const databasePoolSize = integer(
    "DATABASE_POOL_SIZE",
    base.databasePoolSize,
    1,
    1000,
  );
  const appDistRaw = text("APP_DIST_DIR");
  const appDistDir =
    appDistRaw === undefined ? base.appDistDir : resolve(baseDir, appDistRaw);

  const sessionIdleDays = integer(
    "SESSION_IDLE_DAYS",
    base.sessionIdleDays,
    1,
    3650,
  );
  const sessionMaxDays = integer(
    "SESSION_MAX_DAYS",
    base.sessionMaxDays,
    1,
    3650,
  );
  if (sessionMaxDays < sessionIdleDays)
    problems.push("SESSION_MAX_DAYS must not be less than SESSION_IDLE_DAYS");
  const guestRateLimitPerMinute = integer(
    "GUEST_RATE_LIMIT_PER_MIN",
    base.guestRateLimitPerMinute,
    1,
    1_000_000,
  );
  const allowFreshDatabase = flag(
    "ALLOW_FRESH_DATABASE",
    base.allowFreshDatabase,
  );
  const mediaSigningKey = text("MEDIA_SIGNING_KEY") ?? null;
  if (mediaSigningKey !== null && Buffer.byteLength(mediaSigningKey) < 32) {
    problems.push(
      "MEDIA_SIGNING_KEY must be at least 32 characters (e.g. openssl rand -base64 32)",
    );
  }
  const mediaUrlTtlSec =
    integer("MEDIA_URL_TTL_MIN", base.mediaUrlTtlSec / 60, 1, 7 * 24 * 60) * 60;
  const keysRaw = text("MEDIA_SIGNING_KEYS");
  let mediaSigningKeys: SigningKey[] | null = null;
  if (keysRaw !== undefined) {
    const parsed = parseSigningKeys(keysRaw);
    // Never the value itself: it holds the secrets.
    if (typeof parsed === "string")
      problems.push(`MEDIA_SIGNING_KEYS: ${parsed}`);
    else mediaSigningKeys = parsed;
  }
  const pathSetting = (name: string): string | null => {
    const raw = text(name);
    return raw === undefined ? null : resolve(baseDir, raw);
  };
  const mediaSigningKeyFile = pathSetting("MEDIA_SIGNING_KEY_FILE");
  const resolvedDataDir = isAbsolute(dataDir) ? dataDir : resolve(dataDir);
  const catalogueMediaDir =
    pathSetting("CATALOGUE_MEDIA_DIR") ?? join(resolvedDataDir, "media");
  const adminTokenSha256 = text("ADMIN_TOKEN_SHA256")?.toLowerCase() ?? null;
  if (adminTokenSha256 !== null && !/^[0-9a-f]{64}$/.test(adminTokenSha256))
    problems.push(
      'ADMIN_TOKEN_SHA256 must be the 64 hex digits of the token\'s SHA-256 (e.g. printf %s "$TOKEN" | sha256sum)',
    );
  const adminTokenFile = pathSetting("ADMIN_TOKEN_FILE");
  const adminRateLimitPerMinute = integer(
    "ADMIN_RATE_LIMIT_PER_MIN",
    base.adminRateLimitPerMinute,
    1,
    1_000_000,
  );
  const importJobs = integer("IMPORT_JOBS", base.importJobs, 0, 256);
  const databaseStatementTimeoutMs = integer(
    "DATABASE_STATEMENT_TIMEOUT_MS",
    base.databaseStatementTimeoutMs,
    100,
    3_600_000,
  );
  const databaseConnectTimeoutMs = integer(
    "DATABASE_CONNECT_TIMEOUT_MS",
    base.databaseConnectTimeoutMs,
    100,
    600_000,
  );
  const adTicketRateLimitPerMinute = integer(
    "AD_TICKET_RATE_LIMIT_PER_MIN",
    base.adTicketRateLimitPerMinute,
    1,
    1_000_000,
  );
  const metricsPort =
    text("METRICS_PORT") === undefined
      ? null
      : integer("METRICS_PORT", 0, 1, 65535);
  const metricsHost = text("METRICS_HOST") ?? base.metricsHost;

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
    databasePoolSize,
    sessionIdleDays,
    sessionMaxDays,
    guestRateLimitPerMinute,
    trustProxy,
    allowFreshDatabase,
    mediaSigningKey,
    mediaUrlTtlSec,
    mediaSigningKeys,
    mediaSigningKeyFile,
    catalogueMediaDir,
    adminTokenSha256,
    adminTokenFile,
    adminRateLimitPerMinute,
    importJobs,
    databaseStatementTimeoutMs,
    databaseConnectTimeoutMs,
    deploymentSigns,
    adTicketRateLimitPerMinute,
    metricsPort,
    metricsHost,
  };
}

/** TRUST_PROXY in the form the HTTP server takes: a hop count trusts that many addresses from the socket's side. */
export function trustProxyOption(
  trust: Settings["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return [...trust];
}

/** "0"/"off" or unset = trust nobody; a number = that many proxy hops; else a list of addresses or CIDR ranges. */
function trustProxySetting(
  raw: string | undefined,
  problems: string[],
): Settings["trustProxy"] {
  if (raw === undefined || FALSE_WORDS.has(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 10) return hops;
  } else {
    const entries = raw
      .split(",")
      .map((e) => e.trim())
      .filter((e) => e !== "");
    const valid = (entry: string): boolean => {
      const [address, bits, ...rest] = entry.split("/");
      const family = isIP(address ?? "");
      if (family === 0 || rest.length > 0) return false;
      if (bits === undefined) return true;
      return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
    };
    if (entries.length > 0 && entries.every(valid)) return entries;
  }
  problems.push(
    `TRUST_PROXY must be off, a hop count from 1 to 10, or a list of proxy addresses/CIDR ranges, got "${raw}"`,
  );
  return false;
}
