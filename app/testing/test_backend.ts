/*
 * Runs a local HTTP server whose answers come from a handler the test supplies. Each request is
 * read to its end, split into path and query, recorded, and then passed to the handler. The
 * default handler answers 404 with an empty JSON object.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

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
  close(): Promise<void>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
}

/** A real HTTP server on 127.0.0.1 (free port) that records every request. */
export async function startTestBackend(
  handler: Handler = (_q, res) => sendJson(res, 404, {}),
): Promise<TestBackend> {
  const requests: Received[] = [];
  // Open connections are tracked because the server's close callback waits for them to end; an
  // idle keep-alive connection could otherwise delay close().
  const sockets = new Set<import("node:net").Socket>();
  const backend: TestBackend = {
    baseUrl: "",
    origin: "",
    requests,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const full = req.url ?? "/";
      const url = full.startsWith("/api/v1")
        ? full.slice("/api/v1".length)
        : full;
      // For example, "/api/v1/items?page=2" gives url "/items?page=2", path "/items" and query
      // "page=2"; without a question mark the query is empty.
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
      // The handler is read from the backend for each request, so assigning a new one affects
      // later requests. If its promise rejects, the response is destroyed and the client sees a
      // broken connection instead of waiting.
      void Promise.resolve(backend.handler(received, res)).catch(() =>
        res.destroy(),
      );
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun;
  // the URLs are therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  Object.assign(backend, { origin, baseUrl: `${origin}/api/v1` });
  return backend;
}
