import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  DEFAULT_AD_UNIT_ID,
  DEFAULT_IOS_AD_UNIT_ID,
  adUnitNumber,
} from "@zavella/contract/ads";
import { parseSigningKeys, type SigningKey } from "./domain/media_signing.js";
import { FALSE_WORDS, TRUE_WORDS, parseEnv } from "./settings_env.js";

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
  /** The built operator's console (console/dist), served at /admin. */
  consoleDistDir: string;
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
  /** SQLite's page cache per process, MB. */
  sqliteCacheMb: number;
  /** How much of the SQLite file each process maps, MB (0: read through the cache only). */
  sqliteMmapMb: number;
  /** Candidates a search tests beyond its page before it estimates its total. */
  searchBudget: number;
  /** Long searches one process runs at once before it answers 503 to more. */
  searchQueue: number;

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
  /** Drama folders the admin API may check (where uploads land); default <dataDir>/imports. */
  catalogueImportDir: string;
  /** SHA-256 (hex) of the operator's admin token; null with no token file = no admin API. */
  adminTokenSha256: string | null;
  /** A file holding the admin token itself (mode 0600). */
  adminTokenFile: string | null;
  /** Admin API requests allowed per client address and minute. */
  adminRateLimitPerMinute: number;
  /** ffmpeg transcodes at once during an import; 0 = by the number of cores. */
  importJobs: number;
  /** How long an operator's console sign-in lasts. */
  operatorSessionHours: number;
  /** Console sign-in attempts allowed per client address and minute. */
  operatorSignInPerMinute: number;
  /** Largest single file of a drama folder uploaded from the console, and of a whole folder. */
  uploadMaxFileMb: number;
  uploadMaxFolderMb: number;
  /** How long a catalogue edit waits for a database another writer holds before it says it is busy. */
  catalogueBusyWaitMs: number;
  // ---- faults, deployment, monitoring ----
  /** Longest one database statement may run (PostgreSQL); the request then gets 503. */
  databaseStatementTimeoutMs: number;
  /** Longest to wait for a database connection, at start and for each new one. */
  databaseConnectTimeoutMs: number;
  /** What says this is a deployment, not a plain local start (e.g. "NODE_ENV=production"); [] = none. */
  deploymentSigns: readonly string[];
  /** Ad tickets allowed per session and minute. */
  adTicketRateLimitPerMinute: number;
  /** Play answers allowed per user and minute (ten times as many per address). */
  playRateLimitPerMinute: number;
  /** Longest a request may take to arrive, headers and body (headers alone: at most 10 s). */
  requestTimeoutMs: number;
  /** Where e-mail goes out (smtp://user:password@host:587); null = none. */
  smtpUrl: string | null;
  /** The sender of the server's e-mail. */
  mailFrom: string;
  /** Development without SMTP: messages are written to this folder (and logged); null = none. */
  mailDir: string | null;
  /** Days of viewers' raw events kept; older days are deleted. */
  eventsRetentionDays: number;
  /** Event batches allowed per session and minute. */
  eventsRateLimitPerMinute: number;
  /** Seconds between rebuilds of the "For You" model. */
  recommenderRefreshSec: number;
  /** Seconds between rollups of viewers' events into the analytics aggregates. */
  eventsRollupSec: number;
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
    .replace(/^\[(.*)\]$/, "$1")
    // a fully qualified name ("localhost.") is the same name
    .replace(/\.$/, "");
  if (h === "localhost" || h.endsWith(".localhost") || h === "::1") return true;
  return isIP(h) === 4 && h.startsWith("127.");
}

/**
 * Whether a URL (PUBLIC_URL, REWARD_KEYS_URL, an origin) says the server is reached from
 * elsewhere: an https scheme, or a host that is not this machine. Decided on the parsed URL, so
 * that no spelling of the scheme or host (upper case, a trailing dot) changes the answer.
 */
export function isDeploymentUrl(raw: string): boolean {
  const url = new URL(raw);
  return url.protocol === "https:" || !isLoopbackHost(url.hostname);
}

