import fastifyHelmet from "@fastify/helmet";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifySwagger from "@fastify/swagger";
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { AddressInfo } from "node:net";
import { createRewardVerifier } from "./ads/reward_verifier.js";
import { DEV_AD_NETWORK_PREFIX, devAdNetwork } from "./ads/dev_network/index.js";
import { catalogueRepo } from "./db/catalogue_repo.js";
import { healthProblem, openCheckedDatabase } from "./db/integrity.js";
import { createMediaSigner, loadMediaSigningKey } from "./domain/media_signing.js";
import { libraryRepo } from "./db/library_repo.js";
import { seedCatalogue, type SeedData } from "./db/seed_loader.js";
import { unlocksRepo } from "./db/unlocks_repo.js";
import { usersRepo } from "./db/users_repo.js";
import { createAuth } from "./domain/auth.js";
import { createCatalogue, type MediaUrls } from "./domain/catalogue.js";
import { createUnlocks } from "./domain/unlocks.js";
import { installPrivateAnswers, requestUsers } from "./http/auth.js";
import { installCors } from "./http/cors.js";
import { checkIdParams } from "./http/ids.js";
import { clientErrorHandler, frameworkErrors, installErrorHandling } from "./http/errors.js";
import type { Services } from "./http/services.js";
import { adRoutes } from "./routes/ads.js";
import { installAppShell } from "./routes/app_shell.js";
import { authRoutes } from "./routes/auth.js";
import { catalogueRoutes } from "./routes/catalogue.js";
import { installCompression } from "./routes/compression.js";
import { episodeRoutes } from "./routes/episodes.js";
import { libraryRoutes } from "./routes/library.js";
import { mediaRoutes } from "./routes/media.js";
import { defaultSettings, devAdNetworkWarning, trustProxyOption, type Settings } from "./settings.js";

export const API_PREFIX = "/api/v1";
export const BODY_LIMIT = 16 * 1024;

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
}

