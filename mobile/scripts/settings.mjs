// Build settings of the phone app, read from the environment by the sync script and by
// capacitor.config.ts. Each has a development default; a release build sets them all.

/** The development backend: the developer's machine, reached through `adb reverse tcp:8080 tcp:8080`. */
export const DEV_API_BASE = "http://localhost:8080/api/v1";

/**
 * The backend's base URL for the shell. The bundled app runs on the web view's own origin,
 * so a path relative to the page (the web build's default) would never reach the backend.
 */
export function apiBaseFromEnv(env) {
  const value = env.VITE_API_BASE_URL || DEV_API_BASE;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `VITE_API_BASE_URL must be an absolute http(s) address for the phone app, got "${value}"`,
    );
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(
      `VITE_API_BASE_URL must be an absolute http(s) address for the phone app, got "${value}"`,
    );
  }
  return value.replace(/\/+$/, "");
}
