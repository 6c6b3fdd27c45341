import { buildApp } from "./app.js";
import { SettingsError, loadSettings, type Settings } from "./settings.js";
import { startupFailureLine } from "./startup_error.js";

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(startupFailureLine(err));
  process.exit(2);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings);
} catch (err) {
  console.error(startupFailureLine(err));
  process.exit(1);
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) {
    app.log.warn({ signal }, "second signal: exiting at once");
    process.exit(1);
  }
  stopping = true;
  app.log.info({ signal }, "shutting down: finishing requests in flight");
  // A request that never ends must not keep the process alive for ever.
  const force = setTimeout(() => {
    app.log.error("shutdown took too long; exiting");
    process.exit(1);
  }, 10_000);
  force.unref();
  try {
    await app.close(); // stops accepting, waits for in-flight requests, closes the database
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, "shutdown failed");
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

try {
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    { dataDir: settings.dataDir, devAdNetwork: settings.devAdNetwork, publicUrl: settings.publicUrl ?? "(listening address)" },
    "Zavella server ready",
  );
} catch (err) {
  console.error(startupFailureLine(err, { host: settings.host, port: settings.port }));
  await app.close();
  process.exit(1);
}
