import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import type { SeedData } from "./db/seed_loader.js";
import { clientErrorHandler, frameworkErrors } from "./http/errors.js";
import { RequestLog, requestLoggerFactory } from "./http/request_log.js";
import { validatorCompiler } from "./http/validation.js";
import { addressesPlugin } from "./plugins/addresses.js";
import { adminPlugin } from "./plugins/admin.js";
import { API_PREFIX, apiPlugin } from "./plugins/api.js";
import { analyticsPlugin } from "./plugins/analytics.js";
import { appShellPlugin } from "./plugins/app_shell.js";
import { consolePlugin } from "./plugins/console.js";
import { databasePlugin, prepareDatabase } from "./plugins/database.js";
import { healthPlugin } from "./plugins/health.js";
import { mediaPlugin } from "./plugins/media.js";
import { mediaSweeperPlugin } from "./plugins/media_sweeper.js";
import { openApiPlugin } from "./plugins/openapi.js";
import { rateLimitPlugin } from "./plugins/rate_limit.js";
import { requestHandlingPlugin } from "./plugins/request_handling.js";
import { securityHeadersPlugin } from "./plugins/security_headers.js";
import { servicesPlugin } from "./plugins/services.js";
import { trustProxyOption, type Settings } from "./settings.js";

export { API_PREFIX };
export { prepareDatabase } from "./plugins/database.js";
export const BODY_LIMIT = 16 * 1024;
const HEADERS_TIMEOUT_MS = 10_000;
const MAX_PATH_PARAM_LENGTH = 4096;

export interface AppOptions {
  /** The clock, in ms since the epoch; tests move it to expire tickets and change days. */
  now?: () => number;
  /** Used to fetch the reward verifier's keys. */
  fetchImpl?: typeof fetch;
  authRateLimit?: { max: number; timeWindowMs: number };
  /** The catalogue loaded into an empty database; false loads none. */
  seed?: SeedData | false;
  /** How long a redeem waits for a reward about to be confirmed (tests of refusals need no wait). */
  redeemWaitMs?: number;
  /** false = no log (tests); default: JSON lines at settings.logLevel. */
  logger?: boolean;
  /** Connections of this process's PostgreSQL pool; default settings.databasePoolSize. */
  poolSize?: number;
}

function loggerOptions(settings: Settings): FastifyServerOptions["logger"] {
  return {
    level: settings.logLevel,
    // Only the path is logged: query strings carry searches and the reward callback's nonce,
    // and headers carry the bearer token.
    serializers: {
      req: (req: {
        method: string;
        url: string;
        ip?: string;
        id?: string;
      }) => ({
        method: req.method,
        path: req.url.split("?")[0],
        remoteAddress: req.ip,
      }),
    },
    redact: {
      paths: [
        "req.headers",
        "headers.authorization",
        "*.authorization",
        "*.password",
        "*.token",
      ],
      censor: "[redacted]",
    },
  };
}

function createFastify(settings: Settings, options: AppOptions) {
  return Fastify({
    logger: options.logger === false ? false : loggerOptions(settings),
    childLoggerFactory: requestLoggerFactory(
      settings.logLevel === "debug" || settings.logLevel === "trace",
    ),
    logController: new RequestLog(
      settings.logLevel === "debug" || settings.logLevel === "trace",
      settings.logSlowMs,
    ),
    bodyLimit: BODY_LIMIT,
    // A path parameter is checked by its route (an id, a slug, an operator's e-mail of up to 320
    // characters, each percent-encoded at worst); the request line's own limit bounds it anyway.
    routerOptions: { maxParamLength: MAX_PATH_PARAM_LENGTH },
    // A client that sends its request slowly holds a connection for seconds, not minutes.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, settings.requestTimeoutMs),
      // how often the time-outs above are checked (Node's default is every 30 s)
      connectionsCheckingInterval: 1000,
    },
    // Media URLs come from PUBLIC_URL, never from Host; client addresses are the socket's
    // unless TRUST_PROXY names the proxies whose X-Forwarded-For is believed.
    trustProxy: trustProxyOption(settings.trustProxy),
    // Requests during close are refused by our own hook, in our error body.
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
}

/** The server, ready to listen: each part is a plugin that names the parts it needs. */
export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = createFastify(settings, options);
  app.setValidatorCompiler(validatorCompiler);
  // Before any plugin: loading a large catalogue must not race the plugins' start time-out.
  const store = await prepareDatabase(
    settings,
    {
      ...(options.seed === undefined ? {} : { seed: options.seed }),
      ...(options.poolSize === undefined ? {} : { poolSize: options.poolSize }),
    },
    (line, level = "warn") => app.log[level](line),
  );
  app
    .register(databasePlugin, { store })
    .register(addressesPlugin, { settings })
    .register(servicesPlugin, {
      settings,
      now,
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
      ...(options.authRateLimit
        ? { authRateLimit: options.authRateLimit }
        : {}),
      ...(options.redeemWaitMs === undefined
        ? {}
        : { redeemWaitMs: options.redeemWaitMs }),
    })
    .register(requestHandlingPlugin)
    .register(securityHeadersPlugin, { settings })
    .register(rateLimitPlugin)
    .register(openApiPlugin)
    // Before the API's routes: its hook on refusals must apply to them.
    .register(analyticsPlugin, { settings, now })
    .register(apiPlugin, { prefix: API_PREFIX, settings, now })
    .register(adminPlugin, { settings, now })
    .register(healthPlugin, { dataDir: settings.dataDir })
    .register(mediaPlugin, {
      now,
      catalogueMediaDir: settings.catalogueMediaDir,
    })
    .register(consolePlugin, { distDir: settings.consoleDistDir })
    .register(mediaSweeperPlugin, { settings, now })
    .register(appShellPlugin, { distDir: settings.appDistDir });
  try {
    await app.ready();
  } catch (err) {
    // What was registered so far (the database, timers, the ad network's delivery loop) stops with the app.
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}
