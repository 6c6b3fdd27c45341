import type { CapacitorConfig } from "@capacitor/cli";
import { apiBaseFromEnv } from "./scripts/settings.mjs";

// Plain http is for a development backend only (a phone or emulator reaching the developer's
// machine); a release build points at an https backend and keeps the web view's defaults.
const plainHttp = apiBaseFromEnv(process.env).startsWith("http:");

const config: CapacitorConfig = {
  appId: "app.zavella",
  appName: "Zavella",
  // The built web app; MOBILE_WEB_DIR points elsewhere (the sync command's own test).
  webDir: process.env.MOBILE_WEB_DIR || "../app/dist",
  backgroundColor: "#0E0E10",
  server: {
    androidScheme: "https",
    ...(plainHttp ? { cleartext: true } : {}),
  },
  android: {
    ...(plainHttp ? { allowMixedContent: true } : {}),
  },
};

export default config;
