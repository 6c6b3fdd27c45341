/*
 * Starts one server for the suite, loads the document it serves and flattens it into a list of
 * operations that the tests loop over. The first two tests read only the document, its security
 * entries and its paths; the last one sends real requests and compares the statuses that come
 * back. The server and the document are set in beforeAll, so nothing may read them while the tests
 * are still being collected.
 */
import { API_PATHS, API_PREFIX } from "@zavella/contract/paths";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guest, startServer, type TestServer } from "./helpers.js";

// Walks the OpenAPI document against the running routes, so that the two cannot drift apart:
// every operation exists, answers only statuses it documents, and asks for a session exactly
// where the document says it does.

interface Operation {
  security?: Record<string, unknown>[];
  responses: Record<string, unknown>;
  requestBody?: unknown;
}
type Doc = { paths: Record<string, Record<string, Operation>> };

let server: TestServer;
let doc: Doc;
beforeAll(async () => {
  server = await startServer();
  doc = (await server.get(`${API_PREFIX}/openapi.json`)).body as unknown as Doc;
});
afterAll(() => server.close());

/**
 * The {path} pattern has to run first, because the second one matches it too and would put 1
 * there: /a/{id}/{path} becomes /a/1/x.mp4.
 */
const concrete = (template: string) =>
  template.replace(/\{path\}/g, "x.mp4").replace(/\{\w+\}/g, "1");

async function send(
  method: string,
  path: string,
  init: { token?: string; body?: unknown; query?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${server.origin}${path}${init.query ?? ""}`, {
    method: method.toUpperCase(),
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  // Only the status is wanted, but a body left unread can keep its connection busy.
  await res.arrayBuffer();
  return res.status;
}

const operations = () =>
  Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ path, method, op })),
  );

describe("the OpenAPI document", () => {
  it("names no parameter `*` and sets security per operation, not globally", () => {
    expect(JSON.stringify(doc)).not.toContain("{*}");
    expect((doc as { security?: unknown }).security).toBeUndefined();
    // An open operation has to say so with an empty list; one that leaves security out fails here.
    for (const { op } of operations()) expect(op.security).toBeDefined();
    const open = operations().filter((o) => o.op.security?.length === 0);
    expect(open.map((o) => `${o.method} ${o.path}`)).toEqual(
      expect.arrayContaining([
        `get ${API_PREFIX}${API_PATHS.home.path}`,
        `get ${API_PREFIX}${API_PATHS.dramas.path}`,
      ]),
    );
  });

  it("documents exactly the API paths of the contract's table", () => {
    const documented = Object.keys(doc.paths).filter((p) =>
      p.startsWith(`${API_PREFIX}/`),
    );
    // The development ad network is off in this server.
    const table = Object.values(API_PATHS)
      .map((route) => route.path)
      .filter((p) => !p.startsWith("/dev-ads/"))
      .map((p) => `${API_PREFIX}${p.replace(/:(\w+)/g, "{$1}")}`);
    // Routes that share a path appear once as a key of the document, hence the Set; sorting both
    // sides leaves order out of the comparison.
    expect(documented.sort()).toEqual([...new Set(table)].sort());
  });

  it("describes what each route does without a session, and with one", async () => {
    const me = await guest(server);
    const undocumented: string[] = [];
    const wrongSecurity: string[] = [];
    for (const { path, method, op } of operations()) {
      const url = concrete(path);
      const body = op.requestBody === undefined ? undefined : {};
      const anonymous = await send(method, url, { body });
      // An empty list means no session, and so does a list holding an empty object, since that
      // entry is an alternative that asks for nothing.
      const security = op.security ?? [];
      const needsSession =
        security.length > 0 && security.every((s) => Object.keys(s).length > 0);
      // an empty body may be refused before the session is asked for
      const refusedFirst = body !== undefined && anonymous === 400;
      // Where a session is needed, 401 passes, and so does 400 if a body was sent; a 200 or 404 is
      // recorded. Elsewhere only a 401 is wrong.
      if (needsSession ? anonymous !== 401 && !refusedFirst : anonymous === 401)
        wrongSecurity.push(`${method} ${path}: ${anonymous} without a session`);
      for (const status of [
        anonymous,
        await send(method, url, { body, token: me.token }),
        await send(method, url, { body, token: me.token, query: "?x=%00" }),
      ]) {
        if (!(String(status) in op.responses))
          undocumented.push(`${method} ${path}: ${status}`);
      }
    }
    expect(wrongSecurity).toEqual([]);
    expect(undocumented).toEqual([]);
  });
});
