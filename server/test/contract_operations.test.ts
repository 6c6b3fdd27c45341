import {
  API_PATHS,
  API_PREFIX,
  API_SCHEMAS,
  type ApiOperation,
  type EndpointSchemas,
} from "@zavella/contract";
import { expect, it } from "vitest";
import { startServer } from "./helpers.js";

// The contract's table of operations is what the app's client and its test backend go by; the
// server must register each with that method and the same parameters, query, body and success
// status. The document the server draws from its routes shows what each route was given.

/** What this test reads of an operation in the document. */
interface Registered {
  parameters?: { in: string; name: string }[];
  requestBody?: {
    content: Record<string, { schema: { properties?: object } }>;
  };
  responses: Record<string, unknown>;
}

const keysOf = (schema: unknown): string[] =>
  Object.keys(
    (schema as { properties?: object } | undefined)?.properties ?? {},
  ).sort();

/** How an operation is registered, in the terms of the contract's table. */
function asRegistered(op: Registered) {
  const named = (where: string) =>
    (op.parameters ?? [])
      .filter((p) => p.in === where)
      .map((p) => p.name)
      .sort();
  const body = op.requestBody?.content["application/json"]?.schema;
  return {
    params: named("path"),
    query: named("query"),
    body: body === undefined ? undefined : keysOf(body),
    successes: Object.keys(op.responses).filter((s) => s.startsWith("2")),
  };
}

function asContracted(schemas: EndpointSchemas) {
  return {
    params: keysOf(schemas.params),
    query: keysOf(schemas.query),
    body: schemas.body === undefined ? undefined : keysOf(schemas.body),
    successes: [String(schemas.status)],
  };
}

it("registers every operation of the contract as its table has it", async () => {
  const server = await startServer();
  try {
    const { paths } = (await server.get(`${API_PREFIX}/openapi.json`))
      .body as unknown as {
      paths: Record<string, Record<string, Registered>>;
    };
    // The development ad network is off in this server.
    const operations = (Object.keys(API_PATHS) as ApiOperation[]).filter(
      (op) => !API_PATHS[op].path.startsWith("/dev-ads/"),
    );
    for (const op of operations) {
      const { method, path } = API_PATHS[op];
      const at = `${API_PREFIX}${path.replace(/:(\w+)/g, "{$1}")}`;
      const registered = paths[at]?.[method.toLowerCase()];
      expect(registered, `${op}: ${method} ${at}`).toBeDefined();
      expect(asRegistered(registered!), op).toEqual(
        asContracted(API_SCHEMAS[op]),
      );
    }
  } finally {
    await server.close();
  }
});
