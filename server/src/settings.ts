import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  DEFAULT_AD_UNIT_ID,
  DEFAULT_IOS_AD_UNIT_ID,
  adUnitNumber,
} from "@zavella/contract/ads";
import { parseSigningKeys, type SigningKey } from "./domain/media_signing.js";
import { MAX_GENERATED_DRAMAS } from "./seed/generated.js";
import {
  FALSE_WORDS,
  flag,
  given,
  matching,
  oneOf,
  path,
  readStages,
  text,
  whole,
  type ReadContext,
  type SettingsOf,
} from "./settings_env.js";

/** The server package directory (server/), whatever the working directory is. */
export const SERVER_DIR = fileURLToPath(new URL("../", import.meta.url));

/** The ad network's public test publisher: none of its units ever pays, so none belongs in real use. */
export const TEST_AD_PUBLISHER = "ca-app-pub-3940256099942544";

const LOG_LEVELS = [
  "fatal",
  "error",
  "warn",
  "info",
  "debug",
  "trace",
  "silent",
] as const;

const list = (raw: string | null | undefined): string[] | undefined =>
  raw
    ?.split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

/** PUBLIC_URL, REWARD_KEYS_URL: an absolute http(s) base, kept as parsed, without a trailing slash. */
const httpUrl = (env: string) =>
  text(env).map((raw, ctx) => {
    if (raw === null) return null;
    try {
      const url = new URL(raw);
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error("scheme");
      if (url.search || url.hash) throw new Error("query");
      // Kept as parsed: the scheme and host in lower case, whatever the setting's spelling.
      return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
    } catch {
      ctx.problems.push(
        `${env} must be an absolute http(s) URL without query, got "${raw}"`,
      );
      return null;
    }
  });

/**
 * Every setting read from a variable of its own, once: the variable, its parse (type, range,
 * default) and how the value is made. Settings that depend on others follow in later stages.
 */
