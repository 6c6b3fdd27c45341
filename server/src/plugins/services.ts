import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { API_PATHS, API_PREFIX } from "@zavella/contract/paths";
import { createRewardVerifier } from "../ads/reward_verifier.js";
import { createCaches, type Caches } from "../cache/index.js";
import { purgeRateLimits } from "../db/rate_limit_store.js";
import { dataAccess, type Data } from "../db/repos.js";
import { join } from "node:path";
import { createAuth, createDeviceProofs, type Auth } from "../domain/auth.js";
import type { Store } from "../db/database.js";
import { createMailCodes } from "../domain/mail_codes.js";
import { folderMailer, smtpMailer, type Mailer } from "../mail/mailer.js";
import { codeMail } from "../mail/texts.js";
import {
  createCatalogue,
  type Catalogue,
  DEFAULT_SEARCH_LIMITS,
  SEARCH_SNAPSHOT_FILE,
} from "../domain/catalogue.js";
import { createEvents, type Events } from "../domain/events.js";
import { createFeed, type Feed } from "../domain/feed.js";
import {
  createMediaSigner,
  loadMediaSigningKeys,
  type MediaSigner,
  type SigningKey,
} from "../domain/media_signing.js";
import { createMediaUrls, type MediaUrls } from "../domain/media_urls.js";
import {
  createPlayCounter,
  nextScheduledPublish,
  publishDue,
  watchCatalogueVersion,
} from "../catalogue/version.js";
import { createUnlocks, type Unlocks } from "../domain/unlocks.js";
import { createViewGate, type ViewGate } from "../domain/views.js";
import {
  countAdEvent,
  countReportedAdEvents,
  countViewerEvents,
} from "../metrics.js";
import { requestUsers } from "../http/auth.js";
import type { Services } from "../http/services.js";
import type { Settings } from "../settings.js";

declare module "fastify" {
  interface FastifyInstance {
    /** What the API's route modules are given. */
    services: Services;
    data: Data;
    /** Every kept answer of the process, by named policy. */
    caches: Caches;
    mediaSigner: MediaSigner;
    /** Addresses of the media the server hands out (signed where they must be). */
    mediaUrls: MediaUrls;
    /**
     * Tells this process at once of its own catalogue edit (its kept answers go, the feed's model
     * is rebuilt soon); the other processes follow the catalogue version.
     */
    catalogueChanged: () => void;
  }
}

export interface ServicesOptions {
  settings: Settings;
  now: () => number;
  /**
   * Goes to the reward verifier alone; when absent the option is left out, so the verifier falls
   * back on its own choice.
   */
  fetchImpl?: typeof fetch;
  /**
   * Replaces the sign-in limit from the settings as a whole, count and window together. The guest
   * and ad ticket limits have no such override.
   */
  authRateLimit?: { max: number; timeWindowMs: number };
  /**
   * Compared with undefined and not by truthiness, so 0 is passed on as a real value.
   */
  redeemWaitMs?: number;
}

/** SMTP when SMTP_URL is set; else, in development, the mail folder; else none. */
function mailerFor(
  settings: Settings,
  log: (line: string) => void,
): Mailer | null {
  if (settings.smtpUrl !== null)
    return smtpMailer(settings.smtpUrl, settings.mailFrom);
  if (settings.mailDir !== null)
    return folderMailer(settings.mailDir, settings.mailFrom, log);
  return null;
}

type Log = FastifyBaseLogger;

/** Sessions, accounts and sign-in, with one-time codes by mail where a mailer is set up. */
function authService(deps: {
  data: Data;
  now: () => number;
  settings: Settings;
  signingKeys: readonly SigningKey[];
  mailer: Mailer | null;
  caches: Caches;
  log: Log;
}): Auth {
  const { data, now, settings, mailer, log } = deps;
  return createAuth({
    data,
    now,
    caches: deps.caches,
    sessions: {
      idleDays: settings.sessionIdleDays,
      maxDays: settings.sessionMaxDays,
    },
    // Keys of their own, derived from the signing keys: every process and machine sharing
    // those accepts the others' proofs.
    devices: createDeviceProofs(deps.signingKeys),
    codes:
      mailer === null
        ? null
        : createMailCodes({
            data,
            now,
            send: ({ to, purpose, code, lang }) =>
              mailer.send({ to, ...codeMail(purpose, code, lang) }),
            onSendError: (err) =>
              log.warn({ err }, "sending a one-time code failed"),
          }),
  });
}

