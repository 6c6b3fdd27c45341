import fp from "fastify-plugin";
import type { Store } from "../db/database.js";
import { openCheckedDatabase } from "../db/integrity.js";
import { seedCatalogue, type SeedData } from "../db/seed_loader.js";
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

/** Opens the database, brings its schema up to date and loads the catalogue into an empty one. */
export async function prepareDatabase(
  settings: Settings,
  options: DatabaseOptions = {},
  log: (line: string) => void = () => {},
): Promise<Store> {
  const store = await openCheckedDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    allowFresh: settings.allowFreshDatabase,
    isDefaultDir: settings.dataDir === defaultSettings().dataDir,
    log,
    poolSize: options.poolSize ?? settings.databasePoolSize,
  });
  try {
    if (options.seed !== false)
      await seedCatalogue(store, options.seed ?? chosenSeed(settings));
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/**
 * The database as `app.store`. Its onClose hook is added as soon as it is open, so that closing
 * the app after any later registration failed still closes the pool or the file.
 */
export const databasePlugin = fp<DatabaseOptions & { settings: Settings }>(
  async (app, { settings, ...options }) => {
    const store = await prepareDatabase(settings, options, (line) =>
      app.log.warn(line),
    );
    app.decorate("store", store);
    app.addHook("onClose", async () => {
      await store.close();
    });
  },
  { name: "database", fastify: "5.x" },
);