const OWN = {
  port: whole("PORT", 0, 65535, 8080),
  host: text("HOST", "localhost"),
  /** Holds the SQLite file and the development ad network's key. */
  dataDir: path("DATA_DIR").map(
    (dir): string => dir ?? resolve(SERVER_DIR, "..", "data"),
  ),
  /** Absolute base of media URLs, without a trailing slash; null = http://localhost:<listening port>. */
  publicUrl: httpUrl("PUBLIC_URL"),
  dailyAdUnlocks: whole("DAILY_AD_UNLOCKS", 0, 1_000_000, 20),
  /** The ad units whose rewards count, as their numbers (the callbacks name them so). */
  adUnitIds: text("AD_UNIT_IDS").map((raw, ctx): readonly string[] => {
    const ids = adUnitNumbers(list(raw) ?? [DEFAULT_AD_UNIT_ID], ctx.problems);
    if (ids.length === 0)
      ctx.problems.push("AD_UNIT_IDS must name at least one ad unit");
    return ids;
  }),
  /** null = the development ad network of this server. */
  rewardKeysUrl: httpUrl("REWARD_KEYS_URL"),
  devAdCallbackDelayMs: whole("DEV_AD_CALLBACK_DELAY_MS", 0, 600_000, 250),
  /** Origins allowed to call the API from a browser; empty = same origin only. */
  corsOrigins: text("CORS_ORIGINS").map((raw, ctx): readonly string[] => {
    const origins: string[] = [];
    for (const origin of list(raw) ?? []) {
      const parsed = corsOrigin(origin);
      if (parsed !== undefined) origins.push(parsed);
      else
        ctx.problems.push(
          `CORS_ORIGINS entries must be origins like https://app.example.com or capacitor://localhost, got "${origin}"`,
        );
    }
    return origins;
  }),
  /** Login and registration attempts allowed per client address and minute. */
  authRateLimitPerMinute: whole("AUTH_RATE_LIMIT_PER_MIN", 1, 1_000_000, 20),
  /** The built app (app/dist). */
  appDistDir: path("APP_DIST_DIR").map(
    (dir): string => dir ?? resolve(SERVER_DIR, "..", "app", "dist"),
  ),
  /** The built operator's console (console/dist), served at /admin. */
  consoleDistDir: path("CONSOLE_DIST_DIR").map(
    (dir): string => dir ?? resolve(SERVER_DIR, "..", "console", "dist"),
  ),
  logLevel: oneOf("LOG_LEVEL", LOG_LEVELS, "info"),
  /** Below debug, only requests that fail or take at least this long are logged. */
  logSlowMs: whole("LOG_SLOW_MS", 0, 3_600_000, 1000),
  /** A generated catalogue of this many dramas instead of the demo one (null); loaded into an empty database. */
  seedDramas: whole("SEED_DRAMAS", 1, MAX_GENERATED_DRAMAS),
  /** postgres://… to run on PostgreSQL; null = the SQLite file in dataDir. */
  databaseUrl: matching(
    "DATABASE_URL",
    "^postgres(ql)?://.",
    "must be a postgres:// or postgresql:// URL",
    { secret: true },
  ),
  /** Server processes sharing the port; 0 = one per core. */
  workers: whole("WORKERS", 0, 1024, 1),
  /** PostgreSQL connections per server process. */
  databasePoolSize: whole("DATABASE_POOL_SIZE", 1, 1000, 10),
  /** SQLite's page cache per process, MB. */
  sqliteCacheMb: whole("SQLITE_CACHE_MB", 1, 65_536, 64),
  /** How much of the SQLite file each process maps, MB (0: read through the cache only). */
  sqliteMmapMb: whole("SQLITE_MMAP_MB", 0, 1_048_576, 256),
  /** Candidates a search tests beyond its page before it estimates its total. */
  searchBudget: whole("SEARCH_BUDGET", 100, 10_000_000, 2000),
  /** Long searches one process runs at once before it answers 503 to more. */
  searchQueue: whole("SEARCH_QUEUE", 1, 10_000, 32),

  // ---- sessions, limits, integrity, media ----
  /** A session ends after this many days without use. */
  sessionIdleDays: whole("SESSION_IDLE_DAYS", 1, 3650, 30),
  /** Guest sessions allowed per client address and minute. */
  guestRateLimitPerMinute: whole("GUEST_RATE_LIMIT_PER_MIN", 1, 1_000_000, 60),
  /** Whose X-Forwarded-For is believed: nobody (false), this many proxy hops, or these addresses. */
  trustProxy: text("TRUST_PROXY").map((raw, ctx) =>
    trustProxySetting(raw ?? undefined, ctx.problems),
  ),
  /** Start on an empty database although an earlier run left its other files in dataDir. */
  allowFreshDatabase: flag("ALLOW_FRESH_DATABASE", false),
  /** Secret of the media URL signatures; null = generated into dataDir. */
  mediaSigningKey: text("MEDIA_SIGNING_KEY").map((key, ctx) => {
    if (key !== null && Buffer.byteLength(key) < 32)
      ctx.problems.push(
        "MEDIA_SIGNING_KEY must be at least 32 characters (e.g. openssl rand -base64 32)",
      );
    return key;
  }),
  /** How long a signed media URL stays valid. */
  mediaUrlTtlSec: whole("MEDIA_URL_TTL_MIN", 1, 7 * 24 * 60, 6 * 60).map(
    (minutes) => minutes * 60,
  ),

  // ---- the operator's catalogue ----
  /** Signing keys with ids, the current one first (MEDIA_SIGNING_KEYS); null = the file or single key. */
  mediaSigningKeys: text("MEDIA_SIGNING_KEYS").map(
    (raw, ctx): readonly SigningKey[] | null => {
      if (raw === null) return null;
      const parsed = parseSigningKeys(raw);
      if (typeof parsed !== "string") return parsed;
      // Never the value itself: it holds the secrets.
      ctx.problems.push(`MEDIA_SIGNING_KEYS: ${parsed}`);
      return null;
    },
  ),
  /** A file of "<id>:<secret>" lines, the current key first; read at start. */
  mediaSigningKeyFile: path("MEDIA_SIGNING_KEY_FILE"),
  /** SHA-256 (hex) of the operator's admin token; null with no token file = no admin API. */
  adminTokenSha256: matching(
    "ADMIN_TOKEN_SHA256",
    "^[0-9a-fA-F]{64}$",
    'must be the 64 hex digits of the token\'s SHA-256 (e.g. printf %s "$TOKEN" | sha256sum)',
    { secret: true },
  ).map((hex) => hex?.toLowerCase() ?? null),
  /** A file holding the admin token itself (mode 0600). */
  adminTokenFile: path("ADMIN_TOKEN_FILE"),
  /** Admin API requests allowed per client address and minute. */
  adminRateLimitPerMinute: whole("ADMIN_RATE_LIMIT_PER_MIN", 1, 1_000_000, 120),
  /** ffmpeg transcodes at once during an import; 0 = by the number of cores. */
  importJobs: whole("IMPORT_JOBS", 0, 256, 0),
  /** How long an operator's console sign-in lasts. */
  operatorSessionHours: whole("OPERATOR_SESSION_HOURS", 1, 24 * 30, 12),
  /** Console sign-in attempts allowed per client address and minute. */
  operatorSignInPerMinute: whole("OPERATOR_SIGN_IN_PER_MIN", 1, 1_000_000, 10),
  /** Largest single file of a drama folder uploaded from the console. */
  uploadMaxFileMb: whole("UPLOAD_MAX_FILE_MB", 1, 1_000_000, 4096),
  /** Largest whole drama folder uploaded from the console. */
  uploadMaxFolderMb: whole("UPLOAD_MAX_FOLDER_MB", 1, 10_000_000, 20_480),
  /** How long a catalogue edit waits for a database another writer holds before it says it is busy. */
  catalogueBusyWaitMs: whole("CATALOGUE_BUSY_WAIT_SEC", 1, 3600, 30).map(
    (seconds) => seconds * 1000,
  ),

  // ---- faults, deployment, monitoring ----
  /** Longest one database statement may run (PostgreSQL); the request then gets 503. */
  databaseStatementTimeoutMs: whole(
    "DATABASE_STATEMENT_TIMEOUT_MS",
    100,
    3_600_000,
    5000,
  ),
  /** Longest to wait for a database connection, at start and for each new one. */
  databaseConnectTimeoutMs: whole(
    "DATABASE_CONNECT_TIMEOUT_MS",
    100,
    600_000,
    5000,
  ),
  /** Ad tickets allowed per session and minute. */
  adTicketRateLimitPerMinute: whole(
    "AD_TICKET_RATE_LIMIT_PER_MIN",
    1,
    1_000_000,
    30,
  ),
  /** Play answers allowed per user and minute (ten times as many per address). */
  playRateLimitPerMinute: whole("PLAY_RATE_LIMIT_PER_MIN", 1, 1_000_000, 120),
  /** Longest a request may take to arrive, headers and body (headers alone: at most 10 s). */
  requestTimeoutMs: whole("REQUEST_TIMEOUT_SEC", 1, 600, 30).map(
    (seconds) => seconds * 1000,
  ),
  /** Where e-mail goes out (smtp://user:password@host:587); null = none. */
  smtpUrl: matching(
    "SMTP_URL",
    "^smtps?://.",
    "must be an smtp:// or smtps:// URL (smtp://user:password@host:587)",
    // it may carry the mailbox's password
    { secret: true },
  ).map((url, ctx) => {
    if (url === null) return null;
    try {
      if (new URL(url).hostname === "") throw new Error("host");
    } catch {
      // never the value: it may hold a password
      ctx.problems.push(
        "SMTP_URL must be an smtp:// or smtps:// URL with a host",
      );
    }
    return url;
  }),
  /** The sender of the server's e-mail. */
  mailFrom: text("MAIL_FROM", "Zavella <no-reply@localhost>").map(
    (from, ctx) => {
      if (!/^[^\r\n]*<?[^\s@<>]+@[^\s@<>]+>?$/.test(from.trim()))
        ctx.problems.push(
          `MAIL_FROM must be an address, or a name and <address>, got "${from}"`,
        );
      return from.trim();
    },
  ),
  /** Days of viewers' raw events kept; older days are deleted. */
  eventsRetentionDays: whole("EVENTS_RETENTION_DAYS", 1, 3650, 90),
  /** Event batches allowed per session and minute. */
  eventsRateLimitPerMinute: whole(
    "EVENTS_RATE_LIMIT_PER_MIN",
    1,
    1_000_000,
    60,
  ),
  /** Seconds between rebuilds of the "For You" model. */
  recommenderRefreshSec: whole("RECOMMENDER_REFRESH_S", 1, 86_400, 300),
  /** Seconds between rollups of viewers' events into the analytics aggregates. */
  eventsRollupSec: whole("EVENTS_ROLLUP_S", 1, 86_400, 120),
  /** Port of the Prometheus /metrics endpoint; null = none. */
  metricsPort: whole("METRICS_PORT", 1, 65535),
  /** Address the metrics endpoint listens on. */
  metricsHost: text("METRICS_HOST", "127.0.0.1"),
};
type Own = SettingsOf<typeof OWN>;