const perMinute = (max: number) => ({ max, timeWindowMs: 60_000 });

/** The rate limits the routes apply, from the settings (login's may be set by a test). */
function rateLimitsOf(
  settings: Settings,
  authRateLimit: ServicesOptions["authRateLimit"],
): Pick<
  Services,
  | "authRateLimit"
  | "guestRateLimit"
  | "playRateLimit"
  | "adTicketRateLimit"
  | "eventsRateLimit"
> {
  return {
    authRateLimit: authRateLimit ?? perMinute(settings.authRateLimitPerMinute),
    guestRateLimit: perMinute(settings.guestRateLimitPerMinute),
    playRateLimit: perMinute(settings.playRateLimitPerMinute),
    adTicketRateLimit: perMinute(settings.adTicketRateLimitPerMinute),
    eventsRateLimit: perMinute(settings.eventsRateLimitPerMinute),
  };
}

/** Every hour, what has expired goes: tickets, sessions, rate-limit counts, view marks, old events. */
function hourlyPurge(deps: {
  store: Store;
  unlocks: Unlocks;
  auth: Auth;
  views: ViewGate;
  events: Events;
  log: Log;
}): () => void {
  const { unlocks, auth, views, events, log } = deps;
  const purge = setInterval(
    () => {
      const failed = (what: string) => (err: unknown) =>
        log.warn({ err }, `purging ${what} failed`);
      unlocks.purgeExpiredTickets().catch(failed("expired tickets"));
      auth.purgeExpired().catch(failed("ended sessions"));
      purgeRateLimits(deps.store, Date.now()).catch(failed("rate limits"));
      views.purge().catch(failed("view marks"));
      events.prune().catch(failed("old viewer events"));
    },
    60 * 60 * 1000,
  );
  purge.unref();
  return () => clearInterval(purge);
}

/** The catalogue's reads and playback over the index, its snapshot kept in the data folder. */
function catalogueService(deps: {
  caches: Caches;
  data: Data;
  urls: MediaUrls;
  views: ViewGate;
  settings: Settings;
  log: Log;
}): Catalogue {
  const { settings, log, views } = deps;
  return createCatalogue({
    caches: deps.caches,
    repos: deps.data.repos,
    urls: deps.urls,
    onPlay: (dramaId, userId) => views.played(userId, dramaId),
    snapshotFile: join(settings.dataDir, SEARCH_SNAPSHOT_FILE),
    onSnapshotError: (err) =>
      log.warn({ err }, "writing the search index snapshot failed"),
    searchLimits: {
      budget: settings.searchBudget,
      queue: settings.searchQueue,
      turnMs: DEFAULT_SEARCH_LIMITS.turnMs,
    },
  });
}

/**
 * Follows the catalogue's version (an edit here or in another process, a scheduled publish
 * coming due) and tells the listeners; `changed` tells them at once of this process's own edit.
 */
function catalogueChanges(deps: {
  data: Data;
  store: Store;
  now: () => number;
  initialVersion: number;
  listeners: readonly (() => void)[];
  onPlaysCounted: () => void | Promise<void>;
  log: Log;
}) {
  const { data, store, now } = deps;
  const changed = () => {
    for (const listener of deps.listeners) listener();
  };
  const watcher = watchCatalogueVersion({
    version: () => data.repos.catalogue.version(),
    initial: deps.initialVersion,
    onChange: changed,
    onPlaysCounted: deps.onPlaysCounted,
    onError: (err) =>
      deps.log.warn({ err }, "reading the catalogue version failed"),
    scheduled: {
      next: () => nextScheduledPublish(store.db),
      publish: () => publishDue(store, now()),
      now,
    },
  });
  return { changed, stop: () => watcher.stop() };
}

/** Once the server is ready, what the first requests would otherwise wait for starts in the background. */
function warmUpWhenReady(
  app: FastifyInstance,
  {
    catalogue,
    feed,
    events,
  }: { catalogue: Catalogue; feed: Feed; events: Events },
): void {
  // The catalogue index is built in the background once the server is ready; the first
  // searches wait for it (a failed build is tried again by the next one).
  app.addHook("onReady", async () => {
    void catalogue.warmUp().catch(() => {});
    // The feed's model too; a failed build is tried again by the first feed request.
    feed.recommender.refresh().catch(() => {});
    feed.recommender.start();
    // Also at start: a server restarted more often than hourly would otherwise never prune.
    events
      .prune()
      .catch((err: unknown) =>
        app.log.warn({ err }, "purging old viewer events failed"),
      );
  });
}

