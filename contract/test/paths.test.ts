/*
 * Checks that `apiPath` fills a route pattern with its parameters, and that `API_PATHS` and
 * `API_SCHEMAS` agree on what those parameters are. The first group tries good, missing and
 * surplus parameters, partly at run time and partly through the type checker. The second walks the
 * whole route table, so a new route is covered as soon as it is listed.
 */
import { describe, expect, it } from "vitest";
import {
  API_PATHS,
  API_SCHEMAS,
  apiPath,
  type ApiOperation,
  type EndpointSchemas,
} from "../src/index.js";

describe("apiPath", () => {
  it.each([
    [API_PATHS.home, undefined, "/home"],
    [API_PATHS.drama, { id: 7 }, "/dramas/7"],
    [API_PATHS.historyEntry, { episodeId: 12 }, "/me/history/12"],
    [
      API_PATHS.devAdImpressionStart,
      { impressionId: "a/b?c" },
      "/dev-ads/impressions/a%2Fb%3Fc/start",
    ],
  ] as const)("%o with %o is %s", (route, params, path) => {
    // The rows differ in parameter types, so a looser signature lets one body run them all. The
    // "a/b?c" row shows that values are percent-encoded: a slash or question mark cannot change
    // the path's shape.
    const fill = apiPath as (r: { path: string }, v?: object) => string;
    expect(fill(route, params)).toBe(path);
  });

  it("refuses a pattern whose parameter is missing", () => {
    const fill = apiPath as (r: { path: string }, v?: object) => string;
    expect(() => fill(API_PATHS.drama, {})).toThrow(/needs its parameter id/);
  });

  it("asks for exactly the pattern's parameters", () => {
    // @ts-expect-error: the drama's path needs its id
    expect(() => apiPath(API_PATHS.drama)).toThrow();
    // @ts-expect-error: the home page's path takes none
    apiPath(API_PATHS.home, { id: 1 });
    expect(apiPath(API_PATHS.favoriteRemove, { id: 3 })).toBe(
      "/me/favorites/3",
    );
  });
});

describe("API_PATHS with API_SCHEMAS", () => {
  const operations = Object.entries(API_PATHS);

  it("names each method and path once", () => {
    const keys = operations.map(([, r]) => `${r.method} ${r.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each(operations)(
    "%s: the params schema names exactly the path's parameters",
    (op, route) => {
      // A path with `:id` gives ["id"]. Both sides are sorted because order carries no meaning,
      // and a route without parameters may leave out `params`.
      const inPath = [...route.path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
      const schemas: EndpointSchemas = API_SCHEMAS[op as ApiOperation];
      const params = schemas.params as
        { properties: Record<string, unknown> } | undefined;
      expect(Object.keys(params?.properties ?? {}).sort()).toEqual(
        inPath.sort(),
      );
      // A GET or DELETE carries no body.
      if (route.method === "GET" || route.method === "DELETE")
        expect(schemas.body).toBeUndefined();
    },
  );
});
