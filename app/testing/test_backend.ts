import {
  createServer,
  type IncomingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import {
  API_PATHS,
  API_PREFIX,
  API_SCHEMAS,
  ERROR_STATUS,
  ErrorBody,
  type ApiOperation,
  type EndpointSchemas,
} from "@zavella/contract";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";

/** One request as the test backend received it. */
export interface Received {
  readonly method: string;
  /** Path without the `/api/v1` prefix, with its query. */
  readonly url: string;
  readonly path: string;
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (
  req: Received,
  res: ServerResponse,
) => void | Promise<void>;

export interface TestBackend {
  /** Base URL ending in /api/v1. */
  readonly baseUrl: string;
  /** Origin without a path, for absolute file URLs. */
  readonly origin: string;
  readonly requests: Received[];
  handler: Handler;
  /** Where a request or an answer disagreed with the contract; `close` fails when any did. */
  readonly violations: string[];
  close(): Promise<void>;
}

const OPERATIONS = (
  Object.entries(API_PATHS) as [
    ApiOperation,
    (typeof API_PATHS)[ApiOperation],
  ][]
).map(([op, route]) => ({
  op,
  method: route.method,
  pattern: new RegExp(`^${route.path.replace(/:[A-Za-z]+/g, "[^/]+")}$`),
}));

/** The contract's operation a request of the API asks for. */
function operationOf(method: string, url: string): ApiOperation | undefined {
  if (!url.startsWith(`${API_PREFIX}/`)) return undefined;
  const path = url.slice(API_PREFIX.length).split("?")[0]!;
  return OPERATIONS.find((o) => o.method === method && o.pattern.test(path))
    ?.op;
}

function mismatch(schema: TSchema, value: unknown): string | undefined {
  if (Value.Check(schema, value)) return undefined;
  return Value.Errors(schema, value)
    .slice(0, 3)
    .map((e) => `${e.instancePath || "/"} ${e.message}`)
    .join("; ");
}

/** Why an answer to `method url` disagrees with the contract, if it does. */
function answerProblem(
  method: string,
  url: string,
  status: number,
  body: unknown,
): string | undefined {
  const op = operationOf(method, url);
  if (op === undefined) return undefined;
  const at = `${method} ${url} answered ${status}`;
  if (status >= 400) {
    const problem = mismatch(ErrorBody, body);
    if (problem !== undefined) return `${at}: not an error body: ${problem}`;
    const code = (body as { code: keyof typeof ERROR_STATUS }).code;
    return ERROR_STATUS[code] === status
      ? undefined
      : `${at}: ${code} comes with ${ERROR_STATUS[code]}`;
  }
  const schemas: EndpointSchemas = API_SCHEMAS[op];
  if (status !== schemas.status)
    return `${at}: ${op} answers ${schemas.status}`;
  const problem = mismatch(schemas.answer, body);
  return problem === undefined ? undefined : `${at}: ${problem}`;
}

/** Why a request disagrees with its operation's body or query schema, if it does. */
function requestProblem(received: Received, url: string): string | undefined {
  const op = operationOf(received.method, url);
  if (op === undefined) return undefined;
  const schemas: EndpointSchemas = API_SCHEMAS[op];
  const at = `${received.method} ${received.url}`;
  if (schemas.query !== undefined) {
    const query = Object.fromEntries(new URLSearchParams(received.query));
    const problem = mismatch(schemas.query, query);
    if (problem !== undefined) return `${at}: query ${problem}`;
  } else if (received.query !== "") return `${at}: takes no query`;
  if (schemas.body === undefined)
    return received.body === "" ? undefined : `${at}: takes no body`;
  let body: unknown;
  try {
    body = JSON.parse(received.body);
  } catch {
    return `${at}: body is not JSON`;
  }
  const problem = mismatch(schemas.body, body);
  return problem === undefined ? undefined : `${at}: body ${problem}`;
}

/** An answer the contract's schemas refused: the handler's fixture is at fault. */
class ContractViolation extends Error {}

function write(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
}

/**
 * Answers with JSON. An answer to an operation of the API is checked against the contract: a
 * success against its schema and status, a refusal against the error body and its code's status.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
): void {
  const problem = answerProblem(
    res.req.method ?? "",
    res.req.url ?? "",
    status,
    body,
  );
  if (problem !== undefined) throw new ContractViolation(problem);
  write(res, status, body);
}

/**
 * Answers with JSON the contract does not promise, unchecked: for tests of how the client
 * takes answers that are malformed, from older servers or from something in between.
 */
export function sendOffContract(
  res: ServerResponse,
  status: number,
  body: unknown,
): void {
  write(res, status, body);
}

/** A real HTTP server on 127.0.0.1 (free port) that records every request. */
export async function startTestBackend(
  handler: Handler = (q, res) =>
    sendJson(res, 404, { code: "NOT_FOUND", message: q.path }),
): Promise<TestBackend> {
  const requests: Received[] = [];
  const violations: string[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const backend: TestBackend = {
    baseUrl: "",
    origin: "",
    requests,
    handler,
    violations,
    close: async () => {
      await new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
      if (violations.length > 0)
        throw new Error(
          `the test backend saw what the contract refuses:\n${violations.join("\n")}`,
        );
    },
  };
  const refuse = (res: ServerResponse, problem: string) => {
    violations.push(problem);
    // The client sees a failure too, so the test does not pass on a wrong answer meanwhile.
    if (!res.headersSent) res.writeHead(599).end(problem);
    else res.destroy();
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const full = req.url ?? "/";
      const url = full.startsWith("/api/v1")
        ? full.slice("/api/v1".length)
        : full;
      const q = url.indexOf("?");
      const received: Received = {
        method: req.method ?? "",
        url,
        path: q < 0 ? url : url.slice(0, q),
        query: q < 0 ? "" : url.slice(q + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(received);
      const problem = requestProblem(received, full);
      if (problem !== undefined) violations.push(problem);
      const failed = (e: unknown) => {
        if (e instanceof ContractViolation) refuse(res, e.message);
        else res.destroy();
      };
      try {
        void Promise.resolve(backend.handler(received, res)).catch(failed);
      } catch (e) {
        failed(e);
      }
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  Object.assign(backend, { origin, baseUrl: `${origin}/api/v1` });
  return backend;
}
