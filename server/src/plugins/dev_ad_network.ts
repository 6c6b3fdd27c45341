/*
 * Mounts the development ad network in its own scope when the setting is on, passing it the store
 * and functions that yield the server's addresses.
 */
import fp from "fastify-plugin";
import { devAdNetwork } from "../ads/dev_network/index.js";
import { devAdNetworkWarning, type Settings } from "../settings.js";

/** The development ad network, when DEV_AD_NETWORK is on; its callbacks go to this server's own API. */
export const devAdNetworkPlugin = fp<{
  settings: Settings;
  now: () => number;
  callbackPath: string;
}>(
  async (app, { settings, now, callbackPath }) => {
    // Returning here registers nothing, so the network's routes do not exist while the setting is
    // off.
    if (!settings.devAdNetwork) return;
    const warning = devAdNetworkWarning(settings);
    if (warning !== undefined) app.log.warn(warning);
    await app.register(devAdNetwork, {
      dataDir: settings.dataDir,
      store: app.store,
      publicUrl: app.publicUrl,
      callbackUrl: () => `${app.selfUrl()}${callbackPath}`,
      callbackDelayMs: settings.devAdCallbackDelayMs,
      adUnitIds: settings.adUnitIds,
      now,
    });
  },
  {
    name: "dev-ad-network",
    fastify: "5.x",
    encapsulate: true,
    dependencies: ["database", "addresses"],
    decorators: { fastify: ["store", "publicUrl", "selfUrl"] },
  },
);
