/*
 * Checks that apiPath fills and encodes parameters at run time, and that its types ask for the
 * right ones.
 */
import { describe, expect, it } from "vitest";
import { API_PATHS, apiPath } from "../src/index.js";

describe("apiPath", () => {
  // The last row shows the encoding: "/" and "?" become %2F and %3F, so the id cannot split the
  // path or start a query.
  it.each([
    [API_PATHS.home, undefined, "/home"],
    [API_PATHS.drama, { id: 7 }, "/dramas/7"],
    [API_PATHS.historyEntry, { episodeId: 12 }, "/me/history/12"],
    [
      API_PATHS.devAdImpressionStart,
      { impressionId: "a/b?c" },
      "/dev-ads/impressions/a%2Fb%3Fc/start",
    ],
  ] as const)("%s with %o is %s", (pattern, params, path) => {
    // The cast drops the parameter tuple tied to each pattern, so one call serves every row.
    const fill = apiPath as (p: string, v?: object) => string;
    expect(fill(pattern, params)).toBe(path);
  });

  it("refuses a pattern whose parameter is missing", () => {
    const fill = apiPath as (p: string, v?: object) => string;
    expect(() => fill(API_PATHS.drama, {})).toThrow(/needs its parameter id/);
  });

  // Each expected type error is itself checked: the typecheck fails if the line below it compiles.
  it("asks for exactly the pattern's parameters", () => {
    // @ts-expect-error: the drama's path needs its id
    expect(() => apiPath(API_PATHS.drama)).toThrow();
    // @ts-expect-error: the home page's path takes none
    apiPath(API_PATHS.home, { id: 1 });
    expect(apiPath(API_PATHS.favorite, { id: 3 })).toBe("/me/favorites/3");
  });
});
