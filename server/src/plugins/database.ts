import fp from "fastify-plugin";
import type { Store } from "../db/database.js";
import { DEV_AD_KEY_FILE, readDevAdKeyFile } from "../ads/dev_network/keys.js";
import { openCheckedDatabase } from "../db/integrity.js";
import { seedCatalogue, type SeedData } from "../db/seed_loader.js";
import { MEDIA_KEY_FILE, readMediaKeyFile } from "../domain/media_signing.js";
import { generatedCatalogue } from "../seed/generated.js";
import { defaultSettings, type Settings } from "../settings.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The checked, up-to-date database; closed when the app closes. */
    store: Store;
  }
}

export interface DatabaseOptions {
  /** The catalogue loaded into an empty database; false loads none; undefined the configured one. */
  seed?: SeedData | false;
  /** Connections of this process's PostgreSQL pool; default settings.databasePoolSize. */
  poolSize?: number;
}

/** The demo catalogue, or a generated one of SEED_DRAMAS dramas. */
function chosenSeed(settings: Settings): SeedData | undefined {
  return settings.seedDramas === null
    ? undefined
    : generatedCatalogue(settings.seedDramas);
}

/**
 * Opens the database, brings its schema up to date and loads the catalogue into an empty one.
 * Runs before the server is built (outside any plugin time-out): a large catalogue takes a while.
 */
export async function prepareDatabase(
  settings: Settings,
  options: DatabaseOptions = {},
  log: (line: string, level?: "info" | "warn") => void = () => {},
): Promise<Store> {
  const store = await openCheckedDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    allowFresh: settings.allowFreshDatabase,
    isDefaultDir: settings.dataDir === defaultSettings().dataDir,
    keyFiles: {
      [DEV_AD_KEY_FILE]: readDevAdKeyFile,
      [MEDIA_KEY_FILE]: readMediaKeyFile,
    },
    log,
    poolSize: options.poolSize ?? settings.databasePoolSize,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    sqliteMemory: {
      cacheMb: settings.sqliteCacheMb,
      mmapMb: settings.sqliteMmapMb,
    },
  });
  try {
    if (options.seed !== false) {
      const started = Date.now();
      const seed = options.seed ?? chosenSeed(settings);
      const loaded = await seedCatalogue(store, seed, (step) =>
        log(`loading the catalogue: ${step}`, "info"),
      );
      if (loaded)
        log(
          `catalogue loaded in ${Math.round((Date.now() - started) / 1000)} s`,
          "info",
        );
    }
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/**
 * The prepared database as `app.store`, closed when the app closes (also when a later
 * registration failed).
 */
export const databasePlugin = fp<{ store: Store }>(
  async (app, { store }) => {
    app.decorate("store", store);
    app.addHook("onClose", async () => {
      await store.close();
    });
  },
  { name: "database", fastify: "5.x" },
);
