import http from "node:http";
import type { AddressInfo } from "node:net";

/** What the proxy does with a request that matches a rule instead of passing it through. */
export type Fault =
  /** The connection dies without an answer, as when the server goes away mid-request. */
  | { kind: "reset" }
  /** A canned answer. */
  | { kind: "answer"; status?: number; contentType?: string; body: string }
  /** The server's real answer, its body rewritten (only 200 answers are rewritten). */
  | { kind: "rewrite"; transform: (body: string) => string };

export interface Rule {
  method?: string;
  /** Tested against the path with its query, e.g. "/api/v1/dramas/3?x=1". */
  path: RegExp;
  fault: Fault;
  /** How many requests this rule has answered. */
  hits: number;
}

/**
 * A small HTTP proxy on 127.0.0.1 in front of the server, so that tests can make the server's
 * answers go bad in ways the server itself never would, or make the server unreachable.
 */
export class FaultProxy {
  private rules: Rule[] = [];
  private server: http.Server;
  private port = 0;

  constructor(private readonly upstream: { host: string; port: number }) {
    this.server = this.makeServer();
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Adds a rule; the newest rule that matches wins. */
  on(method: string | undefined, path: RegExp, fault: Fault): Rule {
    const rule: Rule = { ...(method ? { method } : {}), path, fault, hits: 0 };
    this.rules.unshift(rule);
    return rule;
  }

  remove(rule: Rule): void {
    this.rules = this.rules.filter((r) => r !== rule);
  }

  clear(): void {
    this.rules = [];
  }

  get listening(): boolean {
    return this.server.listening;
  }

  /** Stops accepting connections and drops the open ones: connecting is refused from now on. */
  async refuse(): Promise<void> {
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) =>
      this.server.close(() => resolve()),
    );
    this.server.closeAllConnections();
    await closed;
    this.server = this.makeServer();
  }

  /** Accepts connections again, on the same port. */
  async accept(): Promise<void> {
    if (!this.server.listening) await this.listen();
  }

  async close(): Promise<void> {
    await this.refuse();
  }

  private makeServer(): http.Server {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.keepAliveTimeout = 5_000;
    return server;
  }

  private match(req: http.IncomingMessage): Rule | undefined {
    const url = req.url ?? "/";
    return this.rules.find(
      (r) => (!r.method || r.method === req.method) && r.path.test(url),
    );
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const rule = this.match(req);
    if (rule) rule.hits++;
    const fault = rule?.fault;
    if (fault?.kind === "reset") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "answer") {
      req.resume();
      res.writeHead(fault.status ?? 200, {
        "content-type": fault.contentType ?? "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(fault.body),
        "cache-control": "no-store",
      });
      res.end(fault.body);
      return;
    }
    const headers = { ...req.headers };
    if (fault?.kind === "rewrite") {
      // a conditional request could come back as a 304 with nothing to rewrite
      delete headers["if-none-match"];
      delete headers["if-modified-since"];
      delete headers["accept-encoding"];
      delete headers.range;
    }
    const up = http.request(
      {
        host: this.upstream.host,
        port: this.upstream.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (upRes) => {
        if (fault?.kind !== "rewrite" || upRes.statusCode !== 200) {
          res.writeHead(upRes.statusCode ?? 502, upRes.headers);
          upRes.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        upRes.on("data", (c: Buffer) => chunks.push(c));
        upRes.on("end", () => {
          const body = fault.transform(Buffer.concat(chunks).toString("utf8"));
          const out = { ...upRes.headers };
          delete out["content-length"];
          delete out.etag;
          delete out["last-modified"];
          out["cache-control"] = "no-store";
          res.writeHead(200, {
            ...out,
            "content-length": Buffer.byteLength(body),
          });
          res.end(body);
        });
        upRes.on("error", () => req.socket.destroy());
      },
    );
    // The server is down: the client sees its connection die, as it would without the proxy.
    up.on("error", () => req.socket.destroy());
    req.pipe(up);
  }
}