/** The domain services over the database, and the hourly purge of what has expired. */
export const servicesPlugin = fp<ServicesOptions>(
  async (app, { settings, now, ...options }) => {
    const store = app.store;
    const signingKeys = loadMediaSigningKeys(settings);
    const mediaSigner = createMediaSigner({
      keys: signingKeys,
      ttlSec: settings.mediaUrlTtlSec,
      now,
    });
    const urls = createMediaUrls(mediaSigner, app.publicUrl);

    const data = dataAccess(store);
    // Every kept answer of the process, dropped by the events the watcher below reports.
    const caches = createCaches();
    const mailer = mailerFor(settings, (line) => app.log.info(line));
    const auth = authService({
      data,
      now,
      settings,
      signingKeys,
      mailer,
      caches,
      log: app.log,
    });
    const plays = createPlayCounter({
      record: (counts, at) =>
        data.transaction((repos) => repos.catalogue.recordPlays(counts, at)),
      now,
      onError: (err) => app.log.warn({ err }, "recording plays failed"),
    });
    const views = createViewGate({
      views: data.repos.views,
      now,
      onView: (dramaId) => plays.count(dramaId),
      onError: (err) => app.log.warn({ err }, "marking a view failed"),
      caches,
    });
    const catalogue = catalogueService({
      caches,
      data,
      urls,
      views,
      settings,
      log: app.log,
    });
    const feed = createFeed({
      data,
      database: {
        dataDir: settings.dataDir,
        databaseUrl: settings.databaseUrl,
      },
      now,
      refreshSec: settings.recommenderRefreshSec,
      caches,
      itemsOf: (entries, lang) => catalogue.feedItems(entries, lang),
      onError: (err) => app.log.warn({ err }, "building the feed model failed"),
      onBuilt: (figures) => app.log.info(figures, "feed model built"),
    });
    const events = createEvents({
      data,
      now,
      retentionDays: settings.eventsRetentionDays,
      onAccepted: ({ userId, events: kept }) => {
        // A viewer's reactions here count on their next page here.
        feed.viewerReported(userId, kept);
        countReportedAdEvents(kept);
        countViewerEvents(kept);
      },
    });
    const changes = catalogueChanges({
      data,
      store,
      now,
      initialVersion: await data.repos.catalogue.version(),
      listeners: [
        () => void caches.invalidate("catalogue changed"),
        () => feed.catalogueChanged(),
      ],
      onPlaysCounted: () => caches.invalidate("plays counted"),
      log: app.log,
    });
    const unlocks = createUnlocks({
      data,
      now,
      dailyAdUnlocks: settings.dailyAdUnlocks,
      onAdEvent: countAdEvent,
      ...(options.redeemWaitMs === undefined
        ? {}
        : { redeemWaitMs: options.redeemWaitMs }),
    });
    const selfUrl = app.selfUrl;
    const verifier = createRewardVerifier({
      keysUrl:
        settings.rewardKeysUrl ??
        (() => `${selfUrl()}${API_PREFIX}${API_PATHS.devAdKeys.path}`),
      adUnitIds: settings.adUnitIds,
      now,
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    });
    warmUpWhenReady(app, { catalogue, feed, events });
    app.decorate("data", data);
    app.decorate("caches", caches);
    app.decorate("mediaSigner", mediaSigner);
    app.decorate("mediaUrls", urls);
    app.decorate("catalogueChanged", changes.changed);
    app.decorate("services", {
      auth,
      catalogue,
      unlocks,
      events,
      feed,
      verifier,
      users: requestUsers(auth),
      ...rateLimitsOf(settings, options.authRateLimit),
    });

    const stopPurge = hourlyPurge({
      store,
      unlocks,
      auth,
      views,
      events,
      log: app.log,
    });
    app.addHook("onClose", async () => {
      stopPurge();
      changes.stop();
      mailer?.close();
      await views.settled();
      await feed.recommender.stop();
      await plays.stop();
      await catalogue.close();
    });
  },
  {
    name: "services",
    fastify: "5.x",
    dependencies: ["database", "addresses"],
    decorators: { fastify: ["store", "publicUrl", "selfUrl"] },
  },
);
