/*
 * Pins down how loadSettings turns environment strings into typed settings and which values it
 * refuses. The cases pass their own plain objects, so they share no state and can run in any
 * order. Complaints are gathered into the message of one thrown error, which is why the tests
 * match parts of messages. Much depends on whether the development ad network is on: when it is
 * off, a key URL and ad units of one's own are demanded, so many cases set DEV_AD_NETWORK just to
 * reach the rule they test.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_AD_UNIT_ID } from "@zavella/contract/ads";
import {
  SettingsError,
  devAdNetworkWarning,
  loadSettings,
} from "../src/settings.js";

describe("settings from the environment", () => {
  it("has the documented defaults", () => {
    // An empty environment is complete: with no HOST and no sign of a deployment the development
    // network is on, so neither a key URL nor ad units are demanded.
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      publicUrl: null,
      dailyAdUnlocks: 20,
      adUnitIds: ["5224354917"],
      rewardKeysUrl: null,
      devAdNetwork: true,
      devAdCallbackDelayMs: 250,
      corsOrigins: [],
      authRateLimitPerMinute: 20,
      catalogueBusyWaitMs: 30_000,
    });
    // Only the last folder is checked, with either path separator, since what precedes it differs
    // between machines.
    expect(s.dataDir).toMatch(/[\\/]data$/);
  });

  it("reads every setting", () => {
    // Values are normalised on the way: the relative DATA_DIR is resolved against INIT_CWD,
    // PUBLIC_URL loses its trailing slash, and ad unit ids are trimmed and cut to the part after
    // the slash.
    const s = loadSettings({
      PORT: "9000",
      DATA_DIR: "rel/dir",
      INIT_CWD: "/srv/app",
      PUBLIC_URL: "https://cdn.example.com/",
      DAILY_AD_UNLOCKS: "5",
      AD_UNIT_IDS: " ca-app-pub-1111111111111111/2222222222 , 3333333333 ",
      REWARD_KEYS_URL: "https://keys.example.com/v1/keys",
      DEV_AD_NETWORK: "off",
      DEV_AD_CALLBACK_DELAY_MS: "0",
      CORS_ORIGINS: "https://a.example.com,http://localhost:5173",
      AUTH_RATE_LIMIT_PER_MIN: "5",
      EVENTS_RETENTION_DAYS: "30",
      EVENTS_RATE_LIMIT_PER_MIN: "10",
      RECOMMENDER_REFRESH_S: "2",
      EVENTS_ROLLUP_S: "30",
    });
    // A delay of "0" has to come out as 0, not as the default 250: zero is a value, not a missing
    // one.
    expect(s).toMatchObject({
      port: 9000,
      dataDir: "/srv/app/rel/dir",
      publicUrl: "https://cdn.example.com",
      dailyAdUnlocks: 5,
      adUnitIds: ["2222222222", "3333333333"],
      rewardKeysUrl: "https://keys.example.com/v1/keys",
      devAdNetwork: false,
      devAdCallbackDelayMs: 0,
      corsOrigins: ["https://a.example.com", "http://localhost:5173"],
      authRateLimitPerMinute: 5,
      eventsRetentionDays: 30,
      eventsRateLimitPerMinute: 10,
      recommenderRefreshSec: 2,
      eventsRollupSec: 30,
    });
  });

  it("reports every bad value at once, by name", () => {
    // Caught by hand so that one message can be searched for all the names. If nothing is thrown,
    // this stays undefined and the instance check fails.
    let error: unknown;
    try {
      // AD_UNIT_IDS is not blank here, so it does not count as unset; yet it holds no id between
      // its commas and is refused.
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
    for (const name of [
      "PORT",
      "PUBLIC_URL",
      "DAILY_AD_UNLOCKS",
      "DEV_AD_NETWORK",
      "CORS_ORIGINS",
      "AD_UNIT_IDS",
    ]) {
      expect(message).toContain(name);
    }
  });

  it("reads the engine and process settings, and names a bad database URL without showing it", () => {
    expect(
      loadSettings({
        DATABASE_URL: "postgres://u:pw@db.example.com/z",
        WORKERS: "0",
        DATABASE_POOL_SIZE: "4",
      }),
    ).toMatchObject({
      databaseUrl: "postgres://u:pw@db.example.com/z",
      workers: 0,
      databasePoolSize: 4,
    });
    expect(loadSettings({})).toMatchObject({
      databaseUrl: null,
      workers: 1,
      databasePoolSize: 10,
    });
    // A function, because toThrow has to call it; each expectation loads the settings anew. The
    // negated check passes although the call throws, as long as the message lacks the password.
    const refused = () =>
      loadSettings({ DATABASE_URL: "mysql://u:secret-pw@db/z", WORKERS: "-2" });
    expect(refused).toThrow(
      /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL/,
    );
    expect(refused).toThrow(/WORKERS must be a whole number/);
    expect(refused).not.toThrow(/secret-pw/);
  });

  it("needs a key URL when the development network is off", () => {
    expect(() => loadSettings({ DEV_AD_NETWORK: "0" })).toThrow(
      /REWARD_KEYS_URL/,
    );
  });

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["zavella.example.com", false],
  ])(
    "switches the development network on by itself only on a loopback HOST: %s",
    (host, on) => {
      // Meets the demands made when the network is off, so each HOST loads and the default alone
      // is tested. These values do not switch the network off themselves: localhost still gives
      // true.
      const production = {
        REWARD_KEYS_URL: "https://keys.example.com/k",
        AD_UNIT_IDS: "ca-app-pub-1/2222",
      };
      expect(loadSettings({ HOST: host, ...production }).devAdNetwork).toBe(on);
      const forced = loadSettings({ HOST: host, DEV_AD_NETWORK: "1" });
      expect(forced.devAdNetwork).toBe(true);
      // switched on where others can reach it: a warning at start
      expect(devAdNetworkWarning(forced) === undefined).toBe(on);
    },
  );

  // Each of these is a sign that loopback is merely the inner side of a proxy, so HOST alone no
  // longer switches the network on. Without a key URL, off means a refusal, whose message has to
  // name the sign; forcing the network on brings a warning with the same sign.
  it.each([
    [{ NODE_ENV: "production" }, "NODE_ENV=production"],
    [{ PUBLIC_URL: "https://tv.example.com" }, "an https PUBLIC_URL"],
    [{ TRUST_PROXY: "1" }, "TRUST_PROXY"],
  ])(
    "keeps the development network off behind a proxy on a loopback HOST: %j",
    (env, sign) => {
      expect(() => loadSettings({ HOST: "127.0.0.1", ...env })).toThrow(
        `DEV_AD_NETWORK is off by default with ${sign}`,
      );
      const forced = loadSettings({
        HOST: "127.0.0.1",
        DEV_AD_NETWORK: "1",
        ...env,
      });
      expect(forced.devAdNetwork).toBe(true);
      expect(devAdNetworkWarning(forced)).toContain(sign);
    },
  );

  it("explains why a public HOST alone does not start", () => {
    // The dot in the pattern does not match a line break, so the cause and the way out must stand
    // in this order on one line of the message.
    expect(() => loadSettings({ HOST: "0.0.0.0" })).toThrow(
      /DEV_AD_NETWORK is off by default with HOST=0\.0\.0\.0.*DEV_AD_NETWORK=1/,
    );
  });

  // Each row breaks one rule and meets the others, so its pattern points at that rule. A name such
  // as keys.localhost does not count as loopback, although it ends like one.
  it.each([
    [
      "no AD_UNIT_IDS",
      { REWARD_KEYS_URL: "https://k.example.com/keys" },
      /AD_UNIT_IDS must name your own ad units/,
    ],
    [
      "the public test unit among the units",
      {
        REWARD_KEYS_URL: "https://k.example.com/keys",
        AD_UNIT_IDS: `ca-app-pub-1111111111111111/1,${DEFAULT_AD_UNIT_ID}`,
      },
      /must not include a unit of the public test publisher/,
    ],
    [
      "another unit of the public test publisher",
      {
        REWARD_KEYS_URL: "https://k.example.com/keys",
        AD_UNIT_IDS: "ca-app-pub-3940256099942544/1033173712",
      },
      /must not include a unit of the public test publisher/,
    ],
    [
      "a plain http key URL whose name only looks local",
      {
        REWARD_KEYS_URL: "http://keys.localhost/k",
        AD_UNIT_IDS: "ca-app-pub-1111111111111111/1",
      },
      /REWARD_KEYS_URL must be https/,
    ],
    [
      "a plain http key URL",
      {
        REWARD_KEYS_URL: "http://k.example.com/keys",
        AD_UNIT_IDS: "ca-app-pub-1111111111111111/1",
      },
      /REWARD_KEYS_URL must be https/,
    ],
  ])("refuses production settings with %s", (_name, env, message) => {
    expect(() => loadSettings({ DEV_AD_NETWORK: "0", ...env })).toThrow(
      message,
    );
  });

  it("accepts complete production settings, and plain http for a key server on loopback", () => {
    for (const keys of [
      "https://k.example.com/keys",
      "http://127.0.0.1:9000/keys",
    ]) {
      // Loopback by number is the exception to https. The unit ca-app-pub-1111111111111111/1 comes
      // out as "1".
      expect(
        loadSettings({
          DEV_AD_NETWORK: "0",
          REWARD_KEYS_URL: keys,
          AD_UNIT_IDS: "ca-app-pub-1111111111111111/1",
        }),
      ).toMatchObject({
        devAdNetwork: false,
        adUnitIds: ["1"],
      });
    }
  });

  // A row has either units or a refusal. In the first, the text splits into 42, 42 and 7 once
  // trimmed and cut at the slash; the repeated 42 is dropped and the order kept.
  it.each([
    [
      "full ids and numbers, in the one form callbacks name them by",
      "ca-app-pub-1111111111111111/42, 42,7",
      ["42", "7"],
      undefined,
    ],
    [
      "the public test unit by its number",
      "5224354917",
      undefined,
      /must not include a unit of the public test publisher/,
    ],
    [
      "the iOS test unit by its number",
      "1712485313",
      undefined,
      /must not include a unit of the public test publisher/,
    ],
    [
      "an id that is neither",
      "my-unit",
      undefined,
      /AD_UNIT_IDS entries must be ad unit ids .* got "my-unit"/,
    ],
    [
      "an id with a path",
      "ca-app-pub-1/2/3",
      undefined,
      /AD_UNIT_IDS entries must be ad unit ids/,
    ],
  ])("reads AD_UNIT_IDS with %s", (_name, raw, units, refusal) => {
    const env = {
      DEV_AD_NETWORK: "0",
      REWARD_KEYS_URL: "https://k.example.com/keys",
      AD_UNIT_IDS: raw,
    };
    if (refusal) expect(() => loadSettings(env)).toThrow(refusal);
    else expect(loadSettings(env).adUnitIds).toEqual(units);
  });

  it.each([
    [
      "capacitor://localhost,https://localhost, http://localhost",
      ["capacitor://localhost", "https://localhost", "http://localhost"],
    ],
    ["https://App.Example.com/", ["https://app.example.com"]],
    ["capacitor://localhost/path", undefined],
    ["capacitor://elsewhere", undefined],
    ["file:///app", undefined],
    ["*", undefined],
    ["https://a.example.com:443", undefined],
  ])("reads CORS_ORIGINS=%j", (raw, origins) => {
    const env = { DEV_AD_NETWORK: "1", CORS_ORIGINS: raw };
    if (origins) expect(loadSettings(env).corsOrigins).toEqual(origins);
    else
      expect(() => loadSettings(env)).toThrow(
        /CORS_ORIGINS entries must be origins/,
      );
  });

  it.each([
    ["", false],
    ["off", false],
    ["2", 2],
    ["10.0.0.1, 10.0.0.0/8 ,::1", ["10.0.0.1", "10.0.0.0/8", "::1"]],
  ])("reads TRUST_PROXY=%j", (raw, trust) => {
    // TRUST_PROXY switches the development network off by default, so without the explicit 1 the
    // load would fail for want of a key URL. A bare "2" becomes the number 2, while a list stays
    // strings, trimmed.
    expect(
      loadSettings({ TRUST_PROXY: raw, DEV_AD_NETWORK: "1" }).trustProxy,
    ).toEqual(trust);
  });

  it.each(["true", "0.5", "11", "10.0.0.0/33", "proxy.local"])(
    "refuses TRUST_PROXY=%j",
    (raw) => {
      expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
    },
  );

  it("reads the session, media and start-up settings and refuses a short signing key", () => {
    const s = loadSettings({
      SESSION_IDLE_DAYS: "7",
      SESSION_MAX_DAYS: "60",
      GUEST_RATE_LIMIT_PER_MIN: "5",
      ALLOW_FRESH_DATABASE: "1",
      MEDIA_SIGNING_KEY: "k".repeat(40),
      MEDIA_URL_TTL_MIN: "90",
      CATALOGUE_BUSY_WAIT_SEC: "3",
    });
    // Units change between name and field: 90 minutes become 5400 seconds, and 3 seconds become
    // 3000 milliseconds.
    expect(s).toMatchObject({
      catalogueBusyWaitMs: 3000,
      sessionIdleDays: 7,
      sessionMaxDays: 60,
      guestRateLimitPerMinute: 5,
      allowFreshDatabase: true,
      mediaSigningKey: "k".repeat(40),
      mediaUrlTtlSec: 5400,
    });
    expect(() => loadSettings({ MEDIA_SIGNING_KEY: "short" })).toThrow(
      /MEDIA_SIGNING_KEY/,
    );
    // The two limits are checked against each other: a session cannot be allowed to idle for 40
    // days when it ends after 30.
    expect(() =>
      loadSettings({ SESSION_IDLE_DAYS: "40", SESSION_MAX_DAYS: "30" }),
    ).toThrow(/SESSION_MAX_DAYS/);
  });

  // Number() would take several of these ("1e3" as 1000, "0x10" as 16, "12.0" as 12, "+3" as 3),
  // so parsing has to be stricter than that. Log levels, unlike flags, are matched in their exact
  // case.
  it.each([
    ["PORT", "1e3"],
    ["PORT", "0x10"],
    ["PORT", "12.0"],
    ["WORKERS", "+3"],
    ["METRICS_PORT", "0"],
    ["ALLOW_FRESH_DATABASE", "maybe"],
    ["LOG_LEVEL", "INFO"],
  ])("refuses %s=%j, naming it and the value", (name, raw) => {
    // Dots and plus signs are escaped, so "12.0" has to appear literally in the message.
    expect(() => loadSettings({ [name]: raw })).toThrow(
      new RegExp(`${name} must be .*got "${raw.replace(/[.+]/g, "\\$&")}"`),
    );
  });

  it("takes an empty or blank value as unset, and flags in any case", () => {
    // Blank has to be caught before parsing, since Number(" ") is 0 and not the default port.
    expect(
      loadSettings({ PORT: " ", LOG_LEVEL: "", ALLOW_FRESH_DATABASE: "YES" }),
    ).toMatchObject({ port: 8080, logLevel: "info", allowFreshDatabase: true });
    expect(loadSettings({ PORT: " 9000 " }).port).toBe(9000);
  });

  it("never shows a refused database URL or admin token hash", () => {
    // Starts empty, so the first match below fails if nothing is thrown. These two settings are
    // the exception to quoting the refused value: their messages only say what a proper one looks
    // like.
    let message = "";
    try {
      loadSettings({
        DATABASE_URL: "mysql://u:pw-in-url@db/z",
        ADMIN_TOKEN_SHA256: "secret-hash-value",
      });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/DATABASE_URL must be/);
    expect(message).toMatch(/ADMIN_TOKEN_SHA256 must be the 64 hex digits/);
    expect(message).not.toMatch(/pw-in-url|secret-hash-value/);
  });
});
