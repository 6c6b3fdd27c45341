import {
  API_PATHS,
  API_PREFIX,
  API_SCHEMAS,
  type ApiOperation,
  type EndpointSchemas,
} from "@zavella/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.js";

// The contract's table of operations is what the app's client and its test backend go by; the
// server must register each with that method and the same body, query and success answer.

interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: {
    content: Record<string, { schema: { properties?: object } }>;
  };
  responses: Record<string, unknown>;
}
type Doc = { paths: Record<string, Record<string, Operation>> };

let server: TestServer;
let doc: Doc;
beforeAll(async () => {
  server = await startServer();
  doc = (await server.get(`${API_PREFIX}/openapi.json`)).body as unknown as Doc;
});
afterAll(() => server.close());

const keysOf = (schema: unknown): string[] =>
  Object.keys(
    (schema as { properties?: object } | undefined)?.properties ?? {},
  ).sort();

// The development ad network is off in this server.
const operations = (
  Object.entries(API_PATHS) as [
    ApiOperation,
    (typeof API_PATHS)[ApiOperation],
  ][]
).filter(([, route]) => !route.path.startsWith("/dev-ads/"));

describe("each operation of the contract, as the server registers it", () => {
  it.each(operations)("%s", (op, route) => {
    const path = `${API_PREFIX}${route.path.replace(/:(\w+)/g, "{$1}")}`;
    const registered = doc.paths[path]?.[route.method.toLowerCase()];
    expect(registered, `${route.method} ${path}`).toBeDefined();
    const schemas: EndpointSchemas = API_SCHEMAS[op];
    const inPart = (where: string) =>
      (registered!.parameters ?? [])
        .filter((p) => p.in === where)
        .map((p) => p.name)
        .sort();
    expect(inPart("path")).toEqual(keysOf(schemas.params));
    expect(inPart("query")).toEqual(keysOf(schemas.query));
    const body = registered!.requestBody?.content["application/json"]?.schema;
    expect(keysOf(body)).toEqual(keysOf(schemas.body));
    expect(body === undefined).toBe(schemas.body === undefined);
    const successes = Object.keys(registered!.responses).filter((s) =>
      s.startsWith("2"),
    );
    expect(successes).toEqual([String(schemas.status)]);
  });
});