/** Whether this looks like a deployment, made from the settings above. */
const DEPLOYMENT = {
  /** What says this is a deployment, not a plain local start (e.g. "NODE_ENV=production"); [] = none. */
  deploymentSigns: text("NODE_ENV").map(
    (nodeEnv, { prior: s, env }: ReadContext<Own>): readonly string[] =>
      // A loopback HOST alone proves nothing: a proxy or tunnel on this machine may face the world.
      [
        nodeEnv?.toLowerCase() === "production" ? "NODE_ENV=production" : "",
        s.publicUrl === null
          ? ""
          : isHttpsUrl(s.publicUrl)
            ? "an https PUBLIC_URL"
            : isDeploymentUrl(s.publicUrl)
              ? "a public PUBLIC_URL"
              : "",
        s.trustProxy === false ? "" : "TRUST_PROXY",
        isLoopbackHost(s.host) ? "" : `HOST=${s.host}`,
        publicOrigins(list(given(env, "CORS_ORIGINS")) ?? [])
          ? "a public CORS origin"
          : "",
      ].filter((sign) => sign !== ""),
  ),
};
type Deployment = Own & SettingsOf<typeof DEPLOYMENT>;

/** Settings whose value or rules depend on the ones above. */
const DEPENDENT = {
  /** A session ends this many days after it began, however much it is used. */
  sessionMaxDays: whole("SESSION_MAX_DAYS", 1, 3650, 365).map(
    (days, { prior, problems }: ReadContext<Deployment>) => {
      if (days < prior.sessionIdleDays)
        problems.push(
          "SESSION_MAX_DAYS must not be less than SESSION_IDLE_DAYS",
        );
      return days;
    },
  ),
  /** The development ad network: confirms rewards without any ad (its default: on only on a plain local start). */
  devAdNetwork: flag("DEV_AD_NETWORK").map(
    (on, { prior, problems, env }: ReadContext<Deployment>) => {
      const devAdNetwork = on ?? prior.deploymentSigns.length === 0;
      problems.push(
        ...devAdNetworkProblems({
          devAdNetwork,
          devAdNetworkSet: given(env, "DEV_AD_NETWORK") !== undefined,
          deploymentSigns: prior.deploymentSigns,
          rewardKeysUrlSet: given(env, "REWARD_KEYS_URL") !== undefined,
          rewardKeysUrl: prior.rewardKeysUrl,
          adUnitIds: list(given(env, "AD_UNIT_IDS")),
        }),
      );
      return devAdNetwork;
    },
  ),
  /** Where imported media lives (episode folders, pictures); default <dataDir>/media. */
  catalogueMediaDir: path("CATALOGUE_MEDIA_DIR").map(
    (dir, { prior }: ReadContext<Deployment>): string =>
      dir ?? join(prior.dataDir, "media"),
  ),
  /** Drama folders the admin API may check (where uploads land); default <dataDir>/imports. */
  catalogueImportDir: path("CATALOGUE_IMPORT_DIR").map(
    (dir, { prior }: ReadContext<Deployment>): string =>
      dir ?? join(prior.dataDir, "imports"),
  ),
  /** Development without SMTP: messages are written to this folder (and logged); null = none. */
  mailDir: path("MAIL_DIR").map(
    (dir, { prior, problems }: ReadContext<Deployment>) => {
      const signs = prior.deploymentSigns;
      if (dir !== null && signs.length > 0)
        problems.push(
          `MAIL_DIR is for development only, and ${signs.join(", ")} says this is a deployment: set SMTP_URL`,
        );
      // Sign-in codes written to a folder are secrets in the clear: only where nobody else can ask for them.
      return (
        dir ??
        (prior.smtpUrl === null && signs.length === 0
          ? join(prior.dataDir, "mail")
          : null)
      );
    },
  ),
};

/** Every setting of the server, as the tables above declare it. */
export type Settings = Deployment & SettingsOf<typeof DEPENDENT>;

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
 * Reads the settings from the environment and reports every bad value at once: first by each
 * variable's parse, then what the parse cannot say (URLs, lists, keys, one setting against
 * another). Relative paths are taken from the directory npm was started in (INIT_CWD), so that
 * `DATA_DIR=./data npm start` at the repository root means the root's data folder.
 */
export function loadSettings(env: RawEnv = process.env): Settings {
  const { settings, problems } = readStages(env, [OWN, DEPLOYMENT, DEPENDENT]);
  if (problems.length > 0) throw new SettingsError(problems);
  return settings as Settings;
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

/** Whose X-Forwarded-For is believed: nobody (false), this many proxy hops, or these addresses. */
export type TrustProxy = false | number | readonly string[];

/** TRUST_PROXY in the form the HTTP server takes: a hop count trusts that many addresses from the socket's side. */
export function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return [...trust];
}

/** "0"/"off" or unset = trust nobody; a number = that many proxy hops; else a list of addresses or CIDR ranges. */
function trustProxySetting(
  raw: string | undefined,
  problems: string[],
): TrustProxy {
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