function loggerOptions(settings: Settings): FastifyServerOptions["logger"] {
  return {
    level: settings.logLevel,
    // Only the path is logged: query strings carry searches and the reward callback's nonce,
    // and headers carry the bearer token.
    serializers: {
      req: (req: { method: string; url: string; ip?: string; id?: string }) => ({
        method: req.method,
        path: req.url.split("?")[0],
        remoteAddress: req.ip,
      }),
    },
    redact: { paths: ["req.headers", "headers.authorization", "*.authorization", "*.password", "*.token"], censor: "[redacted]" },
  };
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const startupNotes: string[] = [];
  const db = openCheckedDatabase({
    dataDir: settings.dataDir,
    allowFresh: settings.allowFreshDatabase,
    isDefaultDir: settings.dataDir === defaultSettings().dataDir,
    log: (line) => startupNotes.push(line),
  });
  try {
    if (options.seed !== false) seedCatalogue(db, options.seed);
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    logger: options.logger === false ? false : loggerOptions(settings),
    bodyLimit: BODY_LIMIT,
    // Media URLs come from PUBLIC_URL, never from Host; client addresses are the socket's
    // unless TRUST_PROXY names the proxies whose X-Forwarded-For is believed.
    trustProxy: trustProxyOption(settings.trustProxy),
    return503OnClosing: true,
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  for (const note of startupNotes) app.log.warn(note);

  // Requests without a body but with a JSON content type are common (POST /ad-ticket): an empty
  // body is no body, anything else goes through the default, poisoning-safe parser.
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    // Answers through `done`; its type only allows for the promise form of a parser.
    void defaultJson(req, text, done);
  });

  // Asked for every URL the server hands out; the bound address does not change once known.
  let bound: AddressInfo | undefined;
  const listening = (): AddressInfo | undefined => {
    if (bound) return bound;
    const address = app.server.address();
    if (address && typeof address !== "string") bound = address;
    return bound;
  };
  /** The address this server answers on, for calls it makes to itself. */
  const selfUrl = (): string => {
    const address = listening();
    if (!address) return `http://127.0.0.1:${settings.port}`;
    const host =
      address.address === "0.0.0.0" || address.address === "::"
        ? "127.0.0.1"
        : address.family === "IPv6"
          ? `[${address.address}]`
          : address.address;
    return `http://${host}:${address.port}`;
  };
  const publicUrl = (): string => {
    if (settings.publicUrl !== null) return settings.publicUrl;
    return `http://localhost:${listening()?.port ?? settings.port}`;
  };

  // Covers and banners are public; an episode's clip and subtitles only at signed, expiring addresses.
  const mediaSigner = createMediaSigner({
    key: loadMediaSigningKey(settings.mediaSigningKey, settings.dataDir),
    ttlSec: settings.mediaUrlTtlSec,
    now,
  });
  const urls: MediaUrls = {
    cover: (id, lang) => `${publicUrl()}/media/covers/${id}.svg?lang=${lang}`,
    banner: (id, lang) => `${publicUrl()}/media/banners/${id}.svg?lang=${lang}`,
    video: (file) => mediaSigner.url(publicUrl(), file.split("/").map(encodeURIComponent).join("/")),
    subtitle: (episodeId, lang) => mediaSigner.url(publicUrl(), `subtitles/${episodeId}/${encodeURIComponent(lang)}.vtt`),
  };

  const users = usersRepo(db);
  const catalogueData = catalogueRepo(db);
  const auth = createAuth({
    db,
    users,
    now,
    sessions: { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays },
  });
  const unlocksData = unlocksRepo(db);
  const catalogue = createCatalogue({ catalogue: catalogueData, library: libraryRepo(db), unlocks: unlocksData, urls });
  const unlocks = createUnlocks({
    db,
    unlocks: unlocksData,
    catalogue,
    now,
    dailyAdUnlocks: settings.dailyAdUnlocks,
    ...(options.redeemWaitMs === undefined ? {} : { redeemWaitMs: options.redeemWaitMs }),
  });
  const verifier = createRewardVerifier({
    keysUrl: settings.rewardKeysUrl ?? (() => `${selfUrl()}${DEV_AD_NETWORK_PREFIX}/keys`),
    adUnitIds: settings.adUnitIds,
    now,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  const services: Services = {
    auth,
    catalogue,
    unlocks,
    verifier,
    users: requestUsers(auth),
    authRateLimit: options.authRateLimit ?? { max: settings.authRateLimitPerMinute, timeWindowMs: 60_000 },
    guestRateLimit: { max: settings.guestRateLimitPerMinute, timeWindowMs: 60_000 },
  };

  const purge = setInterval(() => {
    unlocks.purgeExpiredTickets();
    auth.purgeExpired();
  }, 60 * 60 * 1000);
  purge.unref();
  app.addHook("onClose", async () => {
    clearInterval(purge);
    db.close();
  });

  // While shutting down, answers close their connection, so that keep-alive clients do not hold
  // the server open after their request in flight has been answered.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_req, reply, payload) => {
    if (closing) reply.header("connection", "close");
    return payload;
  });

  installErrorHandling(app);
  installCompression(app);

  // Media URLs are absolute; when the page is opened under another name than PUBLIC_URL's
  // (127.0.0.1 for localhost), the media origin must still be allowed.
  const mediaOrigins =
    settings.publicUrl !== null
      ? [new URL(settings.publicUrl).origin]
      : settings.port !== 0
        ? [`http://localhost:${settings.port}`]
        : [];
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // the toast library injects its stylesheet at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:", ...mediaOrigins],
        mediaSrc: ["'self'", "blob:", ...mediaOrigins],
        connectSrc: ["'self'", ...mediaOrigins],
        fontSrc: ["'self'", "data:"],
        // hls.js runs its demuxer in a blob worker
        workerSrc: ["'self'", "blob:"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // TLS belongs to the proxy in front; once the public address is https, browsers are told to stay on it
    strictTransportSecurity:
      settings.publicUrl?.startsWith("https:") === true ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  });
  installCors(app, settings.corsOrigins);
  await app.register(fastifyRateLimit, { global: false });

  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Zavella API", version: "1.0.0", description: "The backend of the Zavella app." },
      components: { securitySchemes: { bearer: { type: "http", scheme: "bearer" } } },
      security: [{ bearer: [] }],
    },
  });

  await app.register(
    async (api) => {
      api.addHook("preValidation", checkIdParams);
      installPrivateAnswers(api);
      await api.register(authRoutes, { services });
      await api.register(catalogueRoutes, { services });
      await api.register(libraryRoutes, { services });
      await api.register(episodeRoutes, { services });
      await api.register(adRoutes, { services });
      api.get("/openapi.json", { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: API_PREFIX },
  );

  if (settings.devAdNetwork) {
    const warning = devAdNetworkWarning(settings);
    if (warning !== undefined) app.log.warn(warning);
    await app.register(devAdNetwork, {
      prefix: DEV_AD_NETWORK_PREFIX,
      dataDir: settings.dataDir,
      publicUrl,
      callbackUrl: () => `${selfUrl()}${API_PREFIX}/ads/reward-callback`,
      callbackDelayMs: settings.devAdCallbackDelayMs,
      adUnitIds: settings.adUnitIds,
      now,
    });
  }

  app.get("/healthz", { schema: { hide: true } }, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    const problem = healthProblem(db, settings.dataDir);
    if (problem !== undefined) return reply.code(503).send({ code: "UNHEALTHY", message: problem });
    return reply.send({ status: "ok" });
  });

  await app.register(
    async (media) => {
      media.addHook("preValidation", checkIdParams);
      await media.register(mediaRoutes, { catalogue: catalogueData, signer: mediaSigner, now });
    },
  );
  await installAppShell(app, settings.appDistDir);
  return app;
}
