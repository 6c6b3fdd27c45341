/*
 * Checks how apiBaseFromEnv resolves, trims or refuses a backend address, passing it plain objects
 * so that process.env plays no part.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { apiBaseFromEnv, DEV_API_BASE } from "../scripts/settings.mjs";

describe("the phone app's backend address", () => {
  it("defaults to the development backend through adb reverse", () => {
    assert.equal(apiBaseFromEnv({}), DEV_API_BASE);
    assert.equal(apiBaseFromEnv({ VITE_API_BASE_URL: "" }), DEV_API_BASE);
  });

  it("takes an absolute http(s) address, without a trailing slash", () => {
    assert.equal(
      apiBaseFromEnv({ VITE_API_BASE_URL: "https://api.example.com/api/v1/" }),
      "https://api.example.com/api/v1",
    );
  });

  // The first two have no scheme, so new URL throws; the ftp address parses and fails on the
  // protocol check instead, with the same message.
  for (const value of ["/api/v1", "api.example.com/api/v1", "ftp://x/api/v1"]) {
    it(`refuses ${value}: the bundled app runs on the web view's own origin`, () => {
      assert.throws(
        () => apiBaseFromEnv({ VITE_API_BASE_URL: value }),
        /absolute http\(s\) address/,
      );
    });
  }
});
