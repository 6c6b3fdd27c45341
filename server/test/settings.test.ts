import { describe, expect, it } from "vitest";
import { DEFAULT_AD_UNIT_ID, SettingsError, loadSettings } from "../src/settings.js";

describe("settings from the environment", () => {
  it("has the documented defaults", () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      publicUrl: null,
      dailyAdUnlocks: 20,
      adUnitIds: [DEFAULT_AD_UNIT_ID],
      rewardKeysUrl: null,
      devAdNetwork: true,
      devAdCallbackDelayMs: 250,
      corsOrigins: [],
      authRateLimitPerMinute: 20,
    });
    expect(s.dataDir).toMatch(/[\\/]data$/);
  });

  it("reads every setting", () => {
    const s = loadSettings({
      PORT: "9000",
      DATA_DIR: "rel/dir",
      INIT_CWD: "/srv/app",
      PUBLIC_URL: "https://cdn.example.com/",
      DAILY_AD_UNLOCKS: "5",
      AD_UNIT_IDS: " unit-a , unit-b ",
      REWARD_KEYS_URL: "https://keys.example.com/v1/keys",
      DEV_AD_NETWORK: "off",
      DEV_AD_CALLBACK_DELAY_MS: "0",
      CORS_ORIGINS: "https://a.example.com,http://localhost:5173",
      AUTH_RATE_LIMIT_PER_MIN: "5",
    });
    expect(s).toMatchObject({
      port: 9000,
      dataDir: "/srv/app/rel/dir",
      publicUrl: "https://cdn.example.com",
      dailyAdUnlocks: 5,
      adUnitIds: ["unit-a", "unit-b"],
      rewardKeysUrl: "https://keys.example.com/v1/keys",
      devAdNetwork: false,
      devAdCallbackDelayMs: 0,
      corsOrigins: ["https://a.example.com", "http://localhost:5173"],
      authRateLimitPerMinute: 5,
    });
  });

  it("reports every bad value at once, by name", () => {
    let error: unknown;
    try {
      loadSettings({
        PORT: "80a",
        PUBLIC_URL: "ftp://x",
        DAILY_AD_UNLOCKS: "-1",
        DEV_AD_NETWORK: "maybe",
        CORS_ORIGINS: "https://a.example.com/path",
        AD_UNIT_IDS: " , ",
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as SettingsError).message;
    for (const name of ["PORT", "PUBLIC_URL", "DAILY_AD_UNLOCKS", "DEV_AD_NETWORK", "CORS_ORIGINS", "AD_UNIT_IDS"]) {
      expect(message).toContain(name);
    }
  });

  it("needs a key URL when the development network is off", () => {
    expect(() => loadSettings({ DEV_AD_NETWORK: "0" })).toThrow(/REWARD_KEYS_URL/);
  });
});