/** Whether a parsed URL's scheme is https, however it was spelled. */
export function isHttpsUrl(raw: string | null): boolean {
  if (raw === null) return false;
  try {
    return new URL(raw).protocol === "https:";
  } catch {
    return false;
  }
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

type RawEnv = Readonly<Record<string, string | undefined>>;

const isTrue = (word: string) => TRUE_WORDS.includes(word.toLowerCase());

/** Settings with every default, for tests and embedding; `overrides` win. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({});
  return {
    ...base,
    catalogueMediaDir: join(overrides.dataDir ?? base.dataDir, "media"),
    mailDir: join(overrides.dataDir ?? base.dataDir, "mail"),
    catalogueImportDir: join(overrides.dataDir ?? base.dataDir, "imports"),
    ...overrides,
  };
}

/**
 * Reads the settings from the environment and reports every bad value at once: first by the
 * schema (settings_env.ts), then what it cannot say. Relative paths are taken from the directory
 * npm was started in (INIT_CWD), so that `DATA_DIR=./data npm start` at the repository root means
 * the root's data folder.
 */
export function loadSettings(env: RawEnv = process.env): Settings {
  const { values: v, problems } = parseEnv(env);
  const baseDir = v.INIT_CWD ?? process.cwd();
  const path = (raw: string | undefined): string | null =>
    raw === undefined ? null : resolve(baseDir, raw);

  const httpUrl = (name: "PUBLIC_URL" | "REWARD_KEYS_URL"): string | null => {
    const raw = v[name];
    if (raw === undefined) return null;
    try {
      const url = new URL(raw);
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error("scheme");
      if (url.search || url.hash) throw new Error("query");
      // Kept as parsed: the scheme and host in lower case, whatever the setting's spelling.
      return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
    } catch {
      problems.push(
        `${name} must be an absolute http(s) URL without query, got "${raw}"`,
      );
      return null;
    }
  };
  const list = (raw: string | undefined): string[] | undefined =>
    raw
      ?.split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");

  const dataDir = path(v.DATA_DIR) ?? resolve(SERVER_DIR, "..", "data");
  const publicUrl = httpUrl("PUBLIC_URL");
  const adUnitIdsSet = list(v.AD_UNIT_IDS);
  const adUnitIds = adUnitNumbers(
    adUnitIdsSet ?? [DEFAULT_AD_UNIT_ID],
    problems,
  );
  if (adUnitIds.length === 0)
    problems.push("AD_UNIT_IDS must name at least one ad unit");
  const rewardKeysUrl = httpUrl("REWARD_KEYS_URL");
  const host = v.HOST!;
  const trustProxy = trustProxySetting(v.TRUST_PROXY, problems);
  // A loopback HOST alone proves nothing: a proxy or tunnel on this machine may face the world.
  const deploymentSigns = [
    v.NODE_ENV?.toLowerCase() === "production" ? "NODE_ENV=production" : "",
    publicUrl === null
      ? ""
      : isHttpsUrl(publicUrl)
        ? "an https PUBLIC_URL"
        : isDeploymentUrl(publicUrl)
          ? "a public PUBLIC_URL"
          : "",
    trustProxy === false ? "" : "TRUST_PROXY",
    isLoopbackHost(host) ? "" : `HOST=${host}`,
    publicOrigins(list(v.CORS_ORIGINS) ?? []) ? "a public CORS origin" : "",
  ].filter((sign) => sign !== "");
  // It confirms rewards without any ad: on by itself only on a plain local start.
  const devAdNetwork =
    v.DEV_AD_NETWORK === undefined
      ? deploymentSigns.length === 0
      : isTrue(v.DEV_AD_NETWORK);
  problems.push(
    ...devAdNetworkProblems({
      devAdNetwork,
      devAdNetworkSet: env.DEV_AD_NETWORK?.trim() ? true : false,
      deploymentSigns,
      rewardKeysUrlSet: v.REWARD_KEYS_URL !== undefined,
      rewardKeysUrl,
      adUnitIds: adUnitIdsSet,
    }),
  );
  const corsOrigins: string[] = [];
  for (const origin of list(v.CORS_ORIGINS) ?? []) {
    const parsed = corsOrigin(origin);
    if (parsed !== undefined) corsOrigins.push(parsed);
    else
      problems.push(
        `CORS_ORIGINS entries must be origins like https://app.example.com or capacitor://localhost, got "${origin}"`,
      );
  }
  if (v.SESSION_MAX_DAYS! < v.SESSION_IDLE_DAYS!)
    problems.push("SESSION_MAX_DAYS must not be less than SESSION_IDLE_DAYS");
  const mediaSigningKey = v.MEDIA_SIGNING_KEY ?? null;
  if (mediaSigningKey !== null && Buffer.byteLength(mediaSigningKey) < 32) {
    problems.push(
      "MEDIA_SIGNING_KEY must be at least 32 characters (e.g. openssl rand -base64 32)",
    );
  }
  let mediaSigningKeys: SigningKey[] | null = null;
  if (v.MEDIA_SIGNING_KEYS !== undefined) {
    const parsed = parseSigningKeys(v.MEDIA_SIGNING_KEYS);
    // Never the value itself: it holds the secrets.
    if (typeof parsed === "string")
      problems.push(`MEDIA_SIGNING_KEYS: ${parsed}`);
    else mediaSigningKeys = parsed;
  }

  const smtpUrl = v.SMTP_URL ?? null;
  if (smtpUrl !== null) {
    try {
      if (new URL(smtpUrl).hostname === "") throw new Error("host");
    } catch {
      // never the value: it may hold a password
      problems.push("SMTP_URL must be an smtp:// or smtps:// URL with a host");
    }
  }
  const mailFrom = v.MAIL_FROM ?? "Zavella <no-reply@localhost>";
  if (!/^[^\r\n]*<?[^\s@<>]+@[^\s@<>]+>?$/.test(mailFrom.trim()))
    problems.push(
      `MAIL_FROM must be an address, or a name and <address>, got "${mailFrom}"`,
    );
  // Sign-in codes written to a folder are secrets in the clear: only where nobody else can ask for them.
  const mailDir =
    path(v.MAIL_DIR) ??
    (smtpUrl === null && deploymentSigns.length === 0
      ? join(dataDir, "mail")
      : null);
  if (v.MAIL_DIR !== undefined && deploymentSigns.length > 0)
    problems.push(
      `MAIL_DIR is for development only, and ${deploymentSigns.join(", ")} says this is a deployment: set SMTP_URL`,
    );

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port: v.PORT!,
    host,
    dataDir,
    publicUrl,
    dailyAdUnlocks: v.DAILY_AD_UNLOCKS!,
    adUnitIds,
    rewardKeysUrl,
    devAdNetwork,
    devAdCallbackDelayMs: v.DEV_AD_CALLBACK_DELAY_MS!,
    corsOrigins,
    authRateLimitPerMinute: v.AUTH_RATE_LIMIT_PER_MIN!,
    appDistDir:
      path(v.APP_DIST_DIR) ?? resolve(SERVER_DIR, "..", "app", "dist"),
    consoleDistDir:
      path(v.CONSOLE_DIST_DIR) ?? resolve(SERVER_DIR, "..", "console", "dist"),
    logLevel: v.LOG_LEVEL!,
    logSlowMs: v.LOG_SLOW_MS!,
    seedDramas: v.SEED_DRAMAS ?? null,
    databaseUrl: v.DATABASE_URL ?? null,
    workers: v.WORKERS!,
    databasePoolSize: v.DATABASE_POOL_SIZE!,
    sqliteCacheMb: v.SQLITE_CACHE_MB!,
    sqliteMmapMb: v.SQLITE_MMAP_MB!,
    searchBudget: v.SEARCH_BUDGET!,
    searchQueue: v.SEARCH_QUEUE!,
    sessionIdleDays: v.SESSION_IDLE_DAYS!,
    sessionMaxDays: v.SESSION_MAX_DAYS!,
    guestRateLimitPerMinute: v.GUEST_RATE_LIMIT_PER_MIN!,
    trustProxy,
    allowFreshDatabase: isTrue(v.ALLOW_FRESH_DATABASE!),
    mediaSigningKey,
    mediaUrlTtlSec: v.MEDIA_URL_TTL_MIN! * 60,
    mediaSigningKeys,
    mediaSigningKeyFile: path(v.MEDIA_SIGNING_KEY_FILE),
    catalogueMediaDir: path(v.CATALOGUE_MEDIA_DIR) ?? join(dataDir, "media"),
    catalogueImportDir:
      path(v.CATALOGUE_IMPORT_DIR) ?? join(dataDir, "imports"),
    adminTokenSha256: v.ADMIN_TOKEN_SHA256?.toLowerCase() ?? null,
    adminTokenFile: path(v.ADMIN_TOKEN_FILE),
    adminRateLimitPerMinute: v.ADMIN_RATE_LIMIT_PER_MIN!,
    importJobs: v.IMPORT_JOBS!,
    operatorSessionHours: v.OPERATOR_SESSION_HOURS!,
    operatorSignInPerMinute: v.OPERATOR_SIGN_IN_PER_MIN!,
    uploadMaxFileMb: v.UPLOAD_MAX_FILE_MB!,
    uploadMaxFolderMb: v.UPLOAD_MAX_FOLDER_MB!,
    catalogueBusyWaitMs: v.CATALOGUE_BUSY_WAIT_SEC! * 1000,
    databaseStatementTimeoutMs: v.DATABASE_STATEMENT_TIMEOUT_MS!,
    databaseConnectTimeoutMs: v.DATABASE_CONNECT_TIMEOUT_MS!,
    deploymentSigns,
    adTicketRateLimitPerMinute: v.AD_TICKET_RATE_LIMIT_PER_MIN!,
    playRateLimitPerMinute: v.PLAY_RATE_LIMIT_PER_MIN!,
    requestTimeoutMs: v.REQUEST_TIMEOUT_SEC! * 1000,
    smtpUrl,
    mailFrom: mailFrom.trim(),
    mailDir,
    eventsRetentionDays: v.EVENTS_RETENTION_DAYS!,
    eventsRateLimitPerMinute: v.EVENTS_RATE_LIMIT_PER_MIN!,
    recommenderRefreshSec: v.RECOMMENDER_REFRESH_S!,
    eventsRollupSec: v.EVENTS_ROLLUP_S!,
    metricsPort: v.METRICS_PORT ?? null,
    metricsHost: v.METRICS_HOST!,
  };
}

