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

/** The ad network's public test publisher: its units and app ids serve test ads only. */
export const TEST_AD_PUBLISHER = "ca-app-pub-3940256099942544";

/** The network's public test ids: what a development build runs with. */
export const TEST_AD_IDS = {
  VITE_AD_UNIT_ID: `${TEST_AD_PUBLISHER}/5224354917`,
  VITE_AD_UNIT_ID_IOS: `${TEST_AD_PUBLISHER}/1712485313`,
  AD_APP_ID_ANDROID: `${TEST_AD_PUBLISHER}~3347511713`,
  AD_APP_ID_IOS: `${TEST_AD_PUBLISHER}~1458002511`,
};

const AD_ID_FORMS = {
  VITE_AD_UNIT_ID: /^ca-app-pub-\d+\/\d+$/,
  VITE_AD_UNIT_ID_IOS: /^ca-app-pub-\d+\/\d+$/,
  AD_APP_ID_ANDROID: /^ca-app-pub-\d+~\d+$/,
  AD_APP_ID_IOS: /^ca-app-pub-\d+~\d+$/,
};

const PLATFORM_SETTINGS = {
  android: ["VITE_AD_UNIT_ID", "AD_APP_ID_ANDROID"],
  ios: ["VITE_AD_UNIT_ID_IOS", "AD_APP_ID_IOS"],
};

/**
 * The ad units and app ids a build ships. A release must set each of the platforms it builds
 * to the operator's own (not the public test publisher's, which serves test ads only); a debug
 * build falls back to the test ids and says which it uses.
 */
export function adSettingsFromEnv(
  env,
  { release = false, platforms = ["android", "ios"] } = {},
) {
  const ids = {};
  const testIds = [];
  const wrong = [];
  for (const platform of platforms) {
    for (const name of PLATFORM_SETTINGS[platform]) {
      const value = (env[name] ?? "").trim();
      if (value === "") {
        ids[name] = TEST_AD_IDS[name];
        testIds.push(name);
      } else if (!AD_ID_FORMS[name].test(value)) {
        wrong.push(
          `${name} (not an id of the form ${TEST_AD_IDS[name].replace(/\d+(?=$)/, "…")})`,
        );
      } else if (
        value.startsWith(`${TEST_AD_PUBLISHER}/`) ||
        value.startsWith(`${TEST_AD_PUBLISHER}~`)
      ) {
        ids[name] = value;
        testIds.push(name);
      } else ids[name] = value;
    }
  }
  if (wrong.length > 0)
    throw new Error(`Ad settings not usable: ${wrong.join(", ")}`);
  if (release && testIds.length > 0)
    throw new Error(
      `A release build needs the production ad settings ${testIds.join(", ")} (unset or the network's test ids, which show test ads only)`,
    );
  return { ids, testIds };
}