/**
 * Whether an allowed origin is a page served from another machine. An https origin on this
 * machine is no sign: the phone shells' own pages are https://localhost.
 */
function publicOrigins(origins: readonly string[]): boolean {
  return origins.some((origin) => {
    try {
      return !isLoopbackHost(new URL(origin).hostname);
    } catch {
      return false; // refused below, with the reason
    }
  });
}

/** The iOS shell's web view calls from this origin, which Node's URL gives as "null". */
const SHELL_ORIGINS = new Set(["capacitor://localhost"]);

/**
 * An origin as a browser sends it in `Origin` (scheme, host, a port only when not the default),
 * or undefined for anything else: a path, a query, credentials, a wildcard.
 */
export function corsOrigin(entry: string): string | undefined {
  const text = entry.replace(/\/$/, "");
  if (SHELL_ORIGINS.has(text.toLowerCase())) return text.toLowerCase();
  try {
    const url = new URL(text);
    if (!/^https?:$/.test(url.protocol)) return undefined;
    return url.origin === text.toLowerCase() ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** AD_UNIT_IDS as the network's callbacks name the units: full ids or their numbers, as numbers. */
function adUnitNumbers(ids: readonly string[], problems: string[]): string[] {
  const numbers = new Set<string>();
  for (const id of ids) {
    const number = adUnitNumber(id);
    if (number === undefined)
      problems.push(
        `AD_UNIT_IDS entries must be ad unit ids (ca-app-pub-…/1234567890) or their numbers, got "${id}"`,
      );
    else numbers.add(number);
  }
  return [...numbers];
}

const TEST_AD_UNIT_NUMBERS = new Set(
  [DEFAULT_AD_UNIT_ID, DEFAULT_IOS_AD_UNIT_ID].map((id) => adUnitNumber(id)),
);

/** With the development ad network off, a real network's keys and units must be given. */
function devAdNetworkProblems(s: {
  devAdNetwork: boolean;
  devAdNetworkSet: boolean;
  deploymentSigns: readonly string[];
  rewardKeysUrlSet: boolean;
  rewardKeysUrl: string | null;
  adUnitIds: readonly string[] | undefined;
}): string[] {
  if (s.devAdNetwork) return [];
  if (!s.devAdNetworkSet && !s.rewardKeysUrlSet) {
    return [
      `DEV_AD_NETWORK is off by default with ${s.deploymentSigns.join(", ")} (it confirms rewards without any real ad, for anyone who can ` +
        "reach the server): set DEV_AD_NETWORK=1 to use it anyway, or REWARD_KEYS_URL and AD_UNIT_IDS of a real ad network",
    ];
  }
  const problems: string[] = [];
  if (!s.rewardKeysUrlSet) {
    problems.push(
      "REWARD_KEYS_URL must be set when DEV_AD_NETWORK is off (there is no key file to verify rewards)",
    );
  } else if (s.rewardKeysUrl !== null) {
    const keys = new URL(s.rewardKeysUrl);
    if (keys.protocol !== "https:" && !isLoopbackAddress(keys.hostname)) {
      problems.push(
        `REWARD_KEYS_URL must be https (plain http only to a loopback address), got "${s.rewardKeysUrl}"`,
      );
    }
  }
  if (s.adUnitIds === undefined) {
    problems.push(
      "AD_UNIT_IDS must name your own ad units when DEV_AD_NETWORK is off",
    );
  } else if (
    s.adUnitIds.some(
      (id) =>
        id.split("/")[0]?.trim() === TEST_AD_PUBLISHER ||
        TEST_AD_UNIT_NUMBERS.has(adUnitNumber(id)),
    )
  ) {
    problems.push(
      `AD_UNIT_IDS must not include a unit of the public test publisher ${TEST_AD_PUBLISHER} when DEV_AD_NETWORK is off`,
    );
  }
  return problems;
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
  if (raw === undefined || FALSE_WORDS.includes(raw.toLowerCase()))
    return false;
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
